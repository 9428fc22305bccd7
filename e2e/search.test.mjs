// After an installation: typing finds vehicles, the detail opens, a note survives a reload.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { backendAndBrowser, DEMO, rowsFor, signIn } from './harness.mjs';

const session = backendAndBrowser();

async function typeKeys(page, keys) {
  for (const key of keys) await page.getByRole('button', { name: key, exact: true }).first().click();
}

const rows = (page) => page.getByTestId('results').getByRole('button');

test('after an installation: typing finds vehicles, the detail opens, a note survives a reload', async () => {
  const page = await session.browser.newPage({ viewport: { width: 420, height: 860 } });
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(session.backend.url);
  await signIn(page, DEMO.userPhone);
  // the first login downloads and installs the data, then the app restarts on the search screen
  await page.getByText('KETIK ...').waitFor({ timeout: 180_000 });
  await rows(page).first().waitFor({ timeout: 30_000 });

  await typeKeys(page, ['B', '1']);
  await rowsFor(page, 'B1');
  const found = await rows(page).allInnerTexts();
  assert.ok(found.length > 0 && found.length <= 30);
  for (const row of found) assert.match(row.split('\n')[0], /B1/);
  const plate = found[0].split('\n')[0].trim();

  // a row is a button for the keyboard too: focused, Enter opens the vehicle
  await rows(page).first().focus();
  await page.keyboard.press('Enter');
  const detail = page.getByTestId('detail');
  await detail.getByText(plate, { exact: true }).waitFor();
  await detail.getByText('Nomor Rangka').waitFor();
  await page.getByLabel('Catatan').fill('garasi biru');
  await page.getByRole('button', { name: 'SIMPAN CATATAN', exact: true }).click();
  await page.getByText('Catatan Berhasil di simpan').waitFor();

  await page.reload();
  await page.getByText('KETIK ...').waitFor({ timeout: 60_000 });
  await rows(page).first().waitFor({ timeout: 30_000 });
  await typeKeys(page, [...plate]);
  await rows(page)
    .filter({ has: page.getByText(plate, { exact: true }) })
    .first()
    .click();
  await page.getByTestId('detail').getByText(plate, { exact: true }).waitFor();
  assert.equal(await page.getByLabel('Catatan').inputValue(), 'garasi biru');
  assert.deepEqual(errors, []);
  await page.close();
});
