// The service worker written after the web export: which files it keeps, and that a changed
// file makes a new worker.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRIPT = path.join(__dirname, 'make_sw.mjs');
let dist: string;

// Each test gets its own build folder, so the sw.js and the edited index.html of one cannot reach
// another.
beforeEach(() => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-dist-'));
  // The last two entries are there to be left out: metadata.json by name at the top level,
  // .gitignore by its leading dot.
  const files: Record<string, string> = {
    'index.html': '<div id="root"></div>',
    'sql-wasm.wasm': 'wasm',
    '_expo/static/js/web/index-abc.js': 'app()',
    'assets/assets/images/nocon.1f.png': 'png',
    'metadata.json': '{}',
    '.gitignore': '*.wasm',
  };
  for (const [rel, text] of Object.entries(files)) {
    // With recursive set, mkdirSync also accepts a folder that already exists, as dist does for
    // the top-level files.
    fs.mkdirSync(path.dirname(path.join(dist, rel)), { recursive: true });
    fs.writeFileSync(path.join(dist, rel), text);
  }
});

afterEach(() => fs.rmSync(dist, { recursive: true, force: true }));

/**
 * Runs the script in a child process and parses the sw.js it leaves in dist; a non-zero exit makes
 * execFileSync throw, which fails the test.
 */
function written(): { files: string[]; version: string } {
  execFileSync(process.execPath, [SCRIPT, dist], { stdio: 'ignore' });
  const source = fs.readFileSync(path.join(dist, 'sw.js'), 'utf8');
  // The dot does not cross line breaks, so this relies on the list being JSON without indentation.
  const list = JSON.parse(/const PRECACHE = (\[.*?\]);/.exec(source)![1]) as { url: string }[];
  return { files: list.map((f) => f.url), version: /const VERSION = "(\w+)";/.exec(source)![1] };
}

it('keeps every file of the build but itself, the export metadata and hidden files', () => {
  // Order counts here: the script sorts by code unit, which puts "_" before "a".
  expect(written().files).toEqual([
    '_expo/static/js/web/index-abc.js',
    'assets/assets/images/nocon.1f.png',
    'index.html',
    'sql-wasm.wasm',
  ]);
  // written again over its own output, it does not keep itself
  expect(written().files).not.toContain('sw.js');
});

it('gets a new version when a file changes, and only then', () => {
  const first = written().version;
  // By this run dist also holds the first run's sw.js, which must not enter the digest.
  expect(written().version).toBe(first);
  fs.writeFileSync(path.join(dist, 'index.html'), '<div id="root"></div><!-- new build -->');
  expect(written().version).not.toBe(first);
});
