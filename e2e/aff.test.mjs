/*
 * Takes one member through the affiliate scheme in a real browser: enrolment, a referred user, the
 * commission on that user's purchases, the PIN gate and a withdrawal. Three routes act on the same
 * back-end data: form posts sent from Node, development commands run in a child process, and the
 * page itself. The steps build on each other, since the purchases need the referred user and the
 * withdrawal needs the commission they earn.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { backendAndBrowser, ROOT, signIn } from './harness.mjs';

const session = backendAndBrowser();

/**
 * Posts the fields form-encoded and returns the parsed JSON whatever the HTTP status, so callers
 * check `status` in the reply. The address is joined without a slash, which relies on the
 * back-end's URL ending in one.
 */
async function api(pathName, fields) {
  const res = await fetch(`${session.backend.url}api/${pathName}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return res.json();
}

/** The development commands of the back-end, on the running back-end's database. */
function backendDev(...args) {
  // Blocks until the command exits and throws when it fails, so a purchase is finished before the
  // test goes on. DATA_DIR comes after the spread to win over an inherited value.
  return execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server', 'cli', 'dev.ts'), ...args],
    {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: session.backend.dataDir },
    },
  ).toString();
}

function appSetting(key) {
  const env = fs.readFileSync(path.join(ROOT, 'assets', '.env'), 'utf8');
  // The m flag anchors the pattern to a single line of the file, so KEY=abc yields abc; a key that
  // isn't there yields an empty string.
  return new RegExp(`^${key}=(.*)$`, 'm').exec(env)?.[1].trim() ?? '';
}

// screens opened on top keep the ones beneath in the page: the newest is the last match
const top = (locator) => locator.last();

/**
 * Differs from the wrong PIN typed later, 135799, only in its last digit, so one deletion and one
 * key correct it.
 */
const PIN = '135791';

test('a member enrols, adds a user, passes the PIN gate and requests a withdrawal', async () => {
  const phone = '081366660001';
  const friend = '081366660002';
  const reg = await api('register', {
    phone,
    pass: 'sandi123',
    version: '1',
    token: '',
    jenis: 'r4',
    name: 'Agen Affiliasi',
    imei: '',
  });
  assert.equal(reg.status, true, reg.msg);

  const page = await session.browser.newPage({ viewport: { width: 412, height: 860 } });
  page.setDefaultTimeout(20_000);
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  let loads = 0;
  page.on('load', () => loads++);
  await page.goto(session.backend.url);
  await page.getByLabel('No. Whatsapp').waitFor({ timeout: 30_000 });
  await signIn(page, phone, 'sandi123');
  // a first login installs the data and restarts the app; wait for that before going on
  await page.waitForFunction(() => localStorage.getItem('update') !== null, null, { timeout: 120_000 });
  // The stored `update` can appear before the reload has happened, so the load count, kept in
  // Node, is polled for up to about 30 seconds (300 times 100 ms); the first load is the one from
  // `goto`.
  for (let i = 0; i < 300 && loads < 2; i++) await page.waitForTimeout(100);
  assert.ok(loads >= 2, 'the app restarted after installing the data');

  // enrolment from the intro
  await top(page.getByLabel('Menu')).click();
  await top(page.getByText('Dapatkan Uang', { exact: true })).click();
  await top(page.getByRole('button', { name: 'BERGABUNG' })).click();
  for (const d of PIN) await top(page.getByRole('button', { name: d, exact: true })).click();
  await top(page.getByText('STEP SELANJUTNYA')).click();
  await top(page.getByLabel('Nama Bank')).fill('BCA');
  await top(page.getByLabel('No. Rekening')).fill('5550001');
  await top(page.getByLabel('Pemilik Rekening')).fill('AGEN AFFILIASI');
  await top(page.getByText('SELESAIKAN')).click();
  await page.getByText('Pendaftaran Affiliasi Berhasil !').waitFor();
  await top(page.getByText('Tambah User')).waitFor();
  assert.equal(await top(page.getByText('Riwayat Aktifasi (10 terakhir)')).isVisible(), true);

  // a referred user, with the configured default password
  await top(page.getByText('Tambah User')).click();
  await top(page.getByLabel('Nama', { exact: true })).fill('Teman Agen');
  await top(page.getByLabel('No. Whatsapp')).fill(friend);
  await top(page.getByRole('button', { name: 'SIMPAN' })).click();
  await page.getByText('User berhasil di tambahkan!').waitFor();
  await page.getByRole('button', { name: 'Ok', exact: true }).click();
  await top(page.getByRole('tab', { name: 'Total User' })).click();
  await top(page.getByText(`Phone: ${friend}`)).waitFor();
  const friendLogin = await api('login', {
    phone: friend,
    pass: appSetting('AFF_DEFAULT_PASSWORD'),
    type: 'r4',
    v: '1',
    token: '',
    imei: '',
  });
  assert.equal(friendLogin.status, true, 'the new user signs in with the default password');

  // the friend's purchase earns the commission that is then withdrawn
  // Rp 10.000 for each purchase, as the intro promises: a purchase and its renewal reach the minimum
  backendDev('purchase', '--phone', friend, '--price', '200000');
  backendDev('purchase', '--phone', friend, '--price', '200000');
  await top(page.getByRole('tab', { name: 'Pendapatan' })).click();
  await top(page.getByText('20,000', { exact: true })).waitFor();
  // count() doesn't wait, so it comes after the wait for the total; 10,000 twice gives the 20,000
  // above.
  assert.equal(await page.getByText('Komisi: 10,000').filter({ visible: true }).count(), 2);

  await top(page.getByText('TARIK UANG')).click();
  await top(page.getByText('MASUKKAN 6 DIGIT PIN')).waitFor();
  for (const d of '135799') await top(page.getByRole('button', { name: d, exact: true })).click();
  await top(page.getByRole('button', { name: 'LANJUTKAN' })).click();
  await page.getByText('PIN Salah !').waitFor();
  await top(page.getByRole('button', { name: 'Hapus' })).click();
  await top(page.getByRole('button', { name: PIN.at(-1), exact: true })).click();
  await top(page.getByRole('button', { name: 'LANJUTKAN' })).click();

  await top(page.getByText('Riwayat Penarikan (10 Terkahir)')).waitFor();
  // Text locators don't see what an input holds, so the value is read from the DOM; it is the full
  // balance, without the thousands separator.
  await page.waitForFunction(
    () => [...document.querySelectorAll('input')].some((i) => i.value === '20000'),
    null,
  );
  await top(page.getByRole('button', { name: 'KIRIM PERMINTAAN' })).click();
  await page.getByText('Permintaan berhasil, mohon tunggu konfirmasi dari Admin').waitFor();
  await top(page.getByText('Nominal: 20,000')).waitFor();
  assert.equal(await top(page.getByLabel('Status pending')).isVisible(), true);
  // The whole 20,000 has been requested, so the amount in the field falls to 0.
  await page.waitForFunction(
    () => [...document.querySelectorAll('input')].some((i) => i.value === '0'),
    null,
  );

  // back on the dashboard the PIN gate starts empty again
  await top(page.getByLabel('Kembali')).click();
  await top(page.getByText('TARIK UANG')).click();
  assert.equal(await top(page.getByLabel('PIN', { exact: true })).inputValue(), '');

  assert.deepEqual(errors, []);
  await page.close();
});
