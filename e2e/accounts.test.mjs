/*
 * These end-to-end tests drive the app through a browser page, against a back-end shared by both
 * tests. The first walks one account from registration to logout, then tries a refused and an
 * accepted login. The second reads the details of one vehicle, logs out and steps through the
 * browser history looking for them. Each test opens and closes its own page, and gathers uncaught
 * page errors that must still be an empty list at the end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { backendAndBrowser, DEMO, rowsFor, signIn } from './harness.mjs';

const session = backendAndBrowser();

const UPDATE_TITLE = 'Update Data';

/**
 * The title may match several elements, and waiting on a locator with more than one match throws,
 * hence `first()`.
 */
async function updateScreenOpened(page) {
  await page.getByText(UPDATE_TITLE).first().waitFor({ timeout: 30_000 });
}

test('first launch, register, update; log out, log in again, update', async () => {
  const page = await session.browser.newPage({ viewport: { width: 412, height: 860 } });
  const errors = [];
  // Attached before `goto`, so that errors thrown while the app starts are caught too.
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(session.backend.url);
  await page
    .getByText('Masukkan No. Whatsapp & Password yang telah Anda daftarkan.')
    .waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Bantuan' }).waitFor();
  await page.getByRole('button', { name: 'Lupa Password ?' }).waitFor();

  await page.getByRole('button', { name: 'KLIK DISINI' }).click();
  // The clock gives each run another number to register: 1700012345678 leaves 12345678, so the
  // phone is 085712345678.
  const phone = `0857${Date.now() % 100_000_000}`;
  // the login screen stays beneath, so its fields are there too, hidden
  const visible = (locator) => locator.filter({ visible: true });
  await visible(page.getByLabel('Nama')).fill('Penguji Baru');
  await visible(page.getByLabel('No. Whatsapp')).fill(phone);
  // Labels match by substring unless `exact` is set, so a longer label containing the word would
  // match as well.
  await visible(page.getByLabel('Password', { exact: true })).fill('sandi123');
  await page.getByRole('button', { name: 'REGISTER' }).click();
  await page.getByText('Pendaftaran Berhasil!').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Ok' }).click();
  await updateScreenOpened(page);

  // as after a finished installation, so the next start goes to the search screen and no
  // download of the update screen runs while this test walks on
  await page.evaluate(() => {
    localStorage.setItem('update', JSON.stringify({ total: '833', time: '1/1/2026 1:1' }));
    localStorage.setItem('url', 'installed');
  });
  await page.reload();
  await page.getByRole('button', { name: 'Menu' }).first().click({ timeout: 30_000 });
  await page.getByRole('menuitem', { name: 'Profile' }).click();
  await page.getByText('Penguji Baru').waitFor();
  await page.getByText(phone).waitFor();
  await page.getByRole('button', { name: 'LOGOUT' }).click();
  await page.getByText('Logout ?').waitFor();
  // Names match by substring and without regard to case by default, so without `exact` this would
  // also match the LOGOUT button.
  await page.getByRole('button', { name: 'Logout', exact: true }).click();
  await page.getByText('Masukkan No. Whatsapp & Password yang telah Anda daftarkan.').waitFor();
  // `getItem` gives null only for an absent key, so the record must be removed, not just emptied.
  assert.equal(await page.evaluate(() => localStorage.getItem('profile')), null);

  // a refused login keeps the user on the login screen with the server's words in red
  await signIn(page, DEMO.userPhone, 'salah-sekali');
  await page.getByRole('button', { name: 'LOGIN' }).waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('profile')), null);

  await signIn(page, DEMO.userPhone);
  await updateScreenOpened(page);
  // the server's greeting stays in sight over the update screen opened on top of the login
  await page.getByText('Login berhasil').waitFor({ state: 'visible' });
  const stored = JSON.parse(await page.evaluate(() => localStorage.getItem('profile')));
  assert.equal(stored.phone, DEMO.userPhone);
  assert.equal(stored.pass, undefined, 'the password is kept apart from the record');
  assert.deepEqual(errors, []);
  await page.close();
});

test('after a logout the browser’s Back brings back no vehicle, owner or debt', async () => {
  const page = await session.browser.newPage({ viewport: { width: 412, height: 860 } });
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(session.backend.url);
  await signIn(page, DEMO.userPhone);
  // the first login installs the data, then the app starts again on the search screen
  await page.getByText('KETIK ...').waitFor({ timeout: 180_000 });
  const rows = page.getByTestId('results').getByRole('button');
  await rows.first().waitFor({ timeout: 30_000 });
  for (const k of ['B', '1']) await page.getByRole('button', { name: k, exact: true }).first().click();
  await rowsFor(page, 'B1');
  await rows.first().click();
  const detail = page.getByTestId('detail');
  await detail.getByText('Pemilik').waitFor();
  const lines = (await detail.innerText()).split('\n').map((l) => l.trim());
  const after = (caption) => lines[lines.indexOf(caption) + 1];
  const secrets = {
    plate: lines[0],
    owner: after('Pemilik'),
    debt: after('Sisa Hutang'),
    chassis: after('Nomor Rangka'),
  };
  // Checked before the logout because the later searches depend on it: `includes('')` is true for
  // every text, and a value of one or two characters could turn up by chance.
  for (const [what, text] of Object.entries(secrets)) assert.ok(text && text.length > 2, `${what}: ${text}`);

  await page.getByRole('button', { name: 'Tutup', exact: true }).click();
  await detail.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'LOGOUT' }).click();
  await page.getByRole('button', { name: 'Logout', exact: true }).click();
  const loginText = page.getByText('Masukkan No. Whatsapp & Password yang telah Anda daftarkan.');
  await loginText.waitFor();

  // Back through every entry of the app's history (past the first, the tab leaves the app),
  // then Forward again
  const inApp = () => page.url().startsWith(session.backend.url);
  const nothingShown = async (step) => {
    // what the step brings has had time to draw
    await page.waitForTimeout(600);
    // `innerText` leaves out hidden elements, so the counts below also require that the search and
    // the detail are gone from the document. A page without a body counts as empty text.
    const text = await page.evaluate(() => document.body?.innerText ?? '');
    for (const [what, value] of Object.entries(secrets)) {
      assert.ok(!text.includes(value), `${step} shows the ${what} "${value}"`);
    }
    assert.equal(await page.getByTestId('results').count(), 0, `${step} shows the search`);
    assert.equal(await page.getByTestId('detail').count(), 0, `${step} shows the detail`);
  };
  let backs = 0;
  // The address is tested before each step, so the step that leaves the app is checked and counted
  // too. With two app entries, Back 1 shows the earlier one, Back 2 leaves, and the loop ends at
  // 2. The cap of 8 stops a history that never leaves.
  while (inApp() && backs < 8) {
    await page.goBack({ waitUntil: 'commit' });
    backs++;
    await nothingShown(`Back ${backs}`);
  }
  assert.ok(backs >= 2, 'the app had entries to go back through');
  // As many steps forward as were taken back, which returns to the entry the walk started from,
  // where the login text must show again.
  for (let i = 1; i <= backs; i++) {
    await page.goForward({ waitUntil: 'commit' });
    await nothingShown(`Forward ${i}`);
  }
  await loginText.waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('profile')), null);
  assert.deepEqual(errors, []);
  await page.close();
});
