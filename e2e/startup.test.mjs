import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { launch, ROOT } from './harness.mjs';

let backend;
let browser;
let dataDir;

/** The real back-end of `npm start` on a free port, with a small demo archive, serving dist/. */
function startBackend() {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-backend-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'cli', 'serve.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DEMO_COUNT: '2000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], child });
    });
    child.on('exit', (code) => reject(new Error(`the back-end exited with ${code}: ${out}`)));
  });
}

before(async () => {
  backend = await startBackend();
  browser = await launch();
});

after(async () => {
  await browser?.close();
  if (backend) {
    const exited = new Promise((resolve) => backend.child.once('exit', resolve));
    backend.child.kill('SIGTERM');
    await exited;
  }
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

test('a fresh browser profile starts on the login route', async () => {
  const page = await browser.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(backend.url);
  await page
    .getByText('Masukkan No. Whatsapp & Password yang telah Anda daftarkan.')
    .waitFor({ timeout: 30_000 });
  assert.equal(await page.title(), 'Duvrana');
  assert.deepEqual(errors, []);
  await page.close();
});
