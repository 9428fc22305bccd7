// Accounts: sign-in, registration and the settings record.
import type { FastifyInstance } from 'fastify';
import { createAccount, findByPhone, loginRecord, PHONE } from '../accounts';
import { verifyPassword } from '../auth';
import { Counter, form, ok, refused, tooMany } from '../http';
import { DATAKU_LIMITS } from './dataku';
import { limitsOf, type Ctx } from './context';

const MINUTE = 60 * 1000;

export const ACCOUNT_LIMITS = {
  /** Failed sign-ins per phone number (a correct one clears the count). */
  loginFailPerPhone: 10,
  /** Failed sign-ins per address, whatever the phones: a whole office may share one address. */
  loginFailPerAddress: 50,
  loginWindowMs: 15 * MINUTE,
  /** Registrations tried per address: each refusal tells whether a phone has an account. */
  registerPerAddress: 20,
  registerWindowMs: 60 * MINUTE,
};
export type AccountLimits = typeof ACCOUNT_LIMITS;

// keeps a login for an unknown phone as slow as one with a wrong password
const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

export function accountRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db, config, serverKey } = ctx;
  const lim = limitsOf(ACCOUNT_LIMITS, config);
  const dataLim = limitsOf(DATAKU_LIMITS, config);
  const failsByPhone = new Counter(lim.loginFailPerPhone, lim.loginWindowMs);
  const failsByAddress = new Counter(lim.loginFailPerAddress, lim.loginWindowMs);
  const registrations = new Counter(lim.registerPerAddress, lim.registerWindowMs);
  const bound = {
    notes: dataLim.notesPerAccount,
    noteBytes: dataLim.noteBytesPerAccount,
    deletes: dataLim.deletesPerAccount,
    deleteBytes: dataLim.deleteBytesPerAccount,
  };

  api.post('/login', { config: { envelope: true } }, async (req) => {
    const f = form(req, ['phone', 'pass', 'type', 'v', 'token', 'imei']);
    // counted before the slow check, so that guesses sent side by side count as well; a text
    // that is no phone number names no account and counts for the address only
    const phoneKey = PHONE.test(f.phone) ? f.phone : null;
    const phoneWait = phoneKey ? failsByPhone.take(phoneKey) : 0;
    if (phoneWait) throw tooMany(phoneWait, 'percobaan login');
    const addressWait = failsByAddress.take(req.ip);
    if (addressWait) {
      if (phoneKey) failsByPhone.forgive(phoneKey);
      throw tooMany(addressWait, 'percobaan login');
    }
    const acc = findByPhone(db, f.phone);
    let good = false;
    try {
      good = acc
        ? await verifyPassword(f.pass, acc.pass_hash)
        : (await verifyPassword(f.pass, DUMMY_HASH), false);
    } catch {
      good = false;
    }
    if (!acc || !good) return refused('No. Whatsapp atau Password salah');
    if (phoneKey) failsByPhone.clear(phoneKey);
    failsByAddress.forgive(req.ip);
    await ctx.write(() =>
      db
        .prepare('UPDATE accounts SET version = ?, token = ?, imei = ? WHERE id = ?')
        .run(f.v, f.token, f.imei, acc.id),
    );
    return ok(loginRecord(db, serverKey, acc, bound), 'Login berhasil');
  });

  api.post('/register', { config: { envelope: true } }, async (req) => {
    const f = form(req, ['phone', 'pass', 'version', 'token', 'jenis', 'name', 'imei']);
    const wait = registrations.take(req.ip);
    if (wait) throw tooMany(wait, 'pendaftaran');
    const acc = await createAccount(db, { ...f }, ctx.write);
    return ok(loginRecord(db, serverKey, acc), 'Pendaftaran berhasil');
  });

  api.get('/setting', { config: { envelope: true } }, async () =>
    ok({ cs_phone: config.csPhone, cs_sk: config.csSk }),
  );
}
