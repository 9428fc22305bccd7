// The touch area of every control, measured in the page at a phone's width on the main screens.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { backendAndBrowser, DEMO, signIn } from './harness.mjs';
import { measureControls } from './touch_targets.mjs';

// a camera for the scanner's screen: Chromium's own moving test picture
const session = backendAndBrowser({ browserArgs: ['--use-fake-device-for-media-stream'] });
const WIDTH = 412;
const MIN = 48;
// ten letter keys share a row: each takes a whole tenth of the width, gaps included
const LETTER_KEY = /^[A-Z]$/;

test('every control on the main screens has a touch area of 48 px or more', async () => {
  const context = await session.browser.newContext({
    viewport: { width: WIDTH, height: 860 },
    hasTouch: true,
  });
  const page = await context.newPage();
  const table = [];
  const measure = async (screen) => {
    for (const c of await page.evaluate(measureControls)) table.push({ screen, ...c });
  };
  const menu = () => page.getByRole('button', { name: 'Menu' }).last();

  await page.goto(session.backend.url);
  await page.getByRole('button', { name: 'LOGIN' }).waitFor({ timeout: 30_000 });
  await measure('Login');
  await page.getByRole('button', { name: 'KLIK DISINI' }).click();
  await page.getByRole('button', { name: 'Kembali' }).waitFor();
  await measure('Register');
  await page.goBack();

  await signIn(page, DEMO.memberPhone);
  const rows = page.getByTestId('results').getByRole('button');
  await rows.first().waitFor({ timeout: 180_000 });
  await measure('Search');
  await context.grantPermissions(['camera'], { origin: new URL(session.backend.url).origin });
  await page.getByLabel('Pindai plat nomor').click();
  await page.getByLabel('Kamera', { exact: true }).waitFor();
  const patrol = page.getByRole('switch', { name: 'Mode patroli' });
  // measured once it has slid in over the whole screen
  await page.getByRole('button', { name: 'Tutup kamera' }).click({ trial: true });
  await measure('Kamera');
  // a tap on the label turns the switch, as one on the switch does
  await page.getByText('Mode patroli', { exact: true }).tap();
  assert.equal(await patrol.getAttribute('aria-checked'), 'true');
  await patrol.tap();
  assert.equal(await patrol.getAttribute('aria-checked'), 'false');
  await page.getByRole('button', { name: 'Tutup kamera' }).click();
  await page.getByLabel('Kamera', { exact: true }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Tipe Pencarian NOPOL' }).click();
  await page.getByText('NOMESIN').waitFor();
  await measure('Tipe Pencarian');
  await page.getByText('NOPOL', { exact: true }).last().click();
  await page.getByText('NOMESIN').waitFor({ state: 'detached' });
  await rows.first().click();
  // measured once it has slid in over the whole screen
  await page.waitForFunction(
    () => document.querySelector('[data-testid="detail"]')?.getBoundingClientRect().top === 0,
  );
  await measure('Detail');
  await page.goBack();
  await menu().click();
  // a trial click waits until the drawer has slid in and its entries take touches
  await page.getByRole('menuitem', { name: 'Profile' }).last().click({ trial: true });
  await measure('Drawer');
  for (const [entry, title] of [
    ['Update Data', 'Update'],
    ['DataKu', 'DataKu'],
    ['Profile', 'Profile'],
  ]) {
    await page.getByText(entry, { exact: true }).last().click();
    await page.waitForURL((url) => !url.pathname.endsWith('/pencarian'));
    await menu().waitFor();
    await measure(title);
    await page.goBack();
    await page.waitForURL(/\/pencarian$/);
    await menu().click();
  }
  await page.getByText('Dapatkan Uang', { exact: true }).last().click();
  await page.getByText('TARIK UANG').waitFor();
  // the dashboard's loading dialog covers every control until its figures are in
  await page.getByText('Mohon Tunggu ...').waitFor({ state: 'hidden' });
  for (let i = 0; i < 100 && (await page.evaluate(measureControls)).length === 0; i++)
    await page.waitForTimeout(100);
  await measure('Dapatkan Uang');
  await page.getByText('TARIK UANG').click();
  for (const d of DEMO.pin) await page.getByRole('button', { name: d, exact: true }).last().click();
  await measure('PIN');
  await page.getByRole('button', { name: 'LANJUTKAN' }).click();
  await page.getByText('Riwayat Penarikan (10 Terkahir)').waitFor();
  // measured once its loading dialog, which covers every control, has gone with the history in
  await page.getByLabel('Status success').first().waitFor();
  await page.getByRole('button', { name: 'KIRIM PERMINTAAN' }).click({ trial: true });
  await measure('Tarik Uang');
  await context.close();

  console.log('Touch areas in px (width × height) at a viewport of %d px:', WIDTH);
  console.table(table.map(({ screen, name, width, height }) => ({ screen, control: name, width, height })));
  const small = table.filter(({ name, width, height }) =>
    LETTER_KEY.test(name) && height >= MIN ? width < Math.floor(WIDTH / 10) : Math.min(width, height) < MIN,
  );
  assert.deepEqual(small, []);
  // every screen was reached and had controls to measure
  assert.deepEqual(
    [...new Set(table.map((c) => c.screen))],
    [
      'Login',
      'Register',
      'Search',
      'Kamera',
      'Tipe Pencarian',
      'Detail',
      'Drawer',
      'Update',
      'DataKu',
      'Profile',
      'Dapatkan Uang',
      'PIN',
      'Tarik Uang',
    ],
  );
});
