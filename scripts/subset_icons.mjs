// After the web export: the icon font keeps only the glyphs the app can ask for. The whole font
// is 1.3 MB (over half a megabyte compressed), more than the rest of the first screen together;
// the app draws a few dozen of its seven thousand icons. Run as `node scripts/subset_icons.mjs
// [dist]`, or through subsetIcons(dist).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const FONT = 'MaterialCommunityIcons';

export function glyphMap() {
  const icons = path.dirname(require.resolve('@expo/vector-icons/package.json'));
  return JSON.parse(
    fs.readFileSync(
      path.join(icons, 'build', 'vendor', 'react-native-vector-icons', 'glyphmaps', `${FONT}.json`),
      'utf8',
    ),
  );
}

function sourcesUnder(dir, keep) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourcesUnder(file, keep));
    else if (keep(entry.name)) out.push(file);
  }
  return out;
}

/**
 * Every icon name the app's code or the component library's can ask for: each quoted string of
 * their sources that names a glyph. A name built at run time from pieces would be missed, so the
 * app names its icons whole.
 */
export function iconNamesUsed(map = glyphMap()) {
  const paper = path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module');
  const files = [
    ...sourcesUnder(path.join(root, 'src'), (n) => /\.tsx?$/.test(n) && !/\.test\.tsx?$/.test(n)),
    ...sourcesUnder(paper, (n) => n.endsWith('.js')),
  ];
  const names = new Set();
  for (const file of files) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/(['"`])([a-z0-9-]+)\1/g)) {
      if (Object.hasOwn(map, m[2])) names.add(m[2]);
    }
  }
  return [...names].sort();
}

/** Replaces each copy of the icon font in the export by its subset; the number of glyphs kept. */
export async function subsetIcons(dist) {
  const map = glyphMap();
  const names = iconNamesUsed(map);
  const text = names.map((n) => String.fromCodePoint(map[n])).join('');
  const fonts = sourcesUnder(dist, (n) => n.startsWith(`${FONT}.`) && n.endsWith('.ttf'));
  for (const file of fonts) {
    const subset = await subsetFont(fs.readFileSync(file), text, { targetFormat: 'truetype' });
    fs.writeFileSync(file, subset);
  }
  return { glyphs: names.length, fonts: fonts.length };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dist = path.resolve(process.argv[2] ?? path.join(root, 'dist'));
  const { glyphs, fonts } = await subsetIcons(dist);
  console.log(`icon font: ${glyphs} glyphs kept in ${fonts} file(s)`);
}
