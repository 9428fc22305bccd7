// The app's own API clients, on the node host, against the real back-end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ApiAff } from '../src/aff/api_aff';
import { ApiDataku } from '../src/dataku/api_dataku';
import { Settings } from '../src/helper/settings';
import { ApiLogin } from '../src/login/api_login';
import { createNodeServices, type NodeServices } from '../src/platform/node';
import { ApiUpdate } from '../src/update/api_update';
import { addPurchase, findByPhone } from './accounts';
import { archivePath } from './app';
import { md5Hex } from './auth';
import { startServer, type RunningServer } from './index';

/**
 * Both tests share this one back-end and its data, so each registers phone numbers of its own; a
 * number reused across them would meet the other test's account.
 */
let server: RunningServer;
let dir: string;
/**
 * Holds the last reset code the server handed to `onResetCode`; it stays empty until a PIN reset
 * is requested.
 */
let code = '';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clients-'));
  // Port 0 lets the system pick a free port, so clients must take the address from
  // `server.apiUrl`.
  server = await startServer({ port: 0, dataDir: dir, webDir: null, onResetCode: (_p, c) => (code = c) });
  fs.mkdirSync(path.dirname(archivePath(dir)), { recursive: true });
  fs.writeFileSync(archivePath(dir), 'archive');
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function device(): Promise<NodeServices> {
  // Each call gives a separate set of services, so a second device knows nothing of the first
  // one's sign-in.
  const services = createNodeServices({ remoteValues: { baseurl: server.apiUrl } });
  await services.remoteConfig.fetchAndActivate();
  return services;
}

/** Registers, then signs in and stores the login record as the login screen does. */
async function signIn(services: NodeServices, phone: string, pass: string) {
  const reg = await new ApiLogin(services).register('Agen', phone, pass, '');
  expect(reg.status).toBe(true);
  const record = await new ApiLogin(services).login(phone, pass, 'token');
  expect(record.status).toBe(true);
  // Later clients are given only `services`, so this stored record is what ties their calls to the
  // account.
  await new Settings(services).setProfile(record);
  return record;
}

test('account, settings, archive link and the personal list', async () => {
  const services = await device();
  expect(await new ApiLogin(services).setting()).toEqual(
    expect.objectContaining({ cs_phone: expect.any(String) }),
  );
  const record = await signIn(services, '081355550001', 'sandi123');
  expect(services.recorded.subscriptions).toEqual(['deva4', 'testvimo']);
  const link = (await new ApiUpdate(services).getLink()).link as string;
  expect(link.startsWith(`${server.apiUrl}archive/d4.rar?`)).toBe(true);
  // A plain fetch sends no Authorization header, so the link's query has to be enough for the
  // download.
  expect((await fetch(link)).status).toBe(200);

  const dataku = new ApiDataku(services);
  const fields = {
    nopol: 'B9ZZ',
    norangka: 'R',
    nomesin: 'M',
    model: 'HONDA',
    pemilik: 'P',
    overdue: 'O',
    leasing: 'L',
    cabang: 'C',
    saldo: 'Rp 0',
  };
  expect((await dataku.save(fields, record.doc_id as string)).status).toBe(true);
  const [entry] = await dataku.get();
  expect(entry).toEqual(expect.objectContaining(fields));
  // The third argument names the entry to change. Without a second entry appearing, one delete
  // below leaves the list empty.
  await dataku.save({ ...fields, model: 'HONDA JAZZ' }, record.doc_id as string, entry.doc_id as string);
  expect((await dataku.detail(entry.doc_id as string)).model).toBe('HONDA JAZZ');
  expect(await dataku.saveNote('B9ZZ', 'catatan')).toBe(true);
  expect(await dataku.saveDelete('B8YY')).toBe(true);
  expect(await dataku.delete(entry.doc_id as string)).toBe(true);
  expect(await dataku.get()).toEqual([]);

  // A new device starts without local data, so the note and the deletion mark must come from the
  // server; they also outlive the deleted entry.
  const again = await new ApiLogin(await device()).login('081355550001', 'sandi123', '');
  expect(again.data).toEqual({ notes: { B9ZZ: 'catatan' }, deletes: { B8YY: '' } });
});

test('the affiliate programme: enrolment, a referred user and its commission, PIN reset, withdrawal', async () => {
  const services = await device();
  await signIn(services, '081355550002', 'sandi123');
  const aff = new ApiAff(services);
  await aff.affreg('112233', 'BRI', '555', 'AGEN');
  expect((await aff.userAdd('Teman', '081355550003', 'teman123')).status).toBe(true);
  // a purchase and its renewal, Rp 10.000 each
  for (let i = 0; i < 2; i++) {
    await addPurchase(
      server.backend.db,
      server.config,
      (await findByPhone(server.backend.db.q, '081355550003'))!,
      'Paket 3 Bulan',
      400_000,
    );
  }
  // Two purchases at 10.000 each give 20.000, while the user count stays 1 because both belong to
  // the same phone.
  const payments = await aff.payments();
  expect(payments.data).toEqual(expect.objectContaining({ total_pendapatan: 20_000, total_user: 1 }));
  expect((await aff.userList()).data).toEqual([
    expect.objectContaining({ name: 'Teman', phone: '081355550003' }),
  ]);

  await aff.reqResetPIN();
  expect(code).toMatch(/^\d{5}$/);
  // The guess always differs from the real code: 11111 if that is 00000, otherwise 00000. A wrong
  // guess must not use up the code, which is accepted next.
  expect(await aff.isOtpValid(code === '00000' ? '11111' : '00000')).toBe(false);
  expect(await aff.isOtpValid(code)).toBe(true);
  expect((await aff.updatePIN('445566')).status).toBe(true);
  // Signing in afresh fetches the changed PIN, which the reply carries as an MD5 digest.
  const relogin = await new ApiLogin(await device()).login('081355550002', 'sandi123', '');
  expect([relogin.isj, relogin.pin]).toEqual(['.', md5Hex('445566')]);

  expect((await aff.wd('20000')).status).toBe(true);
  expect((await aff.wdHistories()).data).toEqual([
    expect.objectContaining({ amount: '20000', status: 'pending' }),
  ]);
  // The request is still pending, yet the balance is already 20.000 - 20.000 = 0: the amount is
  // taken off when asked for.
  expect(((await aff.payments()).data as { total_pendapatan: number }).total_pendapatan).toBe(0);
});
