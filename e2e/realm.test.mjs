// The vehicle store's table of cases on the browser's engine: sql.js over the private file system.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { launch, ROOT } from './harness.mjs';

const ENTRY = `
import { createSqliteRealm } from '../src/platform/sqlite_realm';
import { flushed, sqlJsEngine } from '../src/platform/web/realm';
import { insertKendaraan, Kendaraan, openStore, search, storeSaved } from '../src/realm/kendaraan';
import { rec, storeCases } from '../src/realm/kendaraan_cases';

const realm = createSqliteRealm(sqlJsEngine);
let n = 0;
window.runStoreCases = async () => {
  const results = [];
  for (const c of storeCases) {
    try {
      await c.run({ realm, freshPath: () => '/cases/' + Date.now() + '-' + ++n + '/d4new.realm' });
      results.push({ name: c.name });
    } catch (e) {
      results.push({ name: c.name, error: String((e && e.stack) || e) });
    }
  }
  return results;
};
window.writeAndWait = async (path, plate) => {
  const created = await realm.open({ path, schema: [Kendaraan.schema], schemaVersion: 0 });
  insertKendaraan(created, rec(plate));
  await flushed(path);
};
const config = (path) => ({ path, schema: [Kendaraan.schema], schemaVersion: 0 });
const outcome = (p) => p.then(() => 'saved', (e) => String((e && e.message) || e));
window.failingSave = async (path) => {
  const store = await realm.open(config(path));
  insertKendaraan(store, rec('B1KEPT'));
  const first = await outcome(storeSaved(store));
  // a writer that holds the file keeps every other one out of it
  const root = await navigator.storage.getDirectory();
  const parts = path.split('/').filter(Boolean);
  let dir = root;
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const busy = await (await dir.getFileHandle(parts[parts.length - 1])).createWritable({ keepExistingData: true });
  insertKendaraan(store, rec('B2LOST'));
  const second = await outcome(storeSaved(store));
  await busy.abort();
  let afterwards = 'answers';
  try {
    search(store, 'nopol', 'B');
  } catch (e) {
    afterwards = 'throws';
  }
  store.close();
  return { first, second, afterwards, onDisk: await window.findPlates(path, 'B') };
};
window.replacedFile = async (path) => {
  const before = await realm.open(config(path));
  insertKendaraan(before, rec('B1OLD'));
  await storeSaved(before);
  const staged = path + '.staged';
  const other = await realm.open(config(staged));
  insertKendaraan(other, rec('B1NEW'));
  await storeSaved(other);
  other.close();
  // the installation puts the new file in place, a moment later
  await new Promise((r) => setTimeout(r, 20));
  const root = await navigator.storage.getDirectory();
  const parts = path.split('/').filter(Boolean);
  let dir = root;
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const bytes = await (await dir.getFileHandle(parts[parts.length - 1] + '.staged')).getFile();
  const out = await (await dir.getFileHandle(parts[parts.length - 1])).createWritable();
  await out.write(await bytes.arrayBuffer());
  await out.close();
  const after = await openStore(realm, path);
  const seen = { after: search(after, 'nopol', 'B1').map((k) => k.nopol) };
  seen.before = search(before, 'nopol', 'B1').map((k) => k.nopol);
  insertKendaraan(before, rec('B9MIX'));
  seen.oldWrite = await outcome(storeSaved(before));
  before.close();
  after.close();
  seen.onDisk = await window.findPlates(path, 'B');
  return seen;
};
window.countAll = async (path) => {
  const store = await openStore(realm, path);
  const n = store.objects('Kendaraan').length;
  store.close();
  return n;
};
window.putFile = async (path, b64) => {
  const parts = path.split('/').filter(Boolean);
  let dir = await navigator.storage.getDirectory();
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
  const out = await (await dir.getFileHandle(parts[parts.length - 1], { create: true })).createWritable();
  await out.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
  await out.close();
};
window.names = async (path) => {
  let dir = await navigator.storage.getDirectory();
  for (const name of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(name);
  const found = [];
  for await (const name of dir.keys()) found.push(name);
  return found.sort();
};
window.fileBase64 = async (path) => {
  const parts = path.split('/').filter(Boolean);
  let dir = await navigator.storage.getDirectory();
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const bytes = new Uint8Array(await (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
};
window.modelsOf = async (path, needle) => {
  const store = await openStore(realm, path);
  const found = store.objects('Kendaraan').filtered('nopol CONTAINS $0', needle).slice();
  store.close();
  return [...new Set(found.map((k) => k.model))];
};
window.findPlates = async (path, needle) => {
  const store = await openStore(realm, path);
  if (!store) return null;
  const found = search(store, 'nopol', needle).map((k) => k.nopol);
  store.close();
  return found;
};
`;

let server;
let url;
let browser;

before(async () => {
  const { build } = await import('esbuild');
  const bundle = await build({
    stdin: {
      contents: ENTRY,
      resolveDir: path.join(ROOT, 'e2e'),
      loader: 'ts',
      sourcefile: 'realm_entry.ts',
    },
    bundle: true,
    platform: 'browser',
    format: 'iife',
    write: false,
    logLevel: 'error',
  });
  const js = bundle.outputFiles[0].text;
  const wasm = fs.readFileSync(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm'));
  server = http.createServer((req, res) => {
    if (req.url === '/bundle.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(js);
    } else if (req.url === '/sql-wasm.wasm') {
      res.writeHead(200, { 'content-type': 'application/wasm' });
      res.end(wasm);
    } else if (req.url === '/install-worker.js' || req.url === '/sqlite3.wasm') {
      // the worker that writes the store's changes in place, as the web build serves it
      const js = req.url.endsWith('.js');
      res.writeHead(200, { 'content-type': js ? 'text/javascript; charset=utf-8' : 'application/wasm' });
      res.end(fs.readFileSync(path.join(ROOT, 'public', req.url.slice(1))));
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>store</title><script src="/bundle.js"></script>');
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${server.address().port}/`;
  browser = await launch();
});

after(async () => {
  await browser?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve()));
});

test("the store's cases hold on sql.js in the browser", async () => {
  const page = await browser.newPage();
  await page.goto(url);
  const results = await page.evaluate(() => window.runStoreCases());
  assert.ok(results.length > 0);
  assert.deepEqual(
    results.filter((r) => r.error),
    [],
  );
  await page.close();
});

test('a write is in the private file system for the next page', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  const file = '/support/d4new.realm';
  assert.equal(await page.evaluate((p) => window.findPlates(p, 'B'), file), null);
  await page.evaluate((p) => window.writeAndWait(p, 'B1234XYZ'), file);
  await page.reload();
  assert.deepEqual(await page.evaluate((p) => window.findPlates(p, '34X'), file), ['B1234XYZ']);
  await context.close();
});

test('a write that cannot be saved is reported, and the store shows what is on disk', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  const result = await page.evaluate((p) => window.failingSave(p), '/failing/d4new.realm');
  assert.equal(result.first, 'saved');
  assert.match(result.second, /could not be saved/);
  assert.equal(result.afterwards, 'throws');
  assert.deepEqual(result.onDisk, ['B1KEPT']);
  await context.close();
});

test('a file put in place of an open one is what the next open sees, and the old instance never writes over it', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  const seen = await page.evaluate((p) => window.replacedFile(p), '/replaced/d4new.realm');
  assert.deepEqual(seen.after, ['B1NEW']);
  assert.deepEqual(seen.before, ['B1OLD']);
  assert.match(seen.oldWrite, /replaced/);
  assert.deepEqual(seen.onDisk, ['B1NEW']);
  await context.close();
});

test('a write in place that a closed tab cut short is rolled back at the next open', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  // a store file of the app's own making, filled and then torn half-way through a change on disk
  await page.evaluate((p) => window.writeAndWait(p, 'B0000SEED'), '/seed/d4new.realm');
  const seed = Buffer.from(await page.evaluate((p) => window.fileBase64(p), '/seed/d4new.realm'), 'base64');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-torn-'));
  let torn;
  try {
    const file = path.join(dir, 'd4new.realm');
    fs.writeFileSync(file, seed);
    const db = new Database(file);
    const insert = db.prepare(
      `INSERT INTO Kendaraan VALUES (?, ?, 'AVANZA', '', 'R', 'M', '', '', '', '', '', '')`,
    );
    db.transaction(() => {
      for (let i = 1; i <= 3000; i++) insert.run(i, `B${i}TORN`);
    })();
    // a cache of one page spills the change into the file before it is committed
    db.pragma('cache_size = 1');
    db.exec('BEGIN');
    db.exec("UPDATE Kendaraan SET model = 'CHANGED' || nopol");
    torn = { file: fs.readFileSync(file), journal: fs.readFileSync(`${file}-journal`) };
    db.exec('ROLLBACK');
    db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // the file alone shows the change half made: what the journal must undo
  const alone = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-torn-'));
  try {
    fs.writeFileSync(path.join(alone, 'd4new.realm'), torn.file);
    const db = new Database(path.join(alone, 'd4new.realm'), { readonly: true });
    const changed = db.prepare("SELECT count(*) FROM Kendaraan WHERE model LIKE 'CHANGED%'").pluck().get();
    db.close();
    assert.ok(changed > 0);
  } finally {
    fs.rmSync(alone, { recursive: true, force: true });
  }
  await page.evaluate(([p, b]) => window.putFile(p, b), ['/torn/d4new.realm', torn.file.toString('base64')]);
  await page.evaluate(
    ([p, b]) => window.putFile(p, b),
    ['/torn/d4new.realm-journal', torn.journal.toString('base64')],
  );

  assert.equal(await page.evaluate((p) => window.countAll(p), '/torn/d4new.realm'), 3001);
  assert.deepEqual(await page.evaluate((p) => window.modelsOf(p, 'TORN'), '/torn/d4new.realm'), ['AVANZA']);
  assert.deepEqual(await page.evaluate(() => window.names('/torn')), ['d4new.realm']);
  await context.close();
});
