// What the page asks for before the login: its remote configuration at the address the app asks,
// named once, and not the chunk the lazy screens share.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Run as a child process, not imported, so the command-line block at the script's end is exercised
 * too.
 */
const SCRIPT = path.join(__dirname, 'preload_hints.mjs');
/**
 * The closing head tag is required: the script inserts its link before it and throws when it is
 * absent.
 */
const PAGE = '<html><head><title>Duvrana</title></head><body><div id="root"></div></body></html>';
let dist: string;

beforeEach(() => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'hints-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
});

afterEach(() => fs.rmSync(dist, { recursive: true, force: true }));

/**
 * Runs the script on the temporary export and returns the rewritten page. WEB_BASEURL is dropped
 * from the inherited environment first, so a value set on the developer's machine cannot decide
 * the result; a failing script makes execFileSync throw, which fails the test.
 */
function hinted(env: Record<string, string | undefined>): string {
  const base = { ...process.env };
  delete base.WEB_BASEURL;
  execFileSync(process.execPath, [SCRIPT, dist], { env: { ...base, ...env }, stdio: 'ignore' });
  return fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
}

const preloads = (html: string) =>
  [...html.matchAll(/<link rel="preload" href="([^"]*)"[^>]*>/g)].map((m) => m[1]);

it.each([
  // the committed setting is empty: the page's own origin
  ['assets/.env', undefined, '/remote-config'],
  ['the build environment', 'https://config.example.id/app/', 'https://config.example.id/app/remote-config'],
  ['an empty setting in the environment', '', '/remote-config'],
])('names the address the app asks, from %s', (_from, base, href) => {
  // Undefined leaves the variable out, so the script reads assets/.env; an empty string is passed
  // on and counts as a setting, so the file is not consulted. Either way an empty base becomes
  // "/", giving "/remote-config".
  const html = hinted(base === undefined ? {} : { WEB_BASEURL: base });
  expect(preloads(html)).toEqual([href]);
  // a fetch of the same mode as the app's, in the head
  expect(html).toMatch(/<link rel="preload" href="[^"]*" as="fetch" crossorigin="anonymous" \/><\/head>/);
});

it('written again over its own output, names the address once', () => {
  // The second run finds the identical link in the page and returns before writing.
  hinted({});
  expect(preloads(hinted({}))).toEqual(['/remote-config']);
});

it('names the chunk the lazy screens share in a meta tag, leaving the first bundle the page loads', () => {
  const common = '/_expo/static/js/web/__common-9f58.js';
  const first = ['/_expo/static/js/web/__expo-metro-runtime-ed4c.js', '/_expo/static/js/web/index-1885.js'];
  const scripts = (list: string[]) => list.map((src) => `<script src="${src}" defer></script>`).join('');
  // The shared chunk stands between the other two, so its removal must leave both neighbours, in
  // order.
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    PAGE.replace('</body>', `${scripts([first[0], common, first[1]])}</body>`),
  );
  // In the second round the script tag is already gone, so the script takes the address from the
  // meta tag and writes nothing.
  for (let run = 0; run < 2; run++) {
    const html = hinted({});
    expect([...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1])).toEqual(first);
    expect([...html.matchAll(/<meta name="common-chunk" content="([^"]+)"/g)].map((m) => m[1])).toEqual([
      common,
    ]);
  }
});
