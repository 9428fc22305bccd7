import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { launch, startBackend } from './harness.mjs';

let backend;
let browser;

before(async () => {
  backend = await startBackend();
  browser = await launch();
});

after(async () => {
  await browser?.close();
  await backend?.close();
});

test('a fresh browser profile starts on the login route', async () => {
  const page = await browser.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(backend.url);
  await page
    .getByText('Masukkan No. Whatsapp & Password yang telah Anda daftarkan.')
    .waitFor({ timeout: 30_000 });
  assert.equal(await page.title(), 'Duvrana');
  assert.deepEqual(errors, []);
  await page.close();
});
