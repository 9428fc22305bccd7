// Push messages in the browser build: sent with `npm run push` to the local back-end, received over
// its per-topic streams, shown as the browser's notification or the page's own.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { backendAndBrowser, DEMO, ROOT, signIn } from './harness.mjs';

const run = promisify(execFile);

const session = backendAndBrowser();

/** `npm run push -- ...` against the test's back-end; returns how many open streams received it. */
async function push(topic, { title = 'T', body = 'B', action = '' } = {}) {
  const { dataDir, url } = session.backend;
  const args = ['run', '--silent', 'push', '--', '--data-dir', dataDir, '--url', url];
  args.push('--topic', topic, '--title', title, '--body', body, '--action', action);
  const { stdout } = await run('npm', args, { cwd: ROOT });
  const m = /sent to (\d+) open stream/.exec(stdout);
  assert.ok(m, `unexpected output of npm run push: ${stdout}`);
  return Number(m[1]);
}

/** Sends once the page's stream of the topic is open; a send that reached nobody is simply repeated. */
async function pushWhenListening(topic, message) {
  for (let i = 0; i < 50; i++) {
    if ((await push(topic, message)) > 0) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  assert.fail(`no open stream for the topic ${topic}`);
}

const inPage = (page) => page.getByRole('alert', { name: 'Notifikasi' });
const pref = (page, key) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * A page left as a login leaves it: the login record stored and both topics joined (or, with
 * `signedIn` off, as a logout leaves it: only "testvimo").
 */
async function openApp(context, { signedIn }) {
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(session.backend.url);
  await page.evaluate((on) => {
    localStorage.clear();
    if (on)
      localStorage.setItem('profile', JSON.stringify({ phone: '081200000001', jenis: 'r4', name: 'Demo' }));
    localStorage.setItem('web:topics', JSON.stringify(on ? ['deva4', 'testvimo'] : ['testvimo']));
    localStorage.setItem('url', 'http://127.0.0.1:9/d4.rar');
  }, signedIn);
  await page.reload();
  // a main screen (its menu button) when signed in, else the login screen
  const routed = signedIn
    ? page.getByRole('button', { name: 'Menu' })
    : page.getByText('Masukkan No. Whatsapp & Password yang telah Anda daftarkan.');
  await routed.first().waitFor({ timeout: 30_000 });
  return { page, errors };
}

test('signed in, notifications refused: the page shows its own, the newer replaces the older, "update_data" raises the flag', async () => {
  const context = await session.browser.newContext();
  const { page, errors } = await openApp(context, { signedIn: true });
  assert.notEqual(await page.evaluate(() => Notification.permission), 'granted');

  await pushWhenListening('deva4', { title: 'Data baru', body: 'Silahkan update', action: 'update_data' });
  await inPage(page).waitFor();
  assert.match(await inPage(page).innerText(), /Data baru\s+Silahkan update/);
  assert.equal(await pref(page, 'newupdate'), 'new');

  await page.evaluate(() => localStorage.setItem('newupdate', 'no'));
  await pushWhenListening('testvimo', { title: 'Info', body: 'Pesan kedua', action: 'lain' });
  await page.getByText('Pesan kedua').waitFor();
  assert.equal(await inPage(page).count(), 1);
  assert.equal(await page.getByText('Silahkan update').count(), 0);
  assert.equal(await pref(page, 'newupdate'), 'no', 'another action leaves the flag alone');

  await page.getByRole('button', { name: 'Tutup notifikasi' }).click();
  assert.equal(await inPage(page).count(), 0);
  assert.deepEqual(errors, []);
  await context.close();
});

test("signed in, notifications allowed: the browser's notification, with the fixed identifier as its tag", async () => {
  const context = await session.browser.newContext();
  await context.grantPermissions(['notifications'], { origin: new URL(session.backend.url).origin });
  await context.addInitScript(() => {
    const Real = window.Notification;
    window.__shown = [];
    window.Notification = class extends Real {
      constructor(title, options) {
        window.__shown.push({ title, body: options?.body, tag: options?.tag });
        super(title, options);
      }
    };
  });
  const { page, errors } = await openApp(context, { signedIn: true });
  await pushWhenListening('deva4', { title: 'T', body: 'B', action: 'update_data' });
  await page.waitForFunction(() => window.__shown.length > 0);
  assert.deepEqual(await page.evaluate(() => window.__shown), [{ title: 'T', body: 'B', tag: '123' }]);
  assert.equal(await inPage(page).count(), 0);
  assert.equal(await pref(page, 'newupdate'), 'new');
  assert.deepEqual(errors, []);
  await context.close();
});

test('nobody signed in: "testvimo" messages arrive and are ignored, "deva4" ones no longer arrive', async () => {
  const context = await session.browser.newContext();
  const { page, errors } = await openApp(context, { signedIn: false });
  await pushWhenListening('testvimo', { title: 'T', body: 'B', action: 'update_data' });
  assert.equal(await push('deva4', { title: 'T', body: 'B', action: 'update_data' }), 0);
  // a message that is handled at all is handled at once; give it a moment to show
  await page.waitForTimeout(500);
  assert.equal(await inPage(page).count(), 0);
  assert.equal(await pref(page, 'newupdate'), null);
  assert.deepEqual(errors, []);
  await context.close();
});

// The whole road needs the real login, search, update and profile screens; until they have
// landed on this branch it is skipped, naming them.
const NEEDED = [
  ['src/login', 'Lupa Password ?'],
  ['src/search', 'Data baru tersedia, klik untuk update'],
  ['src/update', 'Data baru tersedia, klik tombol di bawah'],
  ['src/profile', 'LOGOUT'],
];
const pending = NEEDED.filter(([dir, text]) => {
  const files = fs.readdirSync(path.join(ROOT, dir)).filter((f) => /\.tsx?$/.test(f) && !/\.test\./.test(f));
  return !files.some((f) => fs.readFileSync(path.join(ROOT, dir, f), 'utf8').includes(text));
}).map(([dir]) => dir);

test(
  'the road: sign in, a new-data message, the notice on the search and update screens, logout',
  { skip: pending.length > 0 ? `waits on the screens of ${pending.join(', ')}` : false },
  async () => {
    const context = await session.browser.newContext();
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(e));
    await page.goto(session.backend.url);
    await page.getByLabel('No. Whatsapp').waitFor({ timeout: 30_000 });
    await signIn(page, DEMO.userPhone);
    // the first update installs the data and restarts into the search screen
    await page
      .getByPlaceholder('KETIK ...')
      .or(page.getByText('KETIK ...'))
      .first()
      .waitFor({ timeout: 120_000 });
    assert.equal(await page.getByText('Data baru tersedia, klik untuk update').count(), 0);

    await pushWhenListening('deva4', { title: 'Data baru', body: 'Silahkan update', action: 'update_data' });
    await inPage(page).waitFor();
    assert.match(await inPage(page).innerText(), /Data baru\s+Silahkan update/);
    assert.equal(await pref(page, 'newupdate'), 'new');

    // the open screen is unchanged; the next opening shows the notice
    await page.reload();
    assert.equal(await inPage(page).count(), 0);
    await page.getByText('Data baru tersedia, klik untuk update').waitFor({ timeout: 30_000 });
    await page.getByText('Data baru tersedia, klik untuk update').click();
    await page.getByText('Data baru tersedia, klik tombol di bawah').waitFor({ timeout: 30_000 });

    await page.getByRole('button', { name: 'Menu' }).first().click();
    await page.getByText('Profile').last().click();
    await page.getByRole('button', { name: 'LOGOUT', exact: true }).click();
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await page.getByLabel('No. Whatsapp').waitFor({ timeout: 30_000 });
    await page.evaluate(() => localStorage.setItem('newupdate', 'no'));

    assert.equal(await push('deva4', { title: 'X', body: 'Y', action: 'update_data' }), 0);
    await pushWhenListening('testvimo', { title: 'X', body: 'Y', action: 'update_data' });
    await page.waitForTimeout(500);
    assert.equal(await inPage(page).count(), 0);
    assert.equal(await pref(page, 'newupdate'), 'no');
    assert.deepEqual(errors, []);
    await context.close();
  },
);
