// The vehicle store's table of cases on the browser's engine: sql.js over the private file system.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { launch, serveEntry } from './harness.mjs';

/**
 * Script of the test page. runStoreCases records in casePaths each path it hands out, and
 * crossCheck goes through that list, so the two must run in this order without a reload between
 * them. crossCheck cuts its needles from stored values: B1234XYZ gives Z, YZ, XYZ, 34XYZ and 12.
 * config and outcome are declared below some functions that use them, which works because those
 * functions run only when a test calls them, after the whole script has been evaluated.
 */
const ENTRY = `
import { createSqliteRealm } from '../src/platform/sqlite_realm';
import { flushed, sqlJsEngine, workerQueries } from '../src/platform/web/realm';
import { storeAware, useStoreWorker } from '../src/platform/web/store_client';
import { webFiles } from '../src/platform/web/update_io';
import {
  closeStore,
  initialList,
  insertKendaraan,
  Kendaraan,
  openStore,
  search,
  storeReader,
  storeSaved,
} from '../src/realm/kendaraan';
import { rec, storeCases } from '../src/realm/kendaraan_cases';

// as the web build has it: sql.js on the page, the search's queries in the store worker
const realm = { ...createSqliteRealm(sqlJsEngine), ...workerQueries() };
let n = 0;
const casePaths = [];
window.runStoreCases = async () => {
  const results = [];
  for (const c of storeCases) {
    try {
      const freshPath = () => {
        const path = '/cases/' + Date.now() + '-' + ++n + '/d4new.realm';
        casePaths.push(path);
        return path;
      };
      await c.run({ realm, freshPath });
      results.push({ name: c.name });
    } catch (e) {
      results.push({ name: c.name, error: String((e && e.stack) || e) });
    }
  }
  return results;
};
const outcomeOf = (f) => f().then((v) => ({ v }), (e) => ({ error: String((e && e.message) || e) }));
// every file the cases left, asked through the worker and through sql.js on the page: the needles
// are pieces of every stored value, so each one finds rows, and a few find none
window.crossCheck = async () => {
  const differences = [];
  let asked = 0;
  for (const path of casePaths) {
    const here = await outcomeOf(() => openStore(realm, path));
    const reader = storeReader(realm, path);
    const first = await outcomeOf(() => reader.initialList());
    if (here.error || !here.v) {
      // what does not open here does not answer there either
      if (!first.error) differences.push({ path, opened: here, worker: first.v.map((k) => k.nopol) });
      continue;
    }
    const store = here.v;
    const plates = (list) => list.map((k) => k.nopol);
    const compare = async (what, mine, theirs) => {
      asked++;
      const got = await outcomeOf(theirs);
      const a = JSON.stringify(mine);
      const b = JSON.stringify(got.error ?? got.v);
      if (a !== b) differences.push({ path, what, sqljs: mine, worker: got.error ?? got.v });
    };
    await compare('initial', plates(initialList(store)), async () => plates(await reader.initialList()));
    const all = store.objects('Kendaraan').slice();
    for (const by of ['nopol', 'nomor_rangka', 'nomor_mesin']) {
      const needles = new Set(['B1', 'ZZZZZZ', 'b1']);
      for (const k of all.slice(0, 40)) {
        const v = k[by];
        for (const len of [1, 2, 3, 5]) if (v.length >= len) needles.add(v.slice(v.length - len));
        if (v.length > 3) needles.add(v.slice(1, 3));
      }
      // foreseen first: answers taken from what the worker gathered must be those it would read
      reader.expect([...needles].map((needle) => [by, needle]));
      for (const needle of needles) {
        await compare(by + ' ' + JSON.stringify(needle), plates(search(store, by, needle)), async () =>
          plates(await reader.search(by, needle)),
        );
      }
    }
    for (const k of all.slice(0, 5)) {
      await compare('plate ' + k.nopol, k.nopol, async () => (await reader.byPlate(k.nopol))?.nopol);
    }
    closeStore(store);
  }
  return { files: casePaths.length, asked, differences };
};
// the worker holds a file it answered from: a write, a move and a new file at its path go through
window.heldFile = async (path) => {
  const store = await realm.open(config(path));
  insertKendaraan(store, rec('B1FIRST'));
  await storeSaved(store);
  const reader = storeReader(realm, path);
  const seen = { before: (await reader.search('nopol', 'B1')).map((k) => k.nopol) };
  // an answer foreseen from the file before the write is not the one given after it
  reader.expect([
    ['nopol', 'B'],
    ['nopol', '1'],
  ]);
  insertKendaraan(store, rec('B1SECOND'));
  await storeSaved(store);
  seen.written = (await reader.search('nopol', 'B1')).map((k) => k.nopol);
  seen.foreseen = (await reader.search('nopol', 'B')).map((k) => k.nopol);
  store.close();
  const other = await realm.open(config(path + '.new'));
  insertKendaraan(other, rec('B1OTHER'));
  await storeSaved(other);
  other.close();
  const files = storeAware(webFiles);
  await files.rename(path, path + '.old');
  await files.rename(path + '.new', path);
  realm.replaced(path);
  seen.replaced = (await reader.search('nopol', 'B1')).map((k) => k.nopol);
  await files.delete(path);
  seen.removed = await outcomeOf(() => reader.search('nopol', 'B1'));
  return seen;
};
window.deadWorker = async (path) => {
  const store = await realm.open(config(path));
  insertKendaraan(store, rec('B1DEAD'));
  await storeSaved(store);
  store.close();
  useStoreWorker('/no-such-worker.js');
  const failed = await outcomeOf(() => storeReader(realm, path).initialList());
  useStoreWorker('/store-worker.js');
  const again = await outcomeOf(() => storeReader(realm, path).initialList());
  return { failed: failed.error ?? null, again: again.v?.map((k) => k.nopol) ?? again.error };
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
window.workerModels = async (path, needle) => {
  const found = await storeReader(realm, path).search('nopol', needle);
  return [...new Set(found.map((k) => k.model))];
};
// more answers foreseen than the page keeps: the page still holds those foreseen last
window.foreseenKept = async (path) => {
  const store = await realm.open(config(path));
  insertKendaraan(store, rec('B599KEPT'));
  await storeSaved(store);
  store.close();
  const reader = storeReader(realm, path);
  await reader.initialList();
  const needles = Array.from({ length: 600 }, (_, i) => 'B' + i);
  reader.expect(needles.map((n) => ['nopol', n]));
  const last = needles[needles.length - 1];
  for (let i = 0; i < 600 && !reader.ready('nopol', last); i++) await new Promise((r) => setTimeout(r, 25));
  const held = needles.map((n) => reader.ready('nopol', n) !== undefined);
  return { first: held[0], lastHeld: held.slice(-300).filter(Boolean).length, one: reader.ready('nopol', last) };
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
  server = await serveEntry(ENTRY, 'store');
  url = server.url;
  browser = await launch();
});

after(async () => {
  // Optional because before may have failed before the browser was there, and the server must
  // still be closed.
  await browser?.close();
  await server?.close();
});

test("the store's cases hold on sql.js in the browser, and the worker answers their files alike", async () => {
  // A page opened straight from the browser gets a context of its own, which goes away with the
  // page, so its files are not seen by the other tests.
  const page = await browser.newPage();
  await page.goto(url);
  const results = await page.evaluate(() => window.runStoreCases());
  // Without this an empty table of cases would pass the next check, which only looks for errors.
  assert.ok(results.length > 0);
  // Comparing the failed entries with an empty list, rather than counting them, prints each
  // failing case's name and stack.
  assert.deepEqual(
    results.filter((r) => r.error),
    [],
  );
  // Must run on the same page as the cases, because the list of their files lives in a variable of
  // that page.
  const checked = await page.evaluate(() => window.crossCheck());
  // Guards against a comparison that found nothing to compare. files counts every path handed out,
  // even one that does not open; asked counts the questions put to both sides.
  assert.ok(checked.files > 10 && checked.asked > 300, JSON.stringify(checked));
  assert.deepEqual(checked.differences, []);
  await page.close();
});

test('a file the worker answered from is written, moved and replaced under it, and it follows', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  // One reader is kept through all the steps, so each answer shows whether it follows the file:
  // first after a second write, then after another file is renamed into its path, and last after
  // that file is deleted.
  const seen = await page.evaluate((p) => window.heldFile(p), '/held/d4new.realm');
  assert.deepEqual(seen.before, ['B1FIRST']);
  assert.deepEqual(seen.written, ['B1FIRST', 'B1SECOND']);
  // The needle B was announced to the reader when only B1FIRST was stored. An answer kept from
  // that moment would lack B1SECOND.
  assert.deepEqual(seen.foreseen, ['B1FIRST', 'B1SECOND']);
  assert.deepEqual(seen.replaced, ['B1OTHER']);
  // Once the file is deleted the query has to reject. An empty list would not do, as it would read
  // like a store without matches.
  assert.ok(seen.removed.error, JSON.stringify(seen.removed));
  await context.close();
});

test('past the bound of the answers it keeps, the page drops the oldest, not those foreseen last', async () => {
  const page = await browser.newPage();
  await page.goto(url);
  // The page announces 600 needles, B0 to B599, over a store whose only plate is B599KEPT, then
  // polls for the last one for up to 600 rounds of 25 ms, about 15 seconds, before it looks at
  // which answers are held.
  const seen = await page.evaluate(() => window.foreseenKept('/kept/d4new.realm'));
  // B0 was announced first, so it is among those that must have been dropped.
  assert.equal(seen.first, false);
  // Counted over the last 300 needles, B300 to B599, so 300 means that none is absent. Only B599
  // matches the stored plate; the other 299 are held although they find nothing, since anything
  // but undefined counts as held.
  assert.equal(seen.lastHeld, 300);
  assert.deepEqual(
    seen.one.map((k) => k.nopol),
    ['B599KEPT'],
  );
  await page.close();
});

test('a worker that does not run fails its queries, and the next one runs again', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  // The helper first points the store worker at a script path that does not exist, then back at
  // the real one, and asks for the same file both times.
  const seen = await page.evaluate((p) => window.deadWorker(p), '/dead/d4new.realm');
  // failed is the error's message, or null if the query was answered. A query left hanging would
  // never get this far, as the helper awaits it.
  assert.ok(seen.failed);
  assert.deepEqual(seen.again, ['B1DEAD']);
  await context.close();
});

test('a write is in the private file system for the next page', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  const file = '/support/d4new.realm';
  // null means there is no store at that path, which findPlates keeps apart from an empty list for
  // a store without matches. It also shows that the test starts without the file.
  assert.equal(await page.evaluate((p) => window.findPlates(p, 'B'), file), null);
  // The store is left open here on purpose of the check: the helper waits only for flushed, so
  // what survives the reload does not depend on a close.
  await page.evaluate((p) => window.writeAndWait(p, 'B1234XYZ'), file);
  // The reload throws away all that the page held in memory, so the plate found next must have
  // been read from the file.
  await page.reload();
  assert.deepEqual(await page.evaluate((p) => window.findPlates(p, '34X'), file), ['B1234XYZ']);
  await context.close();
});

test('a write that cannot be saved is reported, and the store shows what is on disk', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  // The first save runs while nobody else has the file. For the second, the helper holds a writer
  // of its own on it, then aborts that writer, which leaves the file's content as it was.
  const result = await page.evaluate((p) => window.failingSave(p), '/failing/d4new.realm');
  assert.equal(result.first, 'saved');
  assert.match(result.second, /could not be saved/);
  // After the failed save the open instance refuses to search, so it cannot show B2LOST as if it
  // had been stored.
  assert.equal(result.afterwards, 'throws');
  // Read through a newly opened store. The needle B would match B2LOST as well, so its absence
  // shows that the second write never reached the file.
  assert.deepEqual(result.onDisk, ['B1KEPT']);
  await context.close();
});

test('a file put in place of an open one is what the next open sees, and the old instance never writes over it', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  // Two instances are open on one path at the same time: one from before the file's content was
  // overwritten and one from after. The older then tries to save another plate.
  const seen = await page.evaluate((p) => window.replacedFile(p), '/replaced/d4new.realm');
  assert.deepEqual(seen.after, ['B1NEW']);
  // The old instance goes on answering from the content it opened, while a new open reads the new
  // file.
  assert.deepEqual(seen.before, ['B1OLD']);
  assert.match(seen.oldWrite, /replaced/);
  // B matches B1OLD, B9MIX and B1NEW alike, so this single plate rules out both a lost replacement
  // and a mix of the two files.
  assert.deepEqual(seen.onDisk, ['B1NEW']);
  await context.close();
});

test('a write in place that a closed tab cut short is rolled back at the next open', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  // a store file of the app's own making, filled and then torn half-way through a change on disk
  await page.evaluate((p) => window.writeAndWait(p, 'B0000SEED'), '/seed/d4new.realm');
  // Starting from a file the app wrote gives the torn one the app's real schema, so the later
  // opens meet the table they expect.
  const seed = Buffer.from(await page.evaluate((p) => window.fileBase64(p), '/seed/d4new.realm'), 'base64');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-torn-'));
  // Declared outside the try because the bytes are used after the temporary directory has been
  // removed.
  let torn;
  try {
    const file = path.join(dir, 'd4new.realm');
    fs.writeFileSync(file, seed);
    const db = new Database(file);
    // The values go in by position without column names, so their number must match the table's
    // columns: a change to the schema has to be followed here.
    const insert = db.prepare(
      `INSERT INTO Kendaraan VALUES (?, ?, 'AVANZA', '', 'R', 'M', '', '', '', '', '', '')`,
    );
    // All 3,000 rows are committed before the tear, so they belong to the state that a rollback
    // must bring back. Their plates, B1TORN to B3000TORN, share the piece TORN, which B0000SEED
    // lacks.
    db.transaction(() => {
      for (let i = 1; i <= 3000; i++) insert.run(i, `B${i}TORN`);
    })();
    // a cache of one page spills the change into the file before it is committed
    db.pragma('cache_size = 1');
    // The transaction stays open while the files are copied. Only then does the journal on disk
    // still hold the original pages that the update overwrites.
    db.exec('BEGIN');
    db.exec("UPDATE Kendaraan SET model = 'CHANGED' || nopol");
    // Both files must be read before the ROLLBACK below, which restores the database and removes
    // the journal. Reading a journal that does not exist would throw, so the test cannot go on
    // without one.
    torn = { file: fs.readFileSync(file), journal: fs.readFileSync(`${file}-journal`) };
    db.exec('ROLLBACK');
    db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // the file alone shows the change half made: what the journal must undo
  const alone = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-torn-'));
  try {
    // Written without its journal, so SQLite has nothing to roll back and shows the pages as they
    // were on disk.
    fs.writeFileSync(path.join(alone, 'd4new.realm'), torn.file);
    const db = new Database(path.join(alone, 'd4new.realm'), { readonly: true });
    const changed = db.prepare("SELECT count(*) FROM Kendaraan WHERE model LIKE 'CHANGED%'").pluck().get();
    db.close();
    // Proves that the tear is real. Had no changed page reached the file, the checks below would
    // pass without any rollback.
    assert.ok(changed > 0);
  } finally {
    fs.rmSync(alone, { recursive: true, force: true });
  }
  await page.evaluate(([p, b]) => window.putFile(p, b), ['/torn/d4new.realm', torn.file.toString('base64')]);
  // SQLite finds a rollback journal by name, the database's own plus -journal in the same
  // directory, so the pair has to keep these names.
  await page.evaluate(
    ([p, b]) => window.putFile(p, b),
    ['/torn/d4new.realm-journal', torn.journal.toString('base64')],
  );

  // the worker reads it first: it rolls the journal back before it answers
  assert.deepEqual(await page.evaluate((p) => window.workerModels(p, 'TORN'), '/torn/d4new.realm'), [
    'AVANZA',
  ]);
  // The 3,000 inserted rows and the seed: the rollback undoes the update without losing rows
  // committed earlier.
  assert.equal(await page.evaluate((p) => window.countAll(p), '/torn/d4new.realm'), 3001);
  // The same question asked through the engine on the page. The models are reduced to distinct
  // values, so a single row still marked CHANGED would add a second entry.
  assert.deepEqual(await page.evaluate((p) => window.modelsOf(p, 'TORN'), '/torn/d4new.realm'), ['AVANZA']);
  // The journal is gone after the rollback, so a later open will not apply it again, and no other
  // file was left beside the store.
  assert.deepEqual(await page.evaluate(() => window.names('/torn')), ['d4new.realm']);
  await context.close();
});
