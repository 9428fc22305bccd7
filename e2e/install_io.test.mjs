// The installation's file work in Chromium, step by step, on the private file system: the
// download saved as it arrives, the archive copied in the worker, and the new database checked in
// the worker before anything on the page opens it.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { launch, serveEntry } from './harness.mjs';

/**
 * Source text of the page's program. Its functions hang on window because page.evaluate runs in
 * the page and reaches only globals there. What crosses must be serializable, so files go in as
 * base64 and come out as SHA-256 hex, and outcome turns a rejection into an object. It is a
 * template literal: a backtick or a dollar-brace inside would be read by this module, hence the
 * string concatenation.
 */
const ENTRY = `
import { createSqliteRealm } from '../src/platform/sqlite_realm';
import { inInstallWorker } from '../src/platform/web/install_client';
import { flushed, sqlJsEngine } from '../src/platform/web/realm';
import { webDownloader, webFiles } from '../src/platform/web/update_io';
import { insertKendaraan, Kendaraan, storeConfig } from '../src/realm/kendaraan';
import { rec } from '../src/realm/kendaraan_cases';

const realm = createSqliteRealm(sqlJsEngine);
const dirOf = async (path, create = false) => {
  let dir = await navigator.storage.getDirectory();
  for (const name of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
};
const fileOf = async (path) => {
  const parts = path.split('/').filter(Boolean);
  return (await dirOf(parts.slice(0, -1).join('/'))).getFileHandle(parts[parts.length - 1]);
};
const digest = async (path) => {
  const bytes = await (await (await fileOf(path)).getFile()).arrayBuffer();
  return [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
};
const outcome = (p) => p.then((v) => ({ ok: true, value: v }), (e) => ({ ok: false, error: String(e.message || e) }));
window.names = async (path) => {
  const found = [];
  try {
    for await (const name of (await dirOf(path)).keys()) found.push(name);
  } catch {
    // no such directory
  }
  return found.sort();
};
window.putFile = async (path, b64) => {
  const parts = path.split('/').filter(Boolean);
  const dir = await dirOf(parts.slice(0, -1).join('/'), true);
  const out = await (await dir.getFileHandle(parts[parts.length - 1], { create: true })).createWritable();
  await out.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
  await out.close();
};
window.download = (url, retries = 0) =>
  new Promise((resolve) => {
    const progress = [];
    const end = async (how) => {
      const files = await window.names('/download');
      const sums = [];
      for (const name of files) sums.push(await digest('/download/' + name));
      resolve({ how, progress, files: sums });
    };
    webDownloader({ retries, pauseMs: [10] }).start(url, {
      onProgress: (p) => {
        progress.push(p);
        if (p < 0) void end('broken');
      },
      onDone: () => void end('done'),
      onError: () => void end('failed'),
      onPause: () => undefined,
    });
  });
window.copy = async (from, to) => {
  const result = await outcome(webFiles.copy(from, to));
  const dir = to.slice(0, to.lastIndexOf('/'));
  return { ...result, names: await window.names(dir), sum: result.ok ? await digest(to) : null };
};
window.storeFile = async (path, plates) => {
  const store = await realm.open(storeConfig(path));
  for (const plate of plates) insertKendaraan(store, rec(plate));
  store.close();
  await flushed(path);
};
window.check = (path) => outcome(inInstallWorker({ op: 'check', config: storeConfig(path), type: Kendaraan.schema.name }));
`;

/**
 * 3,158,073 random bytes, so a piece lost, repeated or out of place changes the hash.
 */
const BODY = randomBytes(3 * 2 ** 20 + 12_345);
const sha = (bytes) => createHash('sha256').update(bytes).digest('hex');
/**
 * The inner quotes belong to the value, since an HTTP entity tag is a quoted string and If-Range
 * is compared with it whole.
 */
const TAG = '"body-1"';
/**
 * One entry for each request to /archive/ranged. The handler also reads its length to know the
 * first reply, so a second test using that route would not get the broken one.
 */
const ranged = [];

let server;
let url;
let browser;

before(async () => {
  // Returns true as soon as a route is taken, though its body may still be on its way, and false
  // for other paths.
  server = await serveEntry(ENTRY, 'installation', (req, res) => {
    if (req.url === '/archive/whole') {
      res.writeHead(200, { 'content-length': BODY.length });
      // in pieces of odd sizes, as a network hands them over
      let at = 0;
      const next = () => {
        if (at >= BODY.length) return void res.end();
        // The sizes turn fractional: at 0 gives 50,000, at 50,000 gives about 57,142.86. subarray
        // truncates both ends, so a piece ending at 107,142.86 and the next one starting there
        // meet at byte 107,142, and it clamps the last piece to the body's end.
        const n = 50_000 + ((at / 7) % 90_000);
        res.write(BODY.subarray(at, at + n), next);
        at += n;
      };
      next();
    } else if (req.url === '/archive/cut') {
      // The full length is announced but only 1,048,593 bytes follow, which is how the client can
      // tell a cut reply from a finished one.
      res.writeHead(200, { 'content-length': BODY.length });
      res.write(BODY.subarray(0, 2 ** 20 + 17), () => setTimeout(() => res.destroy(), 50));
    } else if (req.url === '/archive/ranged') {
      // as the back-end serves the archive: a range after the bytes the client has, under its tag
      ranged.push({ range: req.headers.range ?? null, ifRange: req.headers['if-range'] ?? null });
      const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      // Without the matching tag the range is ignored and the body starts from 0. With it,
      // "bytes=1048593-" gives a content-length of 2,109,480 and the content-range "bytes
      // 1048593-3158072/3158073".
      const from = m && req.headers['if-range'] === TAG ? Number(m[1]) : 0;
      const headers = { etag: TAG, 'accept-ranges': 'bytes', 'content-length': BODY.length - from };
      // Zero counts as no range, so "bytes=0-" is answered with 200 and the whole body.
      if (from)
        res.writeHead(206, {
          ...headers,
          'content-range': `bytes ${from}-${BODY.length - 1}/${BODY.length}`,
        });
      else res.writeHead(200, headers);
      // the first reply breaks a megabyte in
      const end = ranged.length === 1 ? 2 ** 20 + 17 : BODY.length;
      res.write(BODY.subarray(from, end), () =>
        end < BODY.length ? setTimeout(() => res.destroy(), 50) : res.end(),
      );
    } else if (req.url === '/archive/refused') {
      res.writeHead(500);
      res.end();
    } else return false;
    return true;
  });
  // Must end in a slash: the tests append "archive/..." directly to it.
  url = server.url;
  browser = await launch();
});

after(async () => {
  // If launch failed in the hook above, server is set while browser is still undefined.
  await browser?.close();
  await server?.close();
});

/**
 * A new context has its own private file system, so no test sees another's files. The error
 * listener is attached before the page loads, so errors during loading count too.
 */
async function freshPage() {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(url);
  return { context, page, errors };
}

test('a download is saved whole as it arrives; one cut short or refused is reported and leaves no file in the download directory', async () => {
  const { context, page, errors } = await freshPage();
  const whole = await page.evaluate((u) => window.download(u), `${url}archive/whole`);
  assert.equal(whole.how, 'done');
  assert.deepEqual(whole.files, [sha(BODY)]);
  // Progress must never go back. The copy is needed because sort works in place and would
  // otherwise compare the array with itself.
  assert.deepEqual(
    whole.progress,
    [...whole.progress].sort((a, b) => a - b),
  );
  assert.equal(whole.progress.at(-1), 1);
  assert.ok(whole.progress.length > 3, `progress reported ${whole.progress.length} times`);

  // Same page as above, so the file saved by the whole download is still there when the first of
  // these starts.
  for (const [route, how] of [
    ['cut', 'broken'],
    ['refused', 'failed'],
  ]) {
    const bad = await page.evaluate((u) => window.download(u), `${url}archive/${route}`);
    assert.equal(bad.how, how, route);
    // a download starts from an empty directory, and a broken one leaves nothing there
    assert.deepEqual(bad.files, [], route);
  }
  assert.deepEqual(errors, []);
  await context.close();
});

test('a transfer cut a megabyte in goes on from its bytes with the tag it began under, and ends byte for byte', async () => {
  const { context, page, errors } = await freshPage();
  const resumed = await page.evaluate((u) => window.download(u, 2), `${url}archive/ranged`);
  assert.equal(resumed.how, 'done');
  assert.deepEqual(resumed.files, [sha(BODY)]);
  // the second request asks for what follows the bytes kept (what the browser got of the first)
  assert.equal(ranged.length, 2);
  assert.deepEqual(ranged[0], { range: null, ifRange: null });
  assert.equal(ranged[1].ifRange, TAG);
  // A missing or odd range becomes NaN here, which fails both comparisons below. The upper bound
  // is what the first reply sent; the browser may have kept less.
  const from = Number(/^bytes=(\d+)-$/.exec(ranged[1].range)?.[1]);
  assert.ok(from > 0 && from <= 2 ** 20 + 17, `resumed from ${ranged[1].range}`);
  // names gives an empty list for a missing directory as well, so either state passes.
  assert.deepEqual(await page.evaluate(() => window.names('/download.partial')), []);
  assert.deepEqual(errors, []);
  await context.close();
});

test('the worker copies a file byte for byte over what was there; a missing one fails and leaves nothing', async () => {
  const { context, page, errors } = await freshPage();
  await page.evaluate(([b64]) => window.putFile('/download/d4.rar', b64), [BODY.toString('base64')]);
  await page.evaluate(
    ([b64]) => window.putFile('/support/d4.rar', b64),
    [Buffer.from('older').toString('base64')],
  );
  const copied = await page.evaluate(() => window.copy('/download/d4.rar', '/support/d4.rar'));
  // The single name shows that no temporary file stays beside the target.
  assert.deepEqual([copied.ok, copied.names, copied.sum], [true, ['d4.rar'], sha(BODY)]);

  const missing = await page.evaluate(() => window.copy('/download/none.rar', '/elsewhere/d4.rar'));
  assert.equal(missing.ok, false);
  assert.match(missing.error, /\S/);
  assert.deepEqual(missing.names, []);
  assert.deepEqual(errors, []);
  await context.close();
});

/** A SQLite file made outside the app, as base64. */
function foreignFile(sql) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-check-'));
  try {
    const file = path.join(dir, 'd4new.realm');
    const db = new Database(file);
    db.exec(sql);
    // Closed before reading, so that the file is complete on disk.
    db.close();
    return fs.readFileSync(file).toString('base64');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test('the worker opens a new database with the schema and tells whether it holds a vehicle', async () => {
  const { context, page, errors } = await freshPage();
  // An object is the exact outcome expected; a pattern means the check must fail with a matching
  // message.
  const cases = [
    ['vehicles', { plates: ['B1CHECK', 'B2CHECK'] }, { ok: true, value: true }],
    ['no vehicles', { plates: [] }, { ok: true, value: false }],
    [
      'no vehicle table',
      { sql: 'CREATE TABLE other (x TEXT); INSERT INTO other VALUES (1)' },
      { ok: true, value: false },
    ],
    [
      'another schema',
      { sql: "CREATE TABLE Kendaraan (nopol TEXT); INSERT INTO Kendaraan VALUES ('B1')" },
      /Migration is required/,
    ],
  ];
  for (const [name, made, expected] of cases) {
    // A directory for each case, such as /no-vehicle-table/, keeps one case's database away from
    // the next.
    const file = `/${name.replace(/ /g, '-')}/d4new.realm`;
    // An empty list is truthy, so "no vehicles" is still written through the app's own store, with
    // its schema. storeFile waits for the flush, so the worker finds the file written.
    if (made.plates) await page.evaluate(([f, p]) => window.storeFile(f, p), [file, made.plates]);
    else await page.evaluate(([f, b64]) => window.putFile(f, b64), [file, foreignFile(made.sql)]);
    const got = await page.evaluate((f) => window.check(f), file);
    if (expected instanceof RegExp) {
      assert.equal(got.ok, false, name);
      assert.match(got.error, expected, name);
    } else assert.deepEqual(got, expected, name);
  }
  assert.deepEqual(errors, []);
  await context.close();
});
