import assert from 'node:assert/strict';
import { test } from 'node:test';
import { backendAndBrowser, DEMO, signIn } from './harness.mjs';

const session = backendAndBrowser();

// Kept across the restart (a reload) in sessionStorage: whether each text was ever on the page.
const WATCH = [
  'Menyimpan data terbaru',
  'PROSES MENYIMPAN +1JUTA DATA ...',
  'Sedang mengunduh data',
  'MENGUNDUH',
];

function watchTexts(texts) {
  sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? 0) + 1));
  const seen = () => JSON.parse(sessionStorage.getItem('seen') ?? '[]');
  const look = () => {
    const body = document.body?.innerText ?? '';
    const now = seen();
    for (const t of texts) if (body.includes(t) && !now.includes(t)) now.push(t);
    sessionStorage.setItem('seen', JSON.stringify(now));
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
}

test('after login the update runs by itself, saves, restarts and the search screen opens, over what a killed download left', async () => {
  const page = await session.browser.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.addInitScript(watchTexts, WATCH);
  await page.goto(session.backend.url);
  // parts of downloads cut off by a closed tab: each would be taken for the archive
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('download', { create: true });
    for (const name of ['download-1-1', 'zz-part', 'a']) {
      const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await out.write(new Uint8Array(5000).fill(7));
      await out.close();
    }
  });
  await signIn(page, DEMO.userPhone);

  await page.getByText('Update Data').first().waitFor({ timeout: 30_000 });
  const loads = await page.evaluate(() => Number(sessionStorage.getItem('loads')));
  // the restart reloads the page; start-up then routes to the search screen
  await page.waitForFunction((n) => Number(sessionStorage.getItem('loads')) > n, loads, { timeout: 120_000 });
  await page.getByText('Pencarian').first().waitFor({ timeout: 30_000 });
  // the search screen copies the personal list after it has opened the store, on a busy machine
  // some time after it shows
  await page.waitForFunction(() => localStorage.getItem('bool:is_start_insert_my_data') === 'false', null, {
    timeout: 30_000,
  });
  if (process.env.SHOT) await page.screenshot({ path: process.env.SHOT });

  const state = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle('support');
    const names = [];
    for await (const name of support.keys()) names.push(name);
    const downloads = [];
    for await (const name of (await root.getDirectoryHandle('download')).keys()) downloads.push(name);
    const file = await (await support.getFileHandle('d4new.realm')).getFile();
    const head = new TextDecoder().decode(await file.slice(0, 15).arrayBuffer());
    return {
      names,
      downloads,
      head,
      size: file.size,
      update: localStorage.getItem('update'),
      newupdate: localStorage.getItem('newupdate'),
      insert: localStorage.getItem('bool:is_start_insert_my_data'),
      seen: JSON.parse(sessionStorage.getItem('seen') ?? '[]'),
    };
  });
  assert.deepEqual(state.names, ['d4new.realm']);
  assert.deepEqual(state.downloads, []);
  assert.equal(state.head, 'SQLite format 3');
  assert.ok(state.size > 100_000);
  assert.equal(JSON.parse(state.update).total, '833');
  assert.equal(state.newupdate, 'no');
  // set by the installation, then cleared by the search screen once it copied the personal list
  assert.equal(state.insert, 'false');
  assert.ok(state.seen.includes('PROSES MENYIMPAN +1JUTA DATA ...'), String(state.seen));
  assert.ok(state.seen.includes('MENGUNDUH'), String(state.seen));
  assert.deepEqual(errors, []);
  await page.close();
});
