// The local back-end of the update benchmark, in a process of its own as it is beside a phone:
// started on a data directory that holds the archive, it sends its parent a signed archive link.
import { createAccount } from '../server/accounts';
import { startServer } from '../server/index';
import { client, type Login } from '../server/test/client';

async function main() {
  const [dataDir, archivePassword] = process.argv.slice(2);
  const server = await startServer({ port: 0, dataDir, webDir: null, archivePassword });
  const phone = '081399999999';
  await createAccount(server.backend.db, { phone, pass: 'rahasia1', name: 'Penguji', jenis: 'r4' });
  const api = client(server.apiUrl);
  const login = await api.login(phone, 'rahasia1');
  const reply = await api.call('GET', 'last/link', { auth: login.body.data as Login });
  const link = reply.body?.data?.link;
  if (typeof link !== 'string') throw new Error(`no archive link: ${JSON.stringify(reply.body)}`);
  process.once('disconnect', () => void server.close().then(() => process.exit(0)));
  process.send?.({ link });
}

main().catch((e: Error) => {
  console.error(e.message);
  process.exit(1);
});
