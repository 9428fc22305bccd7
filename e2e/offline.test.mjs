// The web build as an installed offline app: after one visit, a reload with the server gone opens
// the app from its service worker and searches the vehicles installed before.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { backendAndBrowser, DEMO, signIn } from './harness.mjs';

const session = backendAndBrowser();

const rows = (page) => page.getByTestId('results').getByRole('button');

test('a reload with the server stopped opens the app from the service worker and finds a vehicle', async () => {
  const context = await session.browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(session.backend.url);
  await signIn(page, DEMO.userPhone);
  await rows(page).first().waitFor({ timeout: 180_000 });

  const plate = (await rows(page).first().innerText()).split('\n')[0].trim();
  // the worker has kept every file of the build once it is ready
  const kept = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const names = await caches.keys();
    const cache = await caches.open(names.find((n) => n.startsWith('duvrana-app-')));
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  });
  for (const file of ['/index.html', '/sql-wasm.wasm', '/unrar.wasm'])
    assert.ok(kept.includes(file), `${file} in ${kept}`);
  assert.ok(kept.some((f) => f.startsWith('/_expo/static/js/web/')));
  assert.ok(kept.some((f) => f.endsWith('.png')));

  await session.backend.close();
  const gone = await page.evaluate(() =>
    fetch('/remote-config').then(
      () => false,
      () => true,
    ),
  );
  assert.ok(gone, 'the server still answers');

  await page.reload();
  await page.getByText('KETIK ...').waitFor({ timeout: 60_000 });
  await rows(page).first().waitFor({ timeout: 30_000 });
  for (const k of plate) await page.getByRole('button', { name: k, exact: true }).first().click();
  await rows(page)
    .filter({ has: page.getByText(plate, { exact: true }) })
    .first()
    .click();
  await page.getByTestId('detail').getByText(plate, { exact: true }).waitFor();
  if (process.env.SHOT_DIR)
    await page.screenshot({ path: path.join(process.env.SHOT_DIR, 'offline-detail.png') });
  // the images of the build come from the worker too
  const broken = await page.evaluate(() =>
    [...document.images].filter((img) => !img.complete || img.naturalWidth === 0).map((img) => img.src),
  );
  assert.deepEqual(broken, []);

  // without a network the personal list shows its offline panel, picture included
  await page.getByRole('button', { name: 'Tutup detail' }).click();
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('DataKu', { exact: true }).click();
  await page.getByRole('button', { name: 'COBA LAGI' }).waitFor();
  await page.waitForFunction(() =>
    [...document.images].some((img) => img.src.includes('nocon') && img.naturalWidth > 0),
  );
  if (process.env.SHOT_DIR)
    await page.screenshot({ path: path.join(process.env.SHOT_DIR, 'offline-nocon.png') });
  assert.deepEqual(errors, []);
  await context.close();
});
