/*
 * Seeds the demo data twice into a fresh server, then signs in through the API as both demo
 * accounts to see that their screens have something to show.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { md5Hex } from './auth';
import { startServer } from './index';
import { DEMO_MEMBER_PHONE, DEMO_USER_PHONE, seedDemo } from './seed';
import { client } from './test/client';

test('the demo accounts sign in, the member has earnings to show, and seeding twice adds nothing', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'seed-'));
  const server = await startServer({ port: 0, dataDir, webDir: null });
  try {
    const { db } = server.backend;
    const { config } = server;
    await seedDemo(db, config, 'demo-pw');
    await seedDemo(db, config, 'demo-pw');
    const counted = await db.q
      .selectFrom('accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The plain user, the member and three referred users: 1 + 1 + 3. The second run finds the
    // demo phone numbers and returns before writing.
    expect(Number(counted.n)).toBe(5);

    const api = client(server.apiUrl);
    const user = await api.login(DEMO_USER_PHONE, 'demo-pw');
    expect(user.body.data.data.notes).not.toEqual({});
    const member = (await api.login(DEMO_MEMBER_PHONE, 'demo-pw')).body.data;
    // `seedDemo` was given no PIN, so its default applies, and the login reply carries the MD5 of
    // it.
    expect(member.pin).toBe(md5Hex('123456'));
    const payments = await api.call('GET', 'aff/paymentlist', { auth: member });
    expect(payments.body.data.list.length).toBeGreaterThan(0);
    expect(payments.body.data.total_pendapatan).toBeGreaterThanOrEqual(config.minWithdrawal);
    expect((await api.call('GET', 'aff/wd/list', { auth: member })).body.data).toHaveLength(1);
  } finally {
    // Closed before the data directory it works in is removed.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
