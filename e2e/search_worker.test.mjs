// The search screen's queries answered in the store worker: after a reload the rows come without
// the page loading the whole file (sql.js is not even reachable), and a worker that does not run
// leaves the page's own engine answering.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { backendAndBrowser, DEMO, signIn } from './harness.mjs';

const session = backendAndBrowser();

const rows = (page) => page.getByTestId('results').getByRole('button');

async function typeKeys(page, keys) {
  for (const key of keys) await page.getByRole('button', { name: key, exact: true }).first().click();
}

/** The plates of the rows once they show the typed text's answer. */
async function platesFor(page, text) {
  await page.getByTestId('typed-text').getByText(text, { exact: true }).waitFor();
  let plates = [];
  for (let i = 0; i < 100; i++) {
    plates = (await rows(page).allInnerTexts()).map((r) => r.split('\n')[0].trim());
    if (plates.length && plates.every((p) => p.includes(text))) return plates;
    await page.waitForTimeout(50);
  }
  return plates;
}

async function installed(context) {
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(session.backend.url);
  await signIn(page, DEMO.userPhone);
  await page.getByText('KETIK ...').waitFor({ timeout: 180_000 });
  await rows(page).first().waitFor({ timeout: 30_000 });
  // the personal entries are copied into the new file once, on the page's engine: that is over
  await page.waitForFunction(
    () =>
      !Object.entries(localStorage).some(([k, v]) => k.endsWith('is_start_insert_my_data') && v === 'true'),
    null,
    { timeout: 60_000 },
  );
  return { page, errors };
}

test('after a reload the rows and every key press come from the store worker, sql.js unreachable', async () => {
  // the app's own service worker would answer from its cache, past the blocked route
  const context = await session.browser.newContext({
    viewport: { width: 420, height: 860 },
    serviceWorkers: 'block',
  });
  const { page, errors } = await installed(context);
  const asked = [];
  await context.route('**/sql-wasm.wasm', (route) => {
    asked.push(route.request().url());
    return route.abort();
  });
  await page.reload();
  await rows(page).first().waitFor({ timeout: 30_000 });
  const first = (await rows(page).allInnerTexts()).map((r) => r.split('\n')[0].trim());
  assert.ok(first.length > 0 && first.length <= 15 && first.every((p) => p.includes('B1')), String(first));

  await typeKeys(page, ['B', '1']);
  const b1 = await platesFor(page, 'B1');
  assert.ok(b1.length > 0 && b1.length <= 30 && b1.every((p) => p.includes('B1')), String(b1));
  const plate = b1[0];
  await page.getByRole('button', { name: 'Bersihkan', exact: true }).first().click();
  await typeKeys(page, [...plate]);
  assert.ok((await platesFor(page, plate)).includes(plate));
  await rows(page)
    .filter({ has: page.getByText(plate, { exact: true }) })
    .first()
    .click();
  await page.getByTestId('detail').getByText(plate, { exact: true }).waitFor();
  assert.deepEqual(asked, []);
  assert.deepEqual(errors, []);
  await context.close();
});

test('a store worker that does not run leaves the page answering on its own', async () => {
  const context = await session.browser.newContext({
    viewport: { width: 420, height: 860 },
    serviceWorkers: 'block',
  });
  const { page } = await installed(context);
  await context.route('**/store-worker.js', (route) => route.fulfill({ status: 404, body: '' }));
  await page.reload();
  await rows(page).first().waitFor({ timeout: 60_000 });
  await typeKeys(page, ['B', '1']);
  const b1 = await platesFor(page, 'B1');
  assert.ok(b1.length > 0 && b1.every((p) => p.includes('B1')), String(b1));
  await context.close();
});
