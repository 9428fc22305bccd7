import assert from 'node:assert/strict';
import { test } from 'node:test';
import { backendAndBrowser, DEMO, signIn } from './harness.mjs';

const session = backendAndBrowser();

const UPDATE_TITLE = 'Update Data';

async function updateScreenOpened(page) {
  await page.getByText(UPDATE_TITLE).first().waitFor({ timeout: 30_000 });
}

test('first launch, register, update; log out, log in again, update', async () => {
  const page = await session.browser.newPage({ viewport: { width: 412, height: 860 } });
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(session.backend.url);
  await page
    .getByText('Masukkan No. Whatsapp & Password yang telah Anda daftarkan.')
    .waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Bantuan' }).waitFor();
  await page.getByRole('button', { name: 'Lupa Password ?' }).waitFor();

  await page.getByRole('button', { name: 'KLIK DISINI' }).click();
  const phone = `0857${Date.now() % 100_000_000}`;
  // the login screen stays beneath, so its fields are there too, hidden
  const visible = (locator) => locator.filter({ visible: true });
  await visible(page.getByLabel('Nama')).fill('Penguji Baru');
  await visible(page.getByLabel('No. Whatsapp')).fill(phone);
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
  await page.getByRole('button', { name: 'Logout', exact: true }).click();
  await page.getByText('Masukkan No. Whatsapp & Password yang telah Anda daftarkan.').waitFor();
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
