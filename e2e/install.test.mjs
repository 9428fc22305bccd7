// The installation in Chromium against the local back-end: unpacked and indexed in a worker while
// the page keeps drawing, then a personal entry written into the installed file and kept there.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import zlib from 'node:zlib';
import { createExtractorFromData } from 'node-unrar-js';
import { backendAndBrowser, DEMO, ROOT, signIn } from './harness.mjs';

// large enough that unpacking and indexing it on the page's own thread stops its frames for a while
const session = backendAndBrowser({ demoCount: 20_000 });

const sha = (bytes) => createHash('sha256').update(bytes).digest('hex');
const shown = (locator) => locator.filter({ visible: true }).first();

async function openFromDrawer(page, entry) {
  await shown(page.getByLabel('Menu')).click();
  await shown(page.getByRole('menuitem', { name: entry })).click();
}

// Every painted frame while the saving veil is up: the angle of its chasing dots. Kept in
// sessionStorage, which the app's restart (a reload) keeps.
function watchVeil() {
  const angles = [];
  const angleOf = (el) => {
    const t = getComputedStyle(el).transform;
    const m = /^matrix\(([^,]+), ([^,]+)/.exec(t);
    return m ? (Math.atan2(Number(m[2]), Number(m[1])) * 180) / Math.PI : 0;
  };
  const frame = () => {
    const dots = [...document.querySelectorAll('[data-testid="chasing-dots"]')].find((d) => d.offsetParent);
    if (dots) angles.push(angleOf(dots));
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  addEventListener('pagehide', () => {
    if (angles.length) sessionStorage.setItem('veil', JSON.stringify(angles));
  });
}

test('the saving veil keeps turning while the new database is unpacked and indexed', async () => {
  const page = await session.browser.newPage({ viewport: { width: 412, height: 860 } });
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.addInitScript(watchVeil);
  await page.goto(session.backend.url);
  const cdp = await page.context().newCDPSession(page);
  // a slow line, so that there is time to leave the update screen while the archive comes in
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 400_000,
    uploadThroughput: -1,
  });
  await signIn(page, DEMO.userPhone);
  await shown(page.getByText('MENGUNDUH')).waitFor({ timeout: 30_000 });
  // the update screen stays beneath and goes on; the search screen on top shows the veil
  await openFromDrawer(page, 'Pencarian');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await page.waitForFunction(() => sessionStorage.getItem('veil') !== null, null, { timeout: 180_000 });
  await page.getByText('KETIK ...').waitFor({ timeout: 60_000 });
  const angles = JSON.parse(await page.evaluate(() => sessionStorage.getItem('veil')));
  // one turn per two seconds: a quarter turn between two frames is the page stopped for half a second
  const steps = angles.slice(1).map((a, i) => {
    const d = Math.abs(a - angles[i]) % 360;
    return Math.min(d, 360 - d);
  });
  assert.ok(angles.length > 20, `only ${angles.length} frames with the veil`);
  assert.ok(new Set(angles.map((a) => Math.round(a))).size > 10, 'the dots did not turn');
  assert.ok(Math.max(...steps) < 90, `the dots jumped ${Math.max(...steps).toFixed(0)} degrees`);
  assert.deepEqual(errors, []);
  await page.close();
});

/** Whether each searched property of the installed file has an index as fresh as the file. */
async function installedIndexes(page) {
  const b64 = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
    const bytes = new Uint8Array(
      await (await (await dir.getFileHandle('d4new.realm')).getFile()).arrayBuffer(),
    );
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-installed-'));
  try {
    const file = path.join(dir, 'd4new.realm');
    fs.writeFileSync(file, Buffer.from(b64, 'base64'));
    const db = new Database(file, { readonly: true });
    try {
      const meta = (key) => db.prepare('SELECT value FROM __realm_meta WHERE key = ?').get(key)?.value;
      const tables = new Set(db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all());
      const version = meta('version');
      return Object.fromEntries(
        ['nopol', 'nomor_rangka', 'nomor_mesin'].map((p) => {
          const name = `__index_blocks_Kendaraan_${p}`;
          return [p, tables.has(name) && meta(name) === version];
        }),
      );
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test('a personal entry saved after the installation is found by the search, also after a reload', async () => {
  const context = await session.browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(session.backend.url);
  await signIn(page, DEMO.userPhone);
  await page.getByText('KETIK ...').waitFor({ timeout: 180_000 });
  // the installed file left the worker with every searched property's index fresh
  const fresh = await installedIndexes(page);
  assert.deepEqual(fresh, { nopol: true, nomor_rangka: true, nomor_mesin: true });

  await openFromDrawer(page, 'DataKu');
  await shown(page.getByText('Tambah', { exact: true })).click({ timeout: 30_000 });
  await shown(page.getByLabel('Nopol (Wajib isi)')).fill('QX4321QX');
  await shown(page.getByLabel('Model')).fill('Suzuki Ertiga');
  await shown(page.getByText('SIMPAN', { exact: true })).click();
  await shown(page.getByText('QX4321QX', { exact: true })).waitFor({ timeout: 30_000 });

  const findPlate = async () => {
    for (const ch of 'X432') await shown(page.getByRole('button', { name: ch, exact: true })).click();
    await shown(page.getByTestId('results').getByText('QX4321QX', { exact: true })).waitFor({
      timeout: 10_000,
    });
  };
  await openFromDrawer(page, 'Pencarian');
  await findPlate();
  // the record is in the file itself: the personal list is not copied again at this start
  await page.reload();
  await page.getByText('KETIK ...').waitFor({ timeout: 60_000 });
  assert.equal(await page.evaluate(() => localStorage.getItem('bool:is_start_insert_my_data')), 'false');
  await findPlate();
  assert.deepEqual(errors, []);
  await context.close();
});

/** An archive as the back-end publishes it, of a few generated vehicles, with the app's password. */
function publishSmall() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-archive-'));
  try {
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(ROOT, 'server', 'cli', 'publish.ts'),
        '--count',
        '300',
        '--data-dir',
        dataDir,
      ],
      { cwd: ROOT, stdio: 'ignore' },
    );
    return fs.readFileSync(path.join(dataDir, 'archive', 'd4.rar'));
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The file node-unrar-js unpacks from the archive, for comparison. */
async function unrarFile(archive, password, name) {
  const extractor = await createExtractorFromData({ data: Uint8Array.from(archive).buffer, password });
  const [file] = [...extractor.extract({ files: [name] }).files];
  return Buffer.from(file.extraction);
}

const vint = (v) => {
  const out = [];
  do {
    out.push((v & 0x7f) | (v >= 0x80 ? 0x80 : 0));
    v = Math.floor(v / 0x80);
  } while (v > 0);
  return Buffer.from(out);
};
const u32 = (v) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(v >>> 0);
  return b;
};
const rarHeader = (body) => {
  const sized = Buffer.concat([vint(body.length), body]);
  return Buffer.concat([u32(zlib.crc32(sized)), sized]);
};

/** An unencrypted RAR5 archive of one stored file with an owner record: not the browser reader's own. */
function ownedPlainRar(name, data) {
  const owner = Buffer.from([7, 0x06, 0x01, 4, ...Buffer.from('root')]);
  const nameBytes = Buffer.from(name);
  return Buffer.concat([
    Buffer.from([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00]),
    rarHeader(Buffer.concat([vint(1), vint(0), vint(0)])),
    rarHeader(
      Buffer.concat([
        ...[2, 0x0003, owner.length, data.length, 0x0004, data.length, 0o100644].map(vint),
        u32(zlib.crc32(data)),
        ...[0, 1, nameBytes.length].map(vint),
        nameBytes,
        owner,
      ]),
    ),
    data,
    rarHeader(Buffer.concat([vint(5), vint(0), vint(0)])),
  ]);
}

test("the worker unpacks the back-end's archive byte for byte with the browser's AES, and leaves nothing of a bad one", async () => {
  const archive = publishSmall();
  const password = /^ARCHIVE_PASSWORD=(.*)$/m.exec(
    fs.readFileSync(path.join(ROOT, 'assets', '.env'), 'utf8'),
  )[1];
  const expected = sha(await unrarFile(archive, password, 'd4new.realm'));
  const flipped = (at) => {
    const b = Buffer.from(archive);
    b[at] ^= 0x01;
    return b;
  };
  // no service worker: its keeping of the build would fetch unrar.wasm too
  const context = await session.browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(session.backend.url);
  // the stored archive needs no unrar: a fetch of it fails the test
  const unrarAsked = [];
  await context.route('**/unrar.wasm', (route) => {
    unrarAsked.push(route.request().url());
    return route.continue();
  });
  const run = (bytes, pw, dir) =>
    page.evaluate(
      async ({ b64, pw, dir }) => {
        const root = await navigator.storage.getDirectory();
        const inbox = await root.getDirectoryHandle('in', { create: true });
        const out = await (await inbox.getFileHandle('d4.rar', { create: true })).createWritable();
        await out.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
        await out.close();
        const outcome = await new Promise((resolve) => {
          const worker = new Worker('/install-worker.js');
          worker.onmessage = (e) => resolve(e.data.ok ? { ok: true } : { ok: false, error: e.data.error });
          worker.onerror = (e) => resolve({ ok: false, error: e.message });
          worker.postMessage({
            id: 1,
            request: { op: 'extract', archivePath: '/in/d4.rar', destDir: `/${dir}`, password: pw },
          });
        });
        const names = [];
        let sum = '';
        try {
          const dest = await root.getDirectoryHandle(dir);
          for await (const name of dest.keys()) names.push(name);
          if (names.length === 1) {
            const file = await (await dest.getFileHandle(names[0])).getFile();
            sum = [...new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()))]
              .map((b) => b.toString(16).padStart(2, '0'))
              .join('');
          }
        } catch {
          // nothing was made
        }
        return { outcome, names, sum };
      },
      { b64: bytes.toString('base64'), pw, dir },
    );

  const good = await run(archive, password, 'good');
  assert.deepEqual(good, { outcome: { ok: true }, names: ['d4new.realm'], sum: expected });
  assert.deepEqual(unrarAsked, []);
  for (const [bytes, pw, dir, message] of [
    [archive, `${password}x`, 'wrong', /Wrong password/],
    [archive, '', 'none', /not specified/],
    [flipped(archive.length - 4096), password, 'flipped', /Checksum error/],
    [flipped(30), password, 'header', /header is damaged/],
    [archive.subarray(0, archive.length - 4096), password, 'cut', /ends early/],
  ]) {
    const bad = await run(bytes, pw, dir);
    assert.deepEqual(unrarAsked, [], dir);
    assert.equal(bad.outcome.ok, false, dir);
    assert.match(bad.outcome.error, message, dir);
    assert.deepEqual(bad.names, [], `${dir}: ${bad.names}`);
  }
  // what the reader does not know is still unrar's
  const data = randomBytes(70_000);
  const plain = await run(ownedPlainRar('d4new.realm', data), '', 'plain');
  assert.deepEqual(plain, { outcome: { ok: true }, names: ['d4new.realm'], sum: sha(data) });
  assert.equal(unrarAsked.length, 1, `${unrarAsked}`);
  await context.close();
});
