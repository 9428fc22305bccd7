// Demo accounts for `npm start`: a plain user, and an affiliate member with referred
// users, purchases and a withdrawal, so that every screen has something to show.
import { enrol, findByPhone, insertAccount, insertPurchase, Refusal } from './accounts';
import { hashPassword } from './auth';
import type { ServerConfig } from './config';
import { stamp, type DB } from './db';

export interface DemoLogin {
  role: string;
  phone: string;
  password: string;
  pin?: string;
}

export const DEMO_USER_PHONE = '081200000001';
export const DEMO_MEMBER_PHONE = '081200000002';

export async function seedDemo(
  db: DB,
  config: ServerConfig,
  password: string,
  pin = '123456',
): Promise<DemoLogin[]> {
  const logins: DemoLogin[] = [
    { role: 'user', phone: DEMO_USER_PHONE, password },
    { role: 'affiliate member', phone: DEMO_MEMBER_PHONE, password, pin },
  ];
  if ((await findByPhone(db.q, DEMO_USER_PHONE)) || (await findByPhone(db.q, DEMO_MEMBER_PHONE)))
    return logins;
  // hashed first, so that the whole demo set is written in one transaction: all of it or nothing
  const hashes = await Promise.all(Array.from({ length: 5 }, () => hashPassword(password)));
  // several instances starting together over one database: the first one's demo set stands
  try {
    await seedAll();
  } catch (e) {
    if (!(e instanceof Refusal) || !(await findByPhone(db.q, DEMO_USER_PHONE))) throw e;
  }
  return logins;

  async function seedAll() {
    await db.write(async (tx) => {
      const user = await insertAccount(
        tx,
        {
          phone: DEMO_USER_PHONE,
          pass: password,
          name: 'Demo Pengguna',
          jenis: 'r4',
        },
        hashes[0],
      );
      const now = stamp();
      await tx
        .insertInto('entries')
        .values({
          doc_id: 'demo-entry-1',
          account_id: user.id,
          nopol: 'B1DEMO',
          model: 'TOYOTA AVANZA 1.3 G M/T',
          norangka: 'MHKM1BA3JDK000001',
          nomesin: '1NRF000001',
          overdue: 'OVD 45 HARI',
          leasing: 'ADIRA FINANCE',
          cabang: 'BEKASI',
          pemilik: 'DEMO PEMILIK',
          saldo: 'Rp 15.000.000',
          jenis: 'r4',
          created_at: now,
          updated_at: now,
        })
        .execute();
      await tx
        .insertInto('notes')
        .values({
          account_id: user.id,
          nopol: 'B1DEMO',
          note: 'Unit sering parkir di depan ruko',
          updated_at: now,
        })
        .execute();

      const member = await insertAccount(
        tx,
        {
          phone: DEMO_MEMBER_PHONE,
          pass: password,
          name: 'Demo Affiliate',
          jenis: 'r4',
        },
        hashes[1],
      );
      await enrol(tx, member.id, pin, {
        bank_name: 'BCA',
        bank_num: '1234567890',
        bank_holder: 'DEMO AFFILIATE',
      });
      const referred = [
        ['081200000011', 'Andi Saputra'],
        ['081200000012', 'Siti Lestari'],
        ['081200000013', 'Joko Santoso'],
      ];
      for (const [i, [phone, name]] of referred.entries()) {
        const acc = await insertAccount(
          tx,
          { phone, pass: password, name, jenis: 'r4', referrerId: member.id },
          hashes[2 + i],
        );
        await insertPurchase(db, tx, config, acc, 'Paket 1 Bulan', 200_000);
        if (i === 0) await insertPurchase(db, tx, config, acc, 'Paket 1 Bulan', 200_000);
      }
      // four purchases at Rp 10.000 each, less a paid-out withdrawal, leave the smallest sum one may withdraw
      await tx
        .insertInto('withdrawals')
        .values({ member_id: member.id, amount: 20000, status: 'success', created_at: now })
        .execute();
    });
  }
}
