// The personal list in Chromium against the local back-end.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loginRecord, storeSession } from './dataku_session.mjs';
import { backendAndBrowser, DEMO, signIn } from './harness.mjs';

/**
 * One back-end serves both tests, and both sign in to the same account, so each uses its own plate
 * and deletes it. browser.newPage() gives each page a fresh profile, so the second test starts
 * signed out.
 */
const session = backendAndBrowser();

// screens pushed on top keep the ones beneath in the page: act on what is shown
const shown = (locator) => locator.filter({ visible: true }).first();

async function openFromDrawer(page, entry) {
  await shown(page.getByLabel('Menu')).click();
  await shown(page.getByRole('menuitem', { name: entry })).click();
}

/**
 * `values` maps a field's label to its text. The plate is typed key by key, as a person would, and
 * zz5555aa ends up listed as ZZ5555AA. Returns without waiting for the save; callers wait for the
 * plate to show.
 */
async function addEntry(page, typedPlate, values) {
  await shown(page.getByText('Tambah', { exact: true })).click();
  await shown(page.getByLabel('Nopol (Wajib isi)')).pressSequentially(typedPlate);
  for (const [caption, value] of Object.entries(values)) await shown(page.getByLabel(caption)).fill(value);
  await shown(page.getByText('SIMPAN', { exact: true })).click();
}

/**
 * Takes the plate as the list shows it, since the labels contain it. The exact name keeps the
 * confirming button apart from labels such as `Hapus ZZ5555AA`; callers wait for the row to go.
 */
async function deleteEntry(page, plate) {
  await shown(page.getByLabel(`Hapus ${plate}`)).click();
  await shown(page.getByText(`Hapus ${plate} ?`)).waitFor();
  await shown(page.getByRole('button', { name: 'Hapus', exact: true })).click();
}

test('the list, the form and a deletion, signed in', async () => {
  const page = await session.browser.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(session.backend.url);
  await page.getByText('LOGIN').first().waitFor({ timeout: 30_000 });
  // Writes to the storage of the page's origin, so the app must be loaded first; the reload then
  // starts it with the stored login.
  await storeSession(page, await loginRecord(session.backend));
  await page.reload();
  await openFromDrawer(page, 'DataKu');
  await shown(page.getByText('Tambah', { exact: true })).waitFor({ timeout: 30_000 });

  await addEntry(page, 'zz5555aa', { Model: 'honda brio', 'Sisa Saldo': 'sisa rp 3jt' });
  await shown(page.getByText('ZZ5555AA', { exact: true })).waitFor();
  await shown(page.getByText('honda brio', { exact: true })).waitFor();

  await shown(page.getByLabel('Ubah ZZ5555AA')).click();
  // offsetParent is null for inputs that aren't displayed, so a form left hidden beneath can't
  // satisfy this wait.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('input')].some((i) => i.offsetParent && i.value === 'sisa rp 3jt'),
  );
  assert.equal(await shown(page.getByLabel('Nopol (Wajib isi)')).inputValue(), 'ZZ5555AA');
  await shown(page.getByLabel('Kembali')).click();

  await deleteEntry(page, 'ZZ5555AA');
  await page.waitForFunction(() => !document.body.innerText.includes('ZZ5555AA'));
  assert.deepEqual(errors, []);
  await page.close();
});

test('add an entry, find it by plate on the search screen; delete it from the list', async (t) => {
  const page = await session.browser.newPage();
  await page.goto(session.backend.url);
  await page
    .getByText('Masukkan No. Whatsapp & Password yang telah Anda daftarkan.')
    .waitFor({ timeout: 30_000 });
  try {
    await page.getByLabel('No. Whatsapp').waitFor({ timeout: 5_000 });
  } catch {
    // t.skip() only marks the test and doesn't end it, hence the return.
    t.skip('this build has no login form yet');
    await page.close();
    return;
  }
  await signIn(page, DEMO.userPhone);
  // the first start installs the data, restarts, and lands on the search screen
  const keypadKey = (ch) => shown(page.getByText(ch, { exact: true }));
  await keypadKey('Q').waitFor({ timeout: 180_000 });

  await openFromDrawer(page, 'DataKu');
  await addEntry(page, 'qq7777qq', { Model: 'Daihatsu Xenia', 'Sisa Saldo': 'Rp 4.500.000' });
  await shown(page.getByText('QQ7777QQ', { exact: true })).waitFor({ timeout: 30_000 });

  const typePlate = async (text) => {
    for (const ch of text) await keypadKey(ch).click();
  };
  await openFromDrawer(page, 'Pencarian');
  // Six of the plate's eight characters: the exact match below finds the result row, not the typed
  // text.
  await typePlate('QQ7777');
  await shown(page.getByText('QQ7777QQ', { exact: true })).waitFor({ timeout: 10_000 });

  await openFromDrawer(page, 'DataKu');
  await deleteEntry(page, 'QQ7777QQ');
  await page.waitForFunction(() => !document.body.innerText.includes('QQ7777QQ'));

  await openFromDrawer(page, 'Pencarian');
  await typePlate('QQ7777');
  // An empty result would pass at once, before the search has answered, so it gets half a second
  // first.
  await page.waitForTimeout(500);
  assert.equal(await page.getByText('QQ7777QQ', { exact: true }).filter({ visible: true }).count(), 0);
  await page.close();
});
