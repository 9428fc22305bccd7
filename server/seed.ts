// Demo accounts for `npm start`: a plain user, and an affiliate member with referred
// users, purchases and a withdrawal, so that every screen has something to show.
import { addPurchase, enrol, findByPhone, insertAccount } from './accounts';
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
  if (findByPhone(db, DEMO_USER_PHONE) || findByPhone(db, DEMO_MEMBER_PHONE)) return logins;
  // hashed first, so that the whole demo set is written in one transaction: all of it or nothing
  const hashes = await Promise.all(Array.from({ length: 5 }, () => hashPassword(password)));
  db.transaction(() => {
    const user = insertAccount(
      db,
      {
        phone: DEMO_USER_PHONE,
        pass: password,
        name: 'Demo Pengguna',
        jenis: 'r4',
      },
      hashes[0],
    );
    const now = stamp();
    db.prepare(
      `INSERT INTO entries (doc_id, account_id, nopol, model, norangka, nomesin, overdue, leasing, cabang, pemilik, saldo,
       jenis, created_at, updated_at) VALUES ('demo-entry-1', ?, 'B1DEMO', 'TOYOTA AVANZA 1.3 G M/T', 'MHKM1BA3JDK000001',
       '1NRF000001', 'OVD 45 HARI', 'ADIRA FINANCE', 'BEKASI', 'DEMO PEMILIK', 'Rp 15.000.000', 'r4', ?, ?)`,
    ).run(user.id, now, now);
    db.prepare('INSERT INTO notes (account_id, nopol, note, updated_at) VALUES (?, ?, ?, ?)').run(
      user.id,
      'B1DEMO',
      'Unit sering parkir di depan ruko',
      now,
    );

    const member = insertAccount(
      db,
      {
        phone: DEMO_MEMBER_PHONE,
        pass: password,
        name: 'Demo Affiliate',
        jenis: 'r4',
      },
      hashes[1],
    );
    enrol(db, member.id, pin, { bank_name: 'BCA', bank_num: '1234567890', bank_holder: 'DEMO AFFILIATE' });
    const referred = [
      ['081200000011', 'Andi Saputra'],
      ['081200000012', 'Siti Lestari'],
      ['081200000013', 'Joko Santoso'],
    ];
    for (const [i, [phone, name]] of referred.entries()) {
      const acc = insertAccount(
        db,
        { phone, pass: password, name, jenis: 'r4', referrerId: member.id },
        hashes[2 + i],
      );
      addPurchase(db, config, acc, 'Paket 1 Bulan', 200_000);
      if (i === 0) addPurchase(db, config, acc, 'Paket 1 Bulan', 200_000);
    }
    // four purchases at Rp 10.000 each, less a paid-out withdrawal, leave the smallest sum one may withdraw
    db.prepare(
      "INSERT INTO withdrawals (member_id, amount, status, created_at) VALUES (?, 20000, 'success', ?)",
    ).run(member.id, now);
  })();
  return logins;
}
