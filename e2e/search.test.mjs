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
  // the toast stays for Android's short time at least, and covers none of the detail's controls
  // (its round close button sits where a toast starts)
  const toast = page.getByRole('status').filter({ hasText: 'Catatan Berhasil di simpan' });
  await toast.waitFor();
  const seen = Date.now();
  const covered = await toast.evaluate((t) => {
    const b = t.getBoundingClientRect();
    return [...document.querySelectorAll('[role="button"],input,textarea')]
      .filter((c) => {
        const r = c.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return (
          r.width > 0 &&
          hit &&
          (c.contains(hit) || hit.contains(c)) &&
          r.bottom > b.top &&
          r.top < b.bottom &&
          r.right > b.left &&
          r.left < b.right
        );
      })
      .map((c) => c.getAttribute('aria-label') || c.innerText);
  });
  assert.deepEqual(covered, []);
  await page.waitForTimeout(Math.max(0, 2000 - (Date.now() - seen)));
  assert.ok(await toast.isVisible(), 'the toast is gone before 2 s');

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
