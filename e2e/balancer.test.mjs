// The app in Chromium through nginx in front of two back-ends over one PostgreSQL database:
// login, the update, the search, a note, the personal list and the affiliate screen.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { backendAndBrowser, DEMO, rowsFor, signIn } from './harness.mjs';

const postgres =
  fs.existsSync('/usr/lib/postgresql') &&
  fs.readdirSync('/usr/lib/postgresql').some((v) => fs.existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));
const missing = !postgres ? 'PostgreSQL' : !fs.existsSync('/usr/sbin/nginx') ? 'nginx' : null;
const session = missing ? null : backendAndBrowser({ script: 'stack.ts' });

// screens pushed on top keep the ones beneath in the page: act on what is shown
const shown = (locator) => locator.filter({ visible: true }).first();

async function openFromDrawer(page, entry) {
  await shown(page.getByLabel('Menu')).click();
  await shown(page.getByRole('menuitem', { name: entry })).click();
}

test(
  'through the balancer: login, update, search, note, personal list and affiliate',
  { skip: missing ? `${missing} is not installed` : false },
  async () => {
    const page = await session.browser.newPage({ viewport: { width: 420, height: 860 } });
    const errors = [];
    page.on('pageerror', (e) => errors.push(e));
    const origins = new Set();
    page.on('request', (r) => origins.add(new URL(r.url()).origin));
    await page.goto(session.backend.url);
    await signIn(page, DEMO.userPhone);
    // the first login downloads the archive through the balancer, installs it and restarts
    await page.getByText('KETIK ...').waitFor({ timeout: 180_000 });
    const rows = page.getByTestId('results').getByRole('button');
    await rows.first().waitFor({ timeout: 30_000 });

    for (const key of ['B', '1']) await page.getByRole('button', { name: key, exact: true }).first().click();
    await rowsFor(page, 'B1');
    const plate = (await rows.first().innerText()).split('\n')[0].trim();
    await rows.first().click();
    await page.getByTestId('detail').getByText(plate, { exact: true }).waitFor();
    await page.getByLabel('Catatan').fill('lewat nginx');
    await page.getByRole('button', { name: 'SIMPAN CATATAN', exact: true }).click();
    await page.getByText('Catatan Berhasil di simpan').waitFor();
    await page.goBack();

    await openFromDrawer(page, 'DataKu');
    await shown(page.getByText('Tambah', { exact: true })).click();
    await shown(page.getByLabel('Nopol (Wajib isi)')).pressSequentially('nx1234ab');
    await shown(page.getByLabel('Model')).fill('honda vario');
    await shown(page.getByText('SIMPAN', { exact: true })).click();
    await shown(page.getByText('NX1234AB', { exact: true })).waitFor({ timeout: 30_000 });

    await shown(page.getByLabel('Menu')).click();
    await shown(page.getByText('Dapatkan Uang', { exact: true })).click();
    await shown(page.getByRole('button', { name: 'BERGABUNG' })).waitFor({ timeout: 30_000 });

    // every request went to the balancer's origin
    assert.deepEqual(
      [...origins].filter((o) => o.startsWith('http')),
      [new URL(session.backend.url).origin],
    );
    assert.deepEqual(errors, []);
    await page.close();
  },
);
