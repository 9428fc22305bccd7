// The web build in pieces: the first screen needs only the bundles the page names, every other
// screen comes in a chunk of its own when it is first opened, a chunk that cannot be loaded says so
// with a way to try again, and the service worker keeps the chunks for a reload offline.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { backendAndBrowser, DEMO, DIST, signIn } from './harness.mjs';

const session = backendAndBrowser();
const SCREEN_LOAD_FAILED = 'Halaman ini gagal dimuat. Periksa koneksi internet Anda, lalu coba lagi.';
const shown = (locator) => locator.filter({ visible: true }).first();

/** The scripts the page itself names: the first bundle. */
function firstBundle() {
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  return [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
}

async function openFromDrawer(page, entry) {
  await shown(page.getByLabel('Menu')).click();
  await shown(page.getByRole('menuitem', { name: entry })).click();
}

test('the login works on the first bundle alone; a screen whose chunk fails offers COBA LAGI and opens with it', async () => {
  const first = firstBundle();
  assert.ok(first.length > 0);
  const context = await session.browser.newContext({
    viewport: { width: 412, height: 860 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  let blocked = true;
  const later = [];
  await context.route('**/_expo/static/js/web/*.js', (route) => {
    const url = new URL(route.request().url()).pathname;
    if (first.includes(url)) return route.continue();
    later.push(url);
    return blocked ? route.abort('internetdisconnected') : route.continue();
  });
  await page.goto(session.backend.url);
  await page.getByLabel('No. Whatsapp').waitFor({ timeout: 60_000 });
  assert.deepEqual(later, [], 'the login screen asked for more than the first bundle');
  if (process.env.SHOT_DIR)
    await page.screenshot({ path: path.join(process.env.SHOT_DIR, 'chunks-login.png') });

  // the login talks to the server and answers; the update screen it opens cannot load its chunk,
  // nor the chunk the lazy screens share, which comes first
  await signIn(page, DEMO.userPhone);
  await page.getByText('Login berhasil').waitFor({ timeout: 30_000 });
  await shown(page.getByText(SCREEN_LOAD_FAILED)).waitFor({ timeout: 30_000 });
  assert.ok(
    later.some((u) => /\/(update|__common)-[0-9a-f]+\.js$/.test(u)),
    `${later}`,
  );
  if (process.env.SHOT_DIR)
    await page.screenshot({ path: path.join(process.env.SHOT_DIR, 'chunks-failed.png') });

  blocked = false;
  await shown(page.getByRole('button', { name: 'COBA LAGI' })).click();
  await shown(page.getByText('Update Data')).waitFor({ timeout: 30_000 });
  assert.equal(await page.getByText(SCREEN_LOAD_FAILED).filter({ visible: true }).count(), 0);
  assert.ok(
    later.some((u) => /\/update-[0-9a-f]+\.js$/.test(u)),
    `${later}`,
  );
  assert.deepEqual(errors, []);
  await context.close();
});

test('a reload offline opens every screen opened before, from the chunks the service worker kept', async () => {
  const context = await session.browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(session.backend.url);
  await signIn(page, DEMO.userPhone);
  await page.getByText('KETIK ...').waitFor({ timeout: 180_000 });
  // each screen with a text of its own, online and offline (the personal list's offline panel)
  const screens = [
    ['Profile', 'LOGOUT', 'LOGOUT'],
    ['Bantuan', 'BUTUH BANTUAN', 'BUTUH BANTUAN'],
    ['DataKu', 'Tambah', 'Tidak ada koneksi intenet, silahkan cek koneksi internet Anda.'],
  ];
  for (const [entry, online] of screens) {
    await openFromDrawer(page, entry);
    await shown(page.getByText(online, { exact: true })).waitFor({ timeout: 30_000 });
  }
  await page.evaluate(() => navigator.serviceWorker.ready);
  await context.setOffline(true);
  await page.reload();
  await page.getByText('KETIK ...').waitFor({ timeout: 60_000 });
  for (const [entry, , offline] of screens) {
    await openFromDrawer(page, entry);
    await shown(page.getByText(offline, { exact: true })).waitFor({ timeout: 30_000 });
    assert.equal(await page.getByText(SCREEN_LOAD_FAILED).filter({ visible: true }).count(), 0, entry);
  }
  assert.deepEqual(errors, []);
  await context.close();
});
