/*
 * Checks when a browser build may be reused, on a small project tree made afresh in a temporary
 * folder for each test. The fingerprint tests change one file or one environment variable and
 * compare the key before and after. The last test follows the stamp through its life: absent,
 * written, outdated by another build, written again, then left without a dist/ to describe.
 * Environments are passed in explicitly, so the variables of the machine running the tests have no
 * effect.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const build = require('./web_build.cjs') as {
  webInputsKey(root: string, env?: Record<string, string | undefined>): string;
  webBuildIsCurrent(root: string, key: string): boolean;
  writeWebBuildStamp(root: string, key: string, ms: number): void;
  lastBuildMs(root: string): number | null;
};

// a small project tree: what the browser build reads, and what it does not
let root: string;
/**
 * Writes a file of the tree, making its folders; it reads root at each call, so it works only once
 * beforeEach has set it.
 */
const put = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
  put('package.json', '{"name":"app"}');
  put('package-lock.json', '{}');
  put('index.web.ts', 'import "./src/main";');
  put('app.config.ts', 'export default {}');
  put('src/main/app.tsx', 'export const App = 1;');
  put('src/main/app.test.tsx', 'test("x", () => {});');
  // The names on the left matter as well as the bytes: WA_URL listed here is what makes an
  // environment variable of that name count in the fingerprint.
  put('assets/.env', 'TYPE=r4\nWA_URL=https://wa.example/\n');
  put('assets/images/logo.png', 'png');
  put('e2e/harness.mjs', 'export function buildWeb() {}');
  put('e2e/search.test.mjs', 'test');
  put('server/app.ts', 'server');
  put('README.md', 'readme');
  put('modules/rar/android/Extractor.kt', 'kotlin');
  put('modules/rar/index.ts', 'export {}');
  put('dist/index.html', '<title>built</title>');
  put('public/index.html', '<title>page</title>');
  // One line of each kind the reader of this file handles: a comment, a plain name, a * pattern,
  // and a folder whose trailing slash is dropped before matching, so that the whole folder is
  // passed over.
  put('public/.gitignore', '# written by the build\nsql-wasm.wasm\n*-worker.js\ntesseract/\n');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

test.each([
  ['a screen', 'src/main/app.tsx', 'changes'],
  ['an image', 'assets/images/logo.png', 'changes'],
  ['a build setting in assets/.env', 'assets/.env', 'changes'],
  ['the lock file', 'package-lock.json', 'changes'],
  ['the app configuration', 'app.config.ts', 'changes'],
  ['the JavaScript of a local module', 'modules/rar/index.ts', 'changes'],
  ['the build recipe', 'e2e/harness.mjs', 'changes'],
  ['a test beside a screen', 'src/main/app.test.tsx', 'keeps'],
  ['a browser test', 'e2e/search.test.mjs', 'keeps'],
  ['the back-end', 'server/app.ts', 'keeps'],
  ['the README', 'README.md', 'keeps'],
  ['the native code of a module', 'modules/rar/android/Extractor.kt', 'keeps'],
  ['a page file of public/', 'public/index.html', 'changes'],
  ['what the build writes into public/', 'public/sql-wasm.wasm', 'keeps'],
  ['a worker the build writes into public/', 'public/store-worker.js', 'keeps'],
  ['recogniser data the build writes into public/', 'public/tesseract/eng.traineddata.gz', 'keeps'],
])('a change to %s (%s) %s the fingerprint of the build', (_what, file, effect) => {
  const before = build.webInputsKey(root, {});
  // Some rows name files the tree does not have yet, such as public/store-worker.js. The append
  // creates them, so "keeps" there means that even the appearance of the file goes unnoticed.
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  // The added text would break a JSON file, which does no harm: the inputs are hashed as bytes and
  // not parsed.
  fs.appendFileSync(path.join(root, file), '\n// changed');
  expect(build.webInputsKey(root, {}) === before ? 'keeps' : 'changes').toBe(effect);
});

test('a setting given in the environment is part of the inputs; an unrelated variable is not', () => {
  const base = build.webInputsKey(root, {});
  // The three variables count for different reasons: WA_URL is named in assets/.env, APP_ENV is on
  // the fixed list, and EXPO_PUBLIC_FLAG has the prefix that is always included.
  expect(build.webInputsKey(root, { WA_URL: 'https://other.example/' })).not.toBe(base);
  expect(build.webInputsKey(root, { APP_ENV: 'production' })).not.toBe(base);
  expect(build.webInputsKey(root, { EXPO_PUBLIC_FLAG: '1' })).not.toBe(base);
  expect(build.webInputsKey(root, { HOME: '/elsewhere', PORT: '9090' })).toBe(base);
});

test('dist/ is reused only while it is the stamped build of the same inputs', () => {
  const key = build.webInputsKey(root, {});
  // dist/index.html exists already, but without a stamp nothing ties it to these inputs.
  expect(build.webBuildIsCurrent(root, key)).toBe(false);
  expect(build.lastBuildMs(root)).toBeNull();
  build.writeWebBuildStamp(root, key, 17_000);
  expect(build.webBuildIsCurrent(root, key)).toBe(true);
  expect(build.lastBuildMs(root)).toBe(17_000);
  expect(build.webBuildIsCurrent(root, 'another key')).toBe(false);

  // another build (the browser tests', with other settings) replaced dist/ since
  fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<title>built again</title>');
  // The key still matches, but the page has grown from 20 bytes to 26, so it is no longer the one
  // whose size and modification time were stamped.
  expect(build.webBuildIsCurrent(root, key)).toBe(false);
  // Stamping again accepts the new page, so the refusal below comes from the missing dist/ alone
  // and not from the earlier mismatch.
  build.writeWebBuildStamp(root, key, 17_000);
  fs.rmSync(path.join(root, 'dist'), { recursive: true });
  expect(build.webBuildIsCurrent(root, key)).toBe(false);
});
