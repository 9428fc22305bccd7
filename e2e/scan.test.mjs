// The plate scanner in Chromium with a fake camera playing a generated video of plates: the
// permission, a single read that fills the search, and patrol mode over the installed data.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { DEMO, launch, ROOT, signIn, startBackend, watchPolicy } from './harness.mjs';

const DEMO_COUNT = 2000;
let backend;
let browser;
let dir;
let plates;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-scan-'));
  plates = JSON.parse(
    execFileSync(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'e2e', 'scan_video.ts'), dir, String(DEMO_COUNT)],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, TSX_DISABLE_CACHE: '1' },
      },
    ),
  );
  // the camera plays this file; it is swapped for the patrol's once the single read is done
  fs.copyFileSync(path.join(dir, 'found.y4m'), path.join(dir, 'camera.y4m'));
  backend = await startBackend({ demoCount: DEMO_COUNT });
  browser = await launch([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${path.join(dir, 'camera.y4m')}`,
  ]);
});

after(async () => {
  await browser?.close();
  await backend?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const shot = async (page, name) => {
  if (process.env.E2E_SHOTS) await page.screenshot({ path: path.join(process.env.E2E_SHOTS, `${name}.png`) });
};

test('scan: permission, a single read into the search, and patrol over the installed data', async () => {
  const { found, missing } = plates;
  const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  // the whole road (sign-in, installation, search, the camera and its reader) under the server's policy
  const refused = await watchPolicy(page);
  const headers = (await page.goto(backend.url)).headers();
  assert.match(
    headers['content-security-policy'],
    /default-src 'self'; script-src 'self' 'wasm-unsafe-eval';/,
  );
  assert.deepEqual(
    [headers['x-content-type-options'], headers['referrer-policy']],
    ['nosniff', 'no-referrer'],
  );
  await signIn(page, DEMO.userPhone);
  await page.getByText('KETIK ...').waitFor({ timeout: 180_000 });
  await page.getByTestId('results').getByRole('button').first().waitFor({ timeout: 30_000 });
  await shot(page, '1-search');

  // the app says why before the camera is asked for; the browser, asked by nobody, refuses
  await page.getByLabel('Pindai plat nomor').click();
  await page.getByText(/Kamera dipakai untuk membaca plat nomor/).waitFor();
  await shot(page, '2-why');
  await page.getByRole('button', { name: 'Izinkan' }).click();
  await page.getByText(/Izin kamera ditolak/).waitFor();
  await shot(page, '2-refused');
  await page.getByRole('button', { name: 'Ok' }).click();
  assert.equal(await page.getByLabel('Kamera', { exact: true }).count(), 0);
  await page.getByText('KETIK ...').waitFor();

  // allowed in the browser's settings: the button opens the camera at once
  await page.context().grantPermissions(['camera'], { origin: new URL(backend.url).origin });
  await page.getByLabel('Pindai plat nomor').click();
  await page.getByLabel('Kamera', { exact: true }).waitFor();
  await page.getByText(/Arahkan kamera ke plat nomor/).waitFor({ timeout: 30_000 });
  await shot(page, '3-camera');

  // single read: the camera closes and the plate is typed and searched
  await page.getByTestId('typed-text').getByText(found.nopol, { exact: true }).waitFor({ timeout: 60_000 });
  assert.equal(await page.getByLabel('Kamera', { exact: true }).count(), 0);
  // the typed text may be drawn before its rows, which follow when the store's worker answers
  await page
    .getByTestId('results')
    .getByRole('button')
    .first()
    .getByText(found.nopol, { exact: true })
    .waitFor({ timeout: 10_000 });
  const rows = await page.getByTestId('results').getByRole('button').allInnerTexts();
  assert.equal(rows[0].split('\n')[0].trim(), found.nopol);
  await shot(page, '4-read');

  // patrol: the camera stays open and each plate is looked up as it is read
  fs.copyFileSync(path.join(dir, 'both.y4m'), path.join(dir, 'camera.y4m'));
  await page.getByLabel('Pindai plat nomor').click();
  await page.getByLabel('Kamera', { exact: true }).waitFor();
  await page.getByRole('switch', { name: 'Mode patroli' }).click();
  const list = page.getByTestId('patrol-list');
  await list.getByText(found.nopol, { exact: true }).waitFor({ timeout: 60_000 });
  await list.getByText(missing, { exact: true }).waitFor({ timeout: 60_000 });
  const listed = (await list.innerText()).split('\n').map((s) => s.trim());
  assert.ok(listed.includes('ADA DI DATA'));
  assert.ok(listed.includes('Tidak ada di data'));
  assert.equal(listed[listed.indexOf(found.nopol) + 1], 'ADA DI DATA');
  assert.equal(listed[listed.indexOf(missing) + 1], 'Tidak ada di data');
  const over = page.getByTestId('patrol-found');
  await over.getByText(found.nopol, { exact: true }).waitFor();
  await over.getByText(found.model, { exact: true }).waitFor();
  await over.getByText(found.leasing, { exact: true }).waitFor();
  await shot(page, '5-patrol');

  // a tap on the found vehicle opens its detail
  await over.click();
  const detail = page.getByTestId('detail');
  await detail.getByText(found.nopol, { exact: true }).waitFor();
  await detail.getByText('Nomor Rangka').waitFor();
  await shot(page, '6-detail');
  assert.deepEqual(errors, []);
  assert.deepEqual(refused, []);
  await page.close();
});
