import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DEMO, launch, signIn, startBackend } from './harness.mjs';

// A name for the loopback address that the browser does not count as a secure origin, as a
// phone on the office network would reach a laptop's back-end by its address.
const PLAIN_HOST = 'duvrana.test';

let backend;
let browser;
before(async () => {
  backend = await startBackend();
  browser = await launch([`--host-resolver-rules=MAP ${PLAIN_HOST} 127.0.0.1`]);
});
after(async () => {
  await browser?.close();
  await backend?.close();
});

test('over plain HTTP on an address other than localhost, the login says what it needs and stores nothing', async () => {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(`http://${PLAIN_HOST}:${new URL(backend.url).port}/`);
  assert.equal(await page.evaluate(() => window.isSecureContext), false);
  await page.getByLabel('No. Whatsapp').waitFor({ timeout: 30_000 });

  await signIn(page, DEMO.userPhone);
  await page.getByText('HTTPS atau di localhost', { exact: false }).first().waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'LOGIN' }).waitFor();
  assert.equal(await page.getByText('Login berhasil').count(), 0);
  const stored = await page.evaluate(() =>
    ['profile', 'data_note', 'data_delete'].map((k) => localStorage.getItem(k)),
  );
  assert.deepEqual(stored, [null, null, null]);
  assert.deepEqual(errors, []);
  await page.close();
});
