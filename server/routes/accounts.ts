// Accounts: sign-in, registration and the settings record.
import type { FastifyInstance } from 'fastify';
import { accountsByPhone, canonicalPhone, createAccount, loginRecord } from '../accounts';
import { verifyPassword, type AccountRow } from '../auth';
import { BUSY_MSG, form, FULL, Later, ok, refused, tooMany } from '../http';
import { hashPool, type Lane } from '../hash_pool';
import { addressKey, LoginGuard } from '../login_guard';
import { DATAKU_LIMITS } from './dataku';
import { limitsOf, type Ctx } from './context';

const MINUTE = 60 * 1000;

export const ACCOUNT_LIMITS = {
  /** Failed sign-ins for one number from one address (a correct one clears the count). */
  loginFailPerPhone: 10,
  /** Failed sign-ins per address, whatever the numbers: a whole office may share one address. */
  loginFailPerAddress: 50,
  loginWindowMs: 15 * MINUTE,
  /** Failures of one number from all addresses, after which guesses at it are spaced out. */
  loginSlowAfter: 10,
  loginSlowIntervalMs: 5000,
  /** Successful sign-ins per account in the window: each costs a hash and a full record. */
  loginOkPerAccount: 20,
  /** Live keys each table of counts may hold (numbers, addresses); what fills it waits. */
  guardKeys: 100_000,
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
  const guard = new LoginGuard(lim, ctx.counts);
  const signIns = ctx.counts('sign-ins', lim.loginOkPerAccount, lim.loginWindowMs, lim.guardKeys);
  const registrations = ctx.counts('register', lim.registerPerAddress, lim.registerWindowMs, lim.guardKeys);
  const bound = {
    notes: dataLim.notesPerAccount,
    noteBytes: dataLim.noteBytesPerAccount,
    deletes: dataLim.deletesPerAccount,
    deleteBytes: dataLim.deleteBytesPerAccount,
  };

  api.post('/login', { config: { envelope: true } }, async (req) => {
    const f = form(req, ['phone', 'pass', 'type', 'v', 'token', 'imei']);
    // a text that is no number names no account and counts for the address only
    const phone = canonicalPhone(f.phone);
    const admitted = await guard.admit(phone, req.ip);
    if (!admitted.ok) {
      if (admitted.full) throw new Later(BUSY_MSG, 503, 60_000);
      throw tooMany(admitted.waitMs, 'percobaan login');
    }
    let acc: AccountRow | undefined;
    try {
      const again = phone ? await signIns.waitFor(phone) : 0;
      if (again) throw tooMany(again, 'login');
      const lane = ctx.hashing(req, await guard.failing(req.ip));
      acc = await hashPool.inLane(lane, () => checkPassword(phone, f.pass));
    } catch (e) {
      // refused before the password was judged: the attempt is no failure
      await admitted.done('unjudged');
      throw e;
    }
    await admitted.done(acc ? 'good' : 'bad');
    if (!acc) return refused('No. Whatsapp atau Password salah');
    if (phone) await signIns.take(phone);
    await ctx.write((tx) =>
      tx
        .updateTable('accounts')
        .set({ version: f.v, token: f.token, imei: f.imei })
        .where('id', '=', acc.id)
        .execute(),
    );
    return ok(await loginRecord(db, serverKey, acc, bound), 'Login berhasil');
  });

  /** The account of the number whose password this is; a miss costs as much as a wrong password. */
  async function checkPassword(phone: string | null, pass: string): Promise<AccountRow | undefined> {
    const candidates = phone ? await accountsByPhone(db.q, phone) : [];
    if (!candidates.length) {
      await verifyPassword(pass, DUMMY_HASH).catch(() => false);
      return undefined;
    }
    for (const acc of candidates)
      if (await verifyPassword(pass, acc.pass_hash).catch(() => false)) return acc;
    return undefined;
  }

  api.post('/register', { config: { envelope: true } }, async (req) => {
    const f = form(req, ['phone', 'pass', 'version', 'token', 'jenis', 'name', 'imei']);
    const address = addressKey(req.ip);
    const wait = await registrations.take(address);
    if (wait === FULL) throw new Later(BUSY_MSG, 503, 60_000);
    if (wait) throw tooMany(wait, 'pendaftaran');
    let lane: Lane;
    try {
      lane = ctx.hashing(req);
    } catch (e) {
      // refused before anything was asked of the database: no probe to count
      await registrations.forgive(address);
      throw e;
    }
    const acc = await hashPool.inLane(lane, () => createAccount(db, { ...f }));
    return ok(await loginRecord(db, serverKey, acc), 'Pendaftaran berhasil');
  });

  api.get('/setting', { config: { envelope: true } }, async () =>
    ok({ cs_phone: config.csPhone, cs_sk: config.csSk }),
  );
}
