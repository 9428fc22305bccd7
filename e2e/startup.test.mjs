/*
 * Loads the served app, waits for its login prompt, then checks the title and uncaught page
 * errors.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { backendAndBrowser } from './harness.mjs';

const session = backendAndBrowser();

test('a fresh browser profile starts on the login route', async () => {
  // browser.newPage makes its own context, so storage starts empty and no login carries over.
  const page = await session.browser.newPage();
  const errors = [];
  // Attached before goto, or errors thrown during loading would be missed.
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(session.backend.url);
  await page
    .getByText('Masukkan No. Whatsapp & Password yang telah Anda daftarkan.')
    .waitFor({ timeout: 30_000 });
  assert.equal(await page.title(), 'Duvrana');
  assert.deepEqual(errors, []);
  await page.close();
});
