/*
 * Opens the app in Chromium without signing in and checks that the login is drawn without page
 * errors, and which paths a first visit requests. The tests share one backend and browser, but
 * each works in a page of its own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { backendAndBrowser } from './harness.mjs';

const session = backendAndBrowser();

test('a fresh browser profile starts on the login route', async () => {
  const page = await session.browser.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(session.backend.url);
  await page
    .getByText('Masukkan No. Whatsapp & Password yang telah Anda daftarkan.')
    .waitFor({ timeout: 30_000 });
  assert.equal(await page.title(), 'Duvrana');
  assert.deepEqual(errors, []);
  await page.close();
});

test('a first visit asks for its configuration once, as the page names it, and nothing of the store', async () => {
  // A fresh context has empty storage and cache, and with service workers blocked none can answer
  // a request in the page's place.
  const context = await session.browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  const asked = [];
  // Listening starts before the navigation, or the earliest requests would be missed; the pathname
  // drops origin and query.
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await page.goto(session.backend.url);
  await page.getByLabel('No. Whatsapp').waitFor({ timeout: 30_000 });
  // the page's preload is the app's own request, not a second one beside it
  assert.equal(await page.locator('link[rel="preload"][href="/remote-config"]').count(), 1);
  // Comparing the whole list also checks the count: a second request would give two entries, none
  // an empty list.
  assert.deepEqual(
    asked.filter((p) => p === '/remote-config'),
    ['/remote-config'],
  );
  // neither the store's code, nor its worker or WebAssembly, before the login is drawn
  const store = asked.filter((p) => /store-worker|sqlite3\.wasm|sql-wasm|store_service|\/search-/.test(p));
  assert.deepEqual(store, []);
  assert.deepEqual(errors, []);
  await context.close();
});
