// The back-end of the load benchmark, in a process of its own as in a deployment: accounts with
// personal lists, a small archive and browser build, the bounds lifted that would refuse one
// benchmark address's load. It sends its parent the addresses and the signed-in accounts.
import fs from 'node:fs';
import path from 'node:path';
import { createAccount, findByPhone } from '../server/accounts';
import { publishArchive } from '../server/archive/publish';
import { startServer } from '../server/index';
import { client, type Login } from '../server/test/client';

const PASS = 'rahasia1';
const MANY = 1_000_000_000;

async function main() {
  // "strict": the default limits, for the crowd's section, where they are what is measured
  const [dataDir, count, entries, strict] = process.argv.slice(2);
  const webDir = path.join(dataDir, 'web');
  fs.mkdirSync(webDir, { recursive: true });
  fs.writeFileSync(
    path.join(webDir, 'index.html'),
    `<!doctype html><title>Duvrana</title>${' '.repeat(2000)}`,
  );
  const server = await startServer({
    port: 0,
    dataDir,
    webDir,
    limits:
      strict === 'strict'
        ? {}
        : {
            accountRequests: MANY,
            addressRequests: MANY,
            loginFailPerAddress: MANY,
            loginOkPerAccount: MANY,
            hashQueue: MANY,
            hashPerAddress: MANY,
            hashQueueMax: MANY,
            connectionsPerAddress: MANY,
          },
  });
  const { db } = server.backend;
  // "last/link" hands out a link only while an archive is published; a second instance over the
  // same database (count 0) finds it in the shared directory
  const archiveDir = server.config.sharedDir || dataDir;
  if (Number(count) > 0) await publishArchive({ dataDir: archiveDir, password: 'BenchPw', count: 10 });
  const api = client(server.apiUrl);
  const logins: Login[] = [];
  for (let i = 0; i < Number(count); i++) {
    const phone = `0813${String(90000000 + i)}`;
    await createAccount(db, { phone, pass: PASS, name: `Agen ${i}`, jenis: 'r4' });
    const id = (await findByPhone(db.q, phone))!.id;
    const at = '2026-01-01 00:00:00';
    if (Number(entries) > 0)
      await db.q
        .insertInto('entries')
        .values(
          Array.from({ length: Number(entries) }, (_, e) => ({
            doc_id: `b${i}-${e}`,
            account_id: id,
            nopol: `B${e}XYZ`,
            model: 'TOYOTA AVANZA 1.3 G M/T',
            norangka: 'MHKM1BA3JDK000001',
            nomesin: '1NRF000001',
            overdue: 'OVD 45 HARI',
            leasing: 'ADIRA FINANCE',
            cabang: 'BEKASI',
            pemilik: 'PEMILIK',
            saldo: 'Rp 15.000.000',
            jenis: 'r4',
            created_at: at,
            updated_at: at,
          })),
        )
        .execute();
    logins.push((await api.login(phone, PASS)).body.data as Login);
  }
  process.once('disconnect', () => void server.close().then(() => process.exit(0)));
  process.send?.({ url: server.url, apiUrl: server.apiUrl, logins, pass: PASS });
}

main().catch((e: Error) => {
  console.error(e.message);
  process.exit(1);
});
