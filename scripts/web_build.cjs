// `npm start` reuses dist/ when nothing the browser build is made from has changed: the sources,
// assets, build scripts, the package set and the settings the build reads from the environment.
// A stamp beside the packages keeps the fingerprint of the inputs of the build in dist/.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const INPUT_DIRS = ['src', 'assets', 'public', 'modules', 'scripts'];
/** Besides every script, JSON and TypeScript file at the top (entries, configurations, the lock file): */
const INPUT_FILES = ['e2e/harness.mjs']; // the recipe of the build itself
const TOP_LEVEL = /^[^.].*\.(json|[cm]?[jt]sx?)$/;
/** Native code of the local modules is not part of the browser build. */
const SKIP_DIRS = new Set(['node_modules', 'build', 'android', 'ios']);
/** Settings app.config.ts and the bundler take from the environment, besides those of assets/.env. */
const ENV_KEYS = ['APP_ENV', 'APP_VERSION', 'NODE_ENV', 'WEB_BASEURL'];

const isTest = (name) => /\.test\.[cm]?[jt]sx?$/.test(name);

/**
 * The names a folder's own .gitignore lists (plain names and `*` patterns): what the build itself
 * writes there (public/'s WebAssembly, workers and recogniser data) comes from inputs counted
 * already, and counting it would make the next start build again.
 */
function generatedIn(dir) {
  const patterns = readText(path.join(dir, '.gitignore'))
    .split(/\r?\n/)
    .map((line) => line.trim().replace(/\/$/, ''))
    .filter((line) => line && !line.startsWith('#') && !line.startsWith('!') && !line.includes('/'))
    .map((line) => new RegExp(`^${line.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`));
  return (name) => patterns.some((p) => p.test(name));
}

function listFiles(root, rel, out) {
  let entries;
  try {
    entries = fs.readdirSync(path.join(root, rel), { withFileTypes: true });
  } catch {
    return;
  }
  const generated = generatedIn(path.join(root, rel));
  for (const e of entries) {
    if (generated(e.name)) continue;
    const child = path.posix.join(rel, e.name);
    if (e.isDirectory()) {
      if (!SKIP_DIRS.has(e.name) && !e.name.startsWith('.')) listFiles(root, child, out);
    } else if (e.isFile() && !isTest(e.name)) out.push(child);
  }
}

/** The fingerprint of everything the browser build is made from. */
function webInputsKey(root, env = process.env) {
  const files = [];
  for (const dir of INPUT_DIRS) listFiles(root, dir, files);
  for (const e of fs.readdirSync(root, { withFileTypes: true }))
    if (e.isFile() && TOP_LEVEL.test(e.name) && !isTest(e.name)) files.push(e.name);
  for (const file of INPUT_FILES) if (fs.existsSync(path.join(root, file))) files.push(file);
  files.sort();
  const hash = crypto.createHash('sha256');
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(fs.readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  const envKeys = new Set(ENV_KEYS);
  for (const line of readText(path.join(root, 'assets', '.env')).split(/\r?\n/)) {
    const eq = line.indexOf('=');
    if (eq > 0 && !line.trim().startsWith('#')) envKeys.add(line.slice(0, eq).trim());
  }
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) envKeys.add(key);
  for (const key of [...envKeys].sort()) if (env[key] !== undefined) hash.update(`${key}=${env[key]}\0`);
  return hash.digest('hex');
}

function readText(file) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

const stampFile = (root) => path.join(root, 'node_modules', '.cache', 'web-build-stamp.json');
const indexFile = (root) => path.join(root, 'dist', 'index.html');

function indexState(root) {
  try {
    const s = fs.statSync(indexFile(root));
    return { size: s.size, mtimeMs: s.mtimeMs };
  } catch {
    return null;
  }
}

function readStamp(root) {
  try {
    return JSON.parse(fs.readFileSync(stampFile(root), 'utf8'));
  } catch {
    return null;
  }
}

/** Whether dist/ is the build of these inputs: the stamp says so and nothing rebuilt dist/ since. */
function webBuildIsCurrent(root, key) {
  const stamp = readStamp(root);
  const index = indexState(root);
  return (
    !!stamp &&
    !!index &&
    stamp.key === key &&
    stamp.index?.size === index.size &&
    stamp.index?.mtimeMs === index.mtimeMs
  );
}

/** How long the last build took, for the progress line; null before the first. */
function lastBuildMs(root) {
  const ms = readStamp(root)?.buildMs;
  return typeof ms === 'number' ? ms : null;
}

function writeWebBuildStamp(root, key, buildMs) {
  fs.mkdirSync(path.dirname(stampFile(root)), { recursive: true });
  fs.writeFileSync(stampFile(root), JSON.stringify({ key, index: indexState(root), buildMs }));
}

exports.webInputsKey = webInputsKey;
exports.webBuildIsCurrent = webBuildIsCurrent;
exports.lastBuildMs = lastBuildMs;
exports.writeWebBuildStamp = writeWebBuildStamp;
