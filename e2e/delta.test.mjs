// A delta update in Chromium against the local back-end: after a first installation, a new
// publication is fetched as a delta, unpacked and applied in the installation worker, and the
// search finds what it brought.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import { backendAndBrowser, DEMO, ROOT, signIn } from './harness.mjs';

const session = backendAndBrowser({ demoCount: 2000 });
const shown = (locator) => locator.filter({ visible: true }).first();

/** Waits for the app's restart (a reload) and the search screen after it. */
async function restarted(page, loads) {
  await page.waitForFunction((n) => Number(sessionStorage.getItem('loads')) > n, loads, { timeout: 120_000 });
  await page.getByText('Pencarian').first().waitFor({ timeout: 30_000 });
}

test('an update after the first installation downloads only the delta, and its rows are found', async () => {
  const page = await session.browser.newPage({ viewport: { width: 412, height: 860 } });
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  const archives = [];
  page.on('request', (r) => {
    if (r.url().includes('/archive/')) archives.push(new URL(r.url()).pathname.replace(/.*\/archive\//, ''));
  });
  await page.addInitScript(() => {
    sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? 0) + 1));
  });
  await page.goto(session.backend.url);
  await signIn(page, DEMO.userPhone);
  await restarted(page, 1);
  assert.deepEqual(archives, ['d4.rar']);

  // the same generated vehicles and ten more: the delta holds those ten
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/cli/publish.ts', '--count', '2010', '--data-dir', session.backend.dataDir],
    { cwd: ROOT, stdio: 'ignore' },
  );
  const plate = execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      "const { generateVehicles } = require('./server/archive/vehicles'); console.log([...generateVehicles(2010, 4)][2007].nopol)",
    ],
    { cwd: ROOT, encoding: 'utf8' },
  ).trim();

  await shown(page.getByLabel('Menu')).click();
  await shown(page.getByRole('menuitem', { name: 'Update Data' })).click();
  await shown(page.getByRole('button', { name: 'UPDATE DATA' })).click();
  await restarted(page, 2);
  assert.equal(archives.length, 2, archives.join(', '));
  assert.match(archives[1], /^delta\/.+\.rar$/);

  // typed on the keypad, the plate the delta brought is listed
  for (const ch of plate) await shown(page.getByRole('button', { name: ch, exact: true })).click();
  await page.getByText(plate, { exact: true }).first().waitFor({ timeout: 30_000 });
  assert.deepEqual(errors, []);
  await page.close();
});
