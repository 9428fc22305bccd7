// Builds the browser app once, serves it on a loopback port and drives Debian's Chromium.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import { writeServiceWorker } from '../scripts/make_sw.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(ROOT, 'dist');

/** CHROMIUM_PATH, or chromium on PATH; null when there is none. */
export function findChromium() {
  const candidates = [process.env.CHROMIUM_PATH];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(path.join(dir, name));
  }
  return candidates.find((c) => c && fs.existsSync(c)) ?? null;
}

/** Metro's removal of unused exports, which its production export does only when asked. */
const TREE_SHAKING = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

export function buildWeb() {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'copy_sql_wasm.mjs')], { stdio: 'inherit' });
  // Metro keeps its file map in the temporary directory; the tests' build keeps it beside the
  // packages instead, so a test run leaves nothing there
  const tmp = path.join(ROOT, 'node_modules', '.cache', 'web-build-tmp');
  fs.mkdirSync(tmp, { recursive: true });
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    // the exports a module's importers never name are left out of the bundle
    env: { ...process.env, ...TREE_SHAKING, CI: '1', TMPDIR: tmp },
  });
  // before the service worker's list, which keeps each file's digest
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'subset_icons.mjs'), DIST], { stdio: 'ignore' });
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'preload_hints.mjs'), DIST], {
    stdio: 'ignore',
  });
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'precompress.mjs'), DIST], { stdio: 'ignore' });
  writeServiceWorker(DIST);
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};

/** Serves dist/ on 127.0.0.1; `extra(req, res)` may answer first (returns true when it did). */
export async function serveDist(extra = () => false) {
  const server = http.createServer((req, res) => {
    if (extra(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://localhost');
    const rel = path.normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
    let file = path.join(DIST, rel);
    if (!file.startsWith(DIST) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(DIST, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(r)) };
}

/** The workers and WebAssembly files the web build serves beside the page, from public/. */
const WORKER_FILES = [
  '/install-worker.js',
  '/file-writer.js',
  '/store-worker.js',
  '/sqlite3.wasm',
  '/sql-wasm.wasm',
  '/unrar.wasm',
];

/**
 * Serves, on 127.0.0.1, a page running `entry` (TypeScript bundled for the browser) with the web
 * build's workers beside it; `extra(req, res)` may answer first (returns true when it did).
 */
export async function serveEntry(entry, title, extra = () => false) {
  const { build } = await import('esbuild');
  const bundle = await build({
    stdin: {
      contents: entry,
      resolveDir: path.join(ROOT, 'e2e'),
      loader: 'ts',
      sourcefile: `${title}_entry.ts`,
    },
    bundle: true,
    platform: 'browser',
    format: 'iife',
    write: false,
    logLevel: 'error',
  });
  const js = bundle.outputFiles[0].text;
  const server = http.createServer((req, res) => {
    if (extra(req, res)) return;
    if (req.url === '/bundle.js') {
      res.writeHead(200, { 'content-type': TYPES['.js'] });
      res.end(js);
    } else if (WORKER_FILES.includes(req.url)) {
      res.writeHead(200, { 'content-type': TYPES[path.extname(req.url)] });
      res.end(fs.readFileSync(path.join(ROOT, 'public', req.url.slice(1))));
    } else {
      res.writeHead(200, { 'content-type': TYPES['.html'] });
      res.end(`<!doctype html><title>${title}</title><script src="/bundle.js"></script>`);
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(r)) };
}

/** A fresh browser profile every time; `extraArgs` for what one test needs of its own. */
export async function launch(extraArgs = []) {
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/**
 * The real back-end of `npm start` on a free port, serving dist/, with a small demo archive and
 * the demo accounts. `close()` stops it and removes its data directory.
 */
/** `script` is what starts it: `serve.ts` (npm start's back-end) or `stack.ts` (two behind nginx). */
export function startBackend({ demoCount = 2000, env = {}, script = 'serve.ts' } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-backend-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'cli', script)], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DEMO_COUNT: String(demoCount), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], child, dataDir, close, output: () => out });
    });
    child.on('exit', (code) => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      reject(new Error(`the back-end exited with ${code}: ${out}`));
    });
  });
}

/**
 * Starts the back-end and a browser before the calling file's tests and closes both after them;
 * `backend` and `browser` of the returned object are set once the tests run. `browserArgs` go to
 * the browser.
 */
export function backendAndBrowser({ browserArgs = [], ...options } = {}) {
  const session = { backend: undefined, browser: undefined };
  before(async () => {
    session.backend = await startBackend(options);
    session.browser = await launch(browserArgs);
  });
  after(async () => {
    await session.browser?.close();
    await session.backend?.close();
  });
  return session;
}

/** The demo accounts that the back-end seeds (password `demo1234`, member PIN 123456). */
export const DEMO = {
  userPhone: '081200000001',
  memberPhone: '081200000002',
  password: 'demo1234',
  pin: '123456',
};

/** Signs in through the login screen, as a person would. */
export async function signIn(page, phone, password = DEMO.password) {
  await page.getByLabel('No. Whatsapp').fill(phone);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
}

/**
 * Waits for the typed text and for result rows whose plates all hold it: an answer slower than the
 * typed text's short wait for it brings its rows a moment after the text.
 */
export async function rowsFor(page, text) {
  await page.getByTestId('typed-text').getByText(text, { exact: true }).waitFor();
  await page.waitForFunction((t) => {
    const shown = [...document.querySelectorAll('[data-testid="results"] [role="button"]')];
    return shown.length > 0 && shown.every((r) => r.innerText.split('\n')[0].includes(t));
  }, text);
}

/**
 * Collects what the browser refuses under the server's Content-Security-Policy, in the page and
 * in its workers: the violation events of the page and the console lines the browser writes for
 * each refusal. Call before the first navigation.
 */
export async function watchPolicy(page) {
  const violations = [];
  await page.exposeFunction('__policyViolation', (text) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      window.__policyViolation(`${e.violatedDirective} ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`),
    );
  });
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
  });
  return violations;
}
