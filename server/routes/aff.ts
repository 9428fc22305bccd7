// The affiliate programme: members, the users they add, earnings, the PIN and its reset, withdrawals.
import type { FastifyInstance } from 'fastify';
import {
  AlreadyMember,
  balance,
  checkResetCode,
  createAccount,
  enrol,
  issueResetCode,
  PIN,
  spendVerifiedCode,
  type ResetLimits,
} from '../accounts';
import { md5Hex } from '../auth';
import { stamp } from '../db';
import { hashPool } from '../hash_pool';
import { form, ok, Refusal, refused, tooMany } from '../http';
import { inUsersZone } from '../users_time';
import { limitsOf, type Ctx } from './context';

const MINUTE = 60 * 1000;

export const AFF_LIMITS: ResetLimits & { userAddPerMember: number; userAddWindowMs: number } = {
  resetTtlMs: 10 * MINUTE,
  resetTriesPerCode: 5,
  resetCooldownMs: MINUTE,
  resetCodesPerDay: 5,
  // a five-digit code: ten wrong tries a day leave one chance in ten thousand
  resetWrongPerDay: 10,
  /** Users a member may try to add: each refusal tells whether a phone has an account. */
  userAddPerMember: 30,
  userAddWindowMs: 60 * MINUTE,
};
export type AffLimits = typeof AFF_LIMITS;

// a deployment's console goes to its logs: the code itself appears only when development asks
const printResetCode = (show: boolean) => (phone: string, code: string) =>
  console.log(
    show
      ? `[whatsapp] kode reset PIN untuk ${phone}: ${code}`
      : `[whatsapp] kode reset PIN untuk ${maskPhone(phone)} dibuat (SHOW_RESET_CODES=1 menampilkannya)`,
  );

/** Enough of a number to tell members apart in a log, not enough to name one. */
export function maskPhone(phone: string): string {
  return phone.length <= 6
    ? '*'.repeat(phone.length)
    : `${phone.slice(0, 4)}${'*'.repeat(phone.length - 6)}${phone.slice(-2)}`;
}

export function affRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db, config, serverKey, requireAuth, requireMember } = ctx;
  const lim = limitsOf(AFF_LIMITS, config);
  const userAdds = ctx.counts('user-adds', lim.userAddPerMember, lim.userAddWindowMs);
  const deliver = ctx.hooks.onResetCode ?? printResetCode(config.showResetCodes);
  // the app shows a row's time as it is: written here in its users' zone
  const local = <T extends { timestamp: unknown }>(row: T): T => ({
    ...row,
    timestamp: inUsersZone(row.timestamp, config.usersTimeZone),
  });
  // every route here shows the reply's "msg" (or reads its "status") on a 200
  const shown = { config: { envelope: true } };

  api.get('/aff/userlist', shown, async (req) => {
    const acc = await requireAuth(req);
    const rows = await db.q
      .selectFrom('accounts')
      .select(['name', 'phone', 'created_at as timestamp'])
      .where('referrer_id', '=', acc.id)
      // the dashboard shows every row it gets under "(10 terakhir)"
      .orderBy('id', 'desc')
      .limit(10)
      .execute();
    return ok(rows.map(local));
  });

  api.get('/aff/paymentlist', shown, async (req) => {
    const acc = await requireAuth(req);
    const list = (
      await db.q
        .selectFrom('commissions')
        .select(['sub_name', 'komisi', 'created_at as timestamp'])
        .where('member_id', '=', acc.id)
        .orderBy('id', 'desc')
        .limit(10)
        .execute()
    ).map((r) => ({ ...local(r), komisi: String(r.komisi) }));
    const users = await db.q
      .selectFrom('accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('referrer_id', '=', acc.id)
      .executeTakeFirstOrThrow();
    return ok({ list, total_pendapatan: await balance(db.q, acc.id), total_user: Number(users.n) });
  });

  api.post('/aff/reg/save', shown, async (req) => {
    const acc = await requireAuth(req);
    const f = form(req, ['pin', 'bank_name', 'bank_num', 'bank_holder']);
    try {
      await ctx.write(async (tx) => {
        // the same enrolment sent through two instances at once is judged once
        await db.lockAccount(tx, acc.id);
        await enrol(tx, acc.id, f.pin, f);
      });
    } catch (e) {
      // the members a login would send, so that a device which lost the membership can take it up
      if (e instanceof AlreadyMember) return { ...refused(e.message), data: { isj: '.', pin: e.pinMd5 } };
      throw e;
    }
    return ok({ isj: '.', pin: md5Hex(f.pin) }, 'Pendaftaran affiliate berhasil');
  });

  api.post('/aff/useradd', shown, async (req) => {
    const member = await requireMember(req);
    const f = form(req, ['phone', 'pass', 'version', 'imei', 'token', 'jenis', 'name']);
    const wait = await userAdds.take(String(member.id));
    if (wait) throw tooMany(wait, 'penambahan user');
    // a password nobody chose would leave the new user unable to sign in: the member must give one
    if (f.pass === '') return refused('Password user baru wajib diisi');
    const lane = ctx.hashing(req);
    const acc = await hashPool.inLane(lane, () => createAccount(db, { ...f, referrerId: member.id }));
    return ok({ name: acc.name, phone: acc.phone }, 'User berhasil di tambahkan');
  });

  api.post('/aff/pin/reqreset', shown, async (req) => {
    const member = await requireMember(req);
    const code = await ctx.write((tx) => issueResetCode(db, tx, serverKey, member.id, lim));
    deliver(member.phone, code);
    return ok({}, 'Kode OTP telah dikirim ke WhatsApp Anda');
  });

  api.post('/aff/pin/update/check', shown, async (req) => {
    const member = await requireMember(req);
    const { otp } = form(req, ['otp']);
    const good = await ctx.write((tx) => checkResetCode(db, tx, serverKey, member.id, otp, lim));
    return good ? ok({}, 'Kode OTP valid') : refused('Kode OTP tidak valid !');
  });

  api.post('/aff/pin/update', shown, async (req) => {
    const member = await requireMember(req);
    const { pin } = form(req, ['pin']);
    if (!PIN.test(pin)) throw new Refusal('PIN harus 6 angka', 400);
    const changed = await ctx.write(async (tx) => {
      if (!(await spendVerifiedCode(db, tx, member.id))) return false;
      await tx
        .updateTable('affiliates')
        .set({ pin_md5: md5Hex(pin) })
        .where('account_id', '=', member.id)
        .execute();
      return true;
    });
    // a 200 with the reason: the checked code may have run out while the new PIN was typed, and
    // the app shows only a 200's "msg"
    if (!changed) return refused('Kode OTP belum diverifikasi atau sudah kedaluwarsa, ulangi Lupa PIN');
    return ok({ pin: md5Hex(pin) }, 'PIN Berhasil di ubah !');
  });

  api.get('/aff/wd/list', shown, async (req) => {
    const acc = await requireAuth(req);
    const rows = (
      await db.q
        .selectFrom('withdrawals')
        .select(['amount', 'status', 'created_at as timestamp'])
        .where('member_id', '=', acc.id)
        .orderBy('id', 'desc')
        .limit(10)
        .execute()
    ).map((r) => ({ ...local(r), amount: String(r.amount) }));
    return ok(rows);
  });

  api.post('/aff/wd/save', shown, async (req) => {
    const member = await requireMember(req);
    const { amount } = form(req, ['amount']);
    if (!/^[0-9]{1,12}$/.test(amount)) throw new Refusal('Nominal tidak valid', 400);
    const value = Number(amount);
    if (value < config.minWithdrawal) {
      return refused('Penarikan tidak dapat dilakukan, minimal Rp 20.000');
    }
    const done = await ctx.write(async (tx) => {
      // the balance read and the withdrawal written as one: requests through several instances
      // at once take their turns on the member's row
      await db.lockAccount(tx, member.id);
      if (value > (await balance(tx, member.id))) return false;
      await tx
        .insertInto('withdrawals')
        .values({ member_id: member.id, amount: value, status: 'pending', created_at: stamp() })
        .execute();
      return true;
    });
    if (!done) return refused('Saldo tidak mencukupi');
    return ok({}, 'Permintaan berhasil, mohon tunggu konfirmasi dari Admin');
  });
}
