// The affiliate lists write their times in the zone of the app's users, whatever the server's is.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addPurchase, findByPhone } from './accounts';
import { loadConfig } from './config';
import { startServer } from './index';
import { client } from './test/client';
import { inUsersZone } from './users_time';

/** The instant as a clock in `zone` shows it, to the second. */
function clockIn(zone: string, date: Date): string {
  // The clock is worked out here with Intl instead of by calling inUsersZone, so the listing test
  // does not lean on the function it checks. The separators all come back with the type "literal"
  // and overwrite one another under that one key, which does no harm because it is not read. With
  // h23, midnight is hour 00.
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(date)
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** A server environment with only these settings. */
const env = (values: Record<string, string>) => values as NodeJS.ProcessEnv;

/**
 * Reads a wall-clock text as if it were UTC. The result is not the real instant, but two texts
 * written in the same zone can be compared and subtracted, whatever zone the test machine is in.
 */
const seconds = (text: string) => Date.parse(text.replace(' ', 'T') + 'Z') / 1000;

// An undefined setting leaves USERS_TZ out, so the first case covers the default of loadConfig.
// Jakarta is UTC+7 and Makassar UTC+8: a setting that was ignored would put the second case an
// hour off.
describe.each<[string, string | undefined, string]>([
  ['by default', undefined, 'Asia/Jakarta'],
  ['with USERS_TZ', 'Asia/Makassar', 'Asia/Makassar'],
])('a withdrawal, a commission and a referred user are listed in the users’ time %s', (_n, setting, zone) => {
  it('lists them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'users-time-'));
    const config = loadConfig({}, env(setting === undefined ? {} : { USERS_TZ: setting }));
    const server = await startServer({
      port: 0,
      dataDir: dir,
      webDir: null,
      affDefaultPassword: 'devpass123',
      usersTimeZone: config.usersTimeZone,
    });
    try {
      const api = client(server.apiUrl);
      const member = await api.register('081322220002', 'rahasia2', 'Anggota');
      const form = { pin: '246810', bank_name: 'BCA', bank_num: '0123456789', bank_holder: 'ANGGOTA' };
      expect((await api.call('POST', 'aff/reg/save', { auth: member, form })).body.status).toBe(true);
      const added = await api.call('POST', 'aff/useradd', {
        auth: member,
        form: {
          phone: '081322220003',
          pass: 'rujukan123',
          version: '1',
          imei: '',
          token: '',
          jenis: 'r4',
          name: 'R',
        },
      });
      expect(added.body.status).toBe(true);
      const referred = (await findByPhone(server.backend.db.q, '081322220003'))!;
      // These purchases earn the member the commission that the payment list shows and that the
      // withdrawal of 20000 draws on.
      for (let i = 0; i < 2; i++)
        await addPurchase(server.backend.db, server.config, referred, 'Paket 1 Bulan', 100_000);
      // The two instants enclose the moment at which the withdrawal is stored. The bounds and the
      // listed time are all cut to whole seconds, so they may be equal.
      const before = new Date();
      const wd = await api.call('POST', 'aff/wd/save', { auth: member, form: { amount: '20000' } });
      expect(wd.body.status).toBe(true);
      const after = new Date();

      const [row] = (await api.call('GET', 'aff/wd/list', { auth: member })).body.data;
      const shown = seconds(row.timestamp);
      // 23:51 in Jakarta is listed as 23:51, not as the server's 16:51
      expect(shown).toBeGreaterThanOrEqual(seconds(clockIn(zone, before)));
      expect(shown).toBeLessThanOrEqual(seconds(clockIn(zone, after)));
      const payments = (await api.call('GET', 'aff/paymentlist', { auth: member })).body.data.list;
      const users = (await api.call('GET', 'aff/userlist', { auth: member })).body.data;
      // The commission and the referred user were stored a little before the withdrawal, hence the
      // minute of tolerance. A list written one hour off would differ by about 3600 seconds and
      // fail.
      for (const text of [payments[0].timestamp, users[0].timestamp]) {
        expect(Math.abs(seconds(text) - shown)).toBeLessThan(60);
      }
    } finally {
      // Runs after a failed expectation too; the server is closed before the directory it keeps
      // its data in is removed.
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('a zone the runtime does not know stops the server from starting, naming the setting', () => {
  expect(() => loadConfig({}, env({ USERS_TZ: 'Asia/Bandung' }))).toThrow('USERS_TZ "Asia/Bandung"');
});

test('a time the server stored in its own zone is written in the users’ zone; other values stay', () => {
  const at = new Date(Date.UTC(2027, 0, 4, 16, 51, 7));
  // Built with the local getters, as the server writes its times, so the test holds in whatever
  // zone it runs: inUsersZone reads the text back as local time and arrives at the same instant.
  const local = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')} ${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}:${String(at.getSeconds()).padStart(2, '0')}`;
  expect(inUsersZone(local, 'Asia/Jakarta')).toBe('2027-01-04 23:51:07');
  // A Date skips the text parsing. Jayapura is UTC+9, so 16:51:07 UTC becomes 01:51:07 and the
  // date moves on to the 5th.
  expect(inUsersZone(at, 'Asia/Jayapura')).toBe('2027-01-05 01:51:07');
  expect(inUsersZone('kemarin', 'Asia/Jakarta')).toBe('kemarin');
  expect(inUsersZone(null, 'Asia/Jakarta')).toBe(null);
});
