// After the web export, what the page asks for before the login: its remote configuration beside
// its scripts, so that the splash's wait for it (the server's address) costs no round trip of its
// own once the bundle has run, and not the chunk the lazy screens share. Run as
// `node scripts/preload_hints.mjs [dist]`, before the service worker's list.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** WEB_BASEURL as app.config.ts settles it: the build's environment over assets/.env. */
export function webBaseUrl(env = process.env, envFile = path.join(root, 'assets', '.env')) {
  if (env.WEB_BASEURL !== undefined) return env.WEB_BASEURL;
  const text = fs.existsSync(envFile) ? fs.readFileSync(envFile, 'utf8') : '';
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const eq = line.indexOf('=');
    if (!line.startsWith('#') && eq > 0 && line.slice(0, eq).trim() === 'WEB_BASEURL')
      return line.slice(eq + 1).trim();
  }
  return '';
}

/**
 * The address the app asks for its configuration (src/platform/web: the setting, else the page's
 * own origin), as a preload the app's own fetch then takes: same address, same mode.
 */
export function addPreloadHints(dist, base = webBaseUrl()) {
  const file = path.join(dist, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  const href = `${base || '/'}remote-config`.replace(/"/g, '&quot;');
  const link = `<link rel="preload" href="${href}" as="fetch" crossorigin="anonymous" />`;
  if (html.includes(link)) return;
  if (!html.includes('</head>')) throw new Error(`${file} has no </head>`);
  fs.writeFileSync(file, html.replace('</head>', `${link}</head>`));
}

const COMMON_SCRIPT = /<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/;

/**
 * The chunk of modules that several lazy chunks share, which the export loads with the first
 * bundle, named in a meta tag instead: src/platform/web/common_chunk.ts loads it with the first
 * lazy chunk. Returns its address, or null when the export made none.
 */
export function deferCommonChunk(dist) {
  const file = path.join(dist, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  const found = COMMON_SCRIPT.exec(html);
  if (!found) return /<meta name="common-chunk" content="([^"]*)"/.exec(html)?.[1] ?? null;
  const meta = `<meta name="common-chunk" content="${found[1]}" />`;
  fs.writeFileSync(file, html.replace(found[0], '').replace('</head>', `${meta}</head>`));
  return found[1];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dist = path.resolve(process.argv[2] ?? path.join(root, 'dist'));
  addPreloadHints(dist);
  deferCommonChunk(dist);
}
