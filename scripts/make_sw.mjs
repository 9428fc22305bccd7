// Writes dist/sw.js after the web export: a service worker that keeps every file of the build
// (the app shell, its images, fonts and WebAssembly) so that the app opens and searches offline.
// Run as `node scripts/make_sw.mjs [dist]`, or through writeServiceWorker(dist).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SKIP = new Set(['sw.js', 'metadata.json']);

function filesOf(dir, rel = '') {
  const out = [];
  for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const sub = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesOf(dir, sub));
    // a file's compressed copy is the server's, never asked for by its name
    else if (entry.isFile() && !(rel === '' && SKIP.has(entry.name)) && !entry.name.endsWith('.br'))
      out.push(sub);
  }
  return out.sort();
}

const digest = (data) => crypto.createHash('sha256').update(data).digest('hex').slice(0, 16);

/** The list of files with a revision each, and the worker that caches them. */
export function writeServiceWorker(dist) {
  const files = filesOf(dist).map((rel) => ({
    url: rel,
    rev: digest(fs.readFileSync(path.join(dist, rel))),
  }));
  const version = digest(JSON.stringify(files));
  const source = fs
    .readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'sw_template.js'), 'utf8')
    .replace('self.__PRECACHE', JSON.stringify(files))
    .replace('self.__VERSION', JSON.stringify(version));
  fs.writeFileSync(path.join(dist, 'sw.js'), source);
  return { files: files.length, version };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const { files, version } = writeServiceWorker(path.resolve(process.argv[2] ?? path.join(root, 'dist')));
  console.log(`service worker ${version}: ${files} files kept for offline use`);
}
