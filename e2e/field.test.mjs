// The search screen as an agent meets it: no data yet, nothing found, messages over the keypad,
// and the browser's Back and Forward between the screens.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { backendAndBrowser, DEMO, rowsFor, signIn } from './harness.mjs';

const session = backendAndBrowser();
const PHONE = { width: 412, height: 860 };

async function shot(page, name) {
  if (process.env.SHOT_DIR) await page.screenshot({ path: path.join(process.env.SHOT_DIR, `${name}.png`) });
}

const key = (page, label) => page.getByRole('button', { name: label, exact: true }).first();
const rows = (page) => page.getByTestId('results').getByRole('button');

async function typeKeys(page, keys) {
  for (const k of keys) await key(page, k).click();
}

test('no data: the notice leads to the update; then nothing found, the snack bar and Back', async () => {
  // the service worker would take the archive request past the route below
  const context = await session.browser.newContext({
    viewport: PHONE,
    serviceWorkers: 'block',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  const warnings = [];
  page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
  // the first download fails: the agent reaches the search screen with no vehicle data (refused,
  // not cut off: a cut is tried again for a while before it is reported)
  await context.route('**/archive/**', (route) => route.fulfill({ status: 503, body: 'sibuk' }));
  await page.goto(session.backend.url);
  assert.equal(await page.locator('html').getAttribute('lang'), 'id');
  await signIn(page, DEMO.userPhone);
  await page.getByText('Data belum di UPDATE, klik tombol ini').waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'UPDATE DATA' }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Pencarian', { exact: true }).click();

  const notice = page.getByTestId('no-data');
  await notice.getByText('Data kendaraan belum terpasang').waitFor();
  await typeKeys(page, ['B', '1']);
  assert.equal(await page.getByTestId('no-match').count(), 0);
  await shot(page, 'search-no-data');

  await context.unroute('**/archive/**');
  await notice.getByRole('button', { name: 'UPDATE DATA' }).click();
  // a fresh update screen, which starts the download by itself since nothing is installed
  await page.waitForURL(/\/update$/);
  // the installation restarts the app on the search screen, now with vehicles
  await rows(page).first().waitFor({ timeout: 180_000 });
  assert.equal(await page.getByTestId('no-data').count(), 0);

  await typeKeys(page, ['Q', 'Q', 'Q']);
  await page.getByText('Tidak ditemukan kendaraan untuk "QQQ"').waitFor();
  await shot(page, 'search-no-match');
  await key(page, 'Bersihkan').click();

  // with the snack bar showing, every key is the first thing under its own centre
  await page.getByRole('button', { name: 'Getaran' }).click();
  await page.getByText('Getaran dimatikan').waitFor();
  await shot(page, 'search-snack-bar');
  const covered = await page.evaluate(() => {
    const keys = [...document.querySelectorAll('[role="button"][aria-label]')].filter((el) =>
      /^([A-Z0-9]|Bersihkan|Hapus huruf)$/.test(el.getAttribute('aria-label')),
    );
    return {
      count: keys.length,
      covered: keys
        .filter((el) => {
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return !hit || !el.contains(hit);
        })
        .map((el) => el.getAttribute('aria-label')),
    };
  });
  // 26 letters, 1-9, two zeros, clear and backspace
  assert.equal(covered.count, 26 + 9 + 2 + 2);
  assert.deepEqual(covered.covered, []);
  await typeKeys(page, ['B']);
  // the text waits a moment for its rows when their answer was not foreseen
  await page.getByTestId('typed-text').getByText('B', { exact: true }).waitFor();
  assert.ok(await page.getByText('Getaran dimatikan').isVisible());

  // Back closes the detail and stays on the search screen; Forward and Back move between screens
  await typeKeys(page, ['1']);
  await rowsFor(page, 'B1');
  const plate = (await rows(page).first().innerText()).split('\n')[0].trim();
  await rows(page).first().click();
  await page.getByTestId('detail').getByText(plate, { exact: true }).waitFor();
  // no share sheet in this browser: the text is copied, and the agent is told so
  await page.getByRole('button', { name: 'SHARE' }).click();
  await page.getByText('Teks unit disalin, tempel di aplikasi chat untuk membagikan').waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.match(copied, new RegExp(`^Dikirim dari DuVrana\n[\\s\\S]*\nNOPOL => ${plate}\n`));
  await shot(page, 'detail');
  await page.goBack();
  await page.getByTestId('detail').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('typed-text').innerText(), 'B1');
  assert.match(page.url(), /\/pencarian$/);

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Profile', { exact: true }).click();
  await page.waitForURL(/\/profil$/);
  await page.goBack();
  await page.waitForURL(/\/pencarian$/);
  assert.equal(await page.getByTestId('typed-text').innerText(), 'B1');
  await page.goForward();
  await page.waitForURL(/\/profil$/);
  await page.getByText('Logout').first().waitFor();
  assert.deepEqual(errors, []);
  assert.deepEqual(
    warnings.filter((w) => w.includes('useNativeDriver')),
    [],
  );
  await context.close();
});
