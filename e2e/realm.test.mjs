// The vehicle store's table of cases on the browser's engine: sql.js over the private file system.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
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
