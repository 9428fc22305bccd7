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
import { insertKendaraan, Kendaraan, openStore, search } from '../src/realm/kendaraan';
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
