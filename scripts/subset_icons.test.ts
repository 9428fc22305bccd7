// The icon font the build ships: cut to the glyphs the app's and the component library's sources
// name, each of them still in it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const FONTS = path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const FONT = path.join(FONTS, 'Fonts', 'MaterialCommunityIcons.ttf');
const MAP: Record<string, number> = JSON.parse(
  fs.readFileSync(path.join(FONTS, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'),
);

/** The code points a TrueType font maps, from its cmap's format 12 subtables. */
function mapped(font: Buffer): Set<number> {
  // The table count is at byte 4 and the 16-byte table records start at byte 12, each with its tag
  // first and its offset in the file 8 bytes in.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + 16 * i;
    if (font.toString('latin1', at, at + 4) === 'cmap') cmap = font.readUInt32BE(at + 8);
  }
  const found = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    // Encoding records of 8 bytes follow the cmap's 4-byte header; the last 4 bytes of each give
    // the subtable's offset, counted from the start of cmap and not of the file.
    const sub = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    if (font.readUInt16BE(sub) !== 12) continue;
    for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
      // Groups are 12 bytes each after a 16-byte header: first code point, last code point, first
      // glyph. The last is inclusive, so a group from 100 to 102 adds 100, 101 and 102.
      const group = sub + 16 + 12 * g;
      for (let c = font.readUInt32BE(group); c <= font.readUInt32BE(group + 4); c++) found.add(c);
    }
  }
  return found;
}

/**
 * Collects names written directly as icon="x" or icon: 'x'. This is narrower than the script's own
 * search, which takes any quoted glyph name, so an icon chosen by an expression is not looked for
 * here.
 */
function namesIn(dir: string): string[] {
  const names: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) names.push(...namesIn(file));
    else if (/\.tsx$/.test(entry.name) && !entry.name.includes('.test.'))
      for (const m of fs.readFileSync(file, 'utf8').matchAll(/icon(?:=|: )["']([a-z0-9-]+)["']/g))
        names.push(m[1]);
  }
  return names;
}

test('the shipped icon font keeps every icon the screens name, and little else', () => {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
  try {
    // The script picks fonts by the prefix "MaterialCommunityIcons." and the ending ".ttf", so the
    // copy needs both, with a hash between.
    const copy = path.join(dist, 'assets', 'MaterialCommunityIcons.0123456789abcdef.ttf');
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.copyFileSync(FONT, copy);
    execFileSync(process.execPath, [path.join(__dirname, 'subset_icons.mjs'), dist], { stdio: 'ignore' });
    const subset = fs.readFileSync(copy);
    const kept = mapped(subset);
    // the icons the app's screens name, and those react-native-paper draws on its own
    const wanted = [...new Set([...namesIn(path.join(ROOT, 'src')), 'eye', 'eye-off', 'close', 'menu'])];
    // Guards the loop below, which would check next to nothing if the search stopped matching.
    expect(wanted.length).toBeGreaterThan(10);
    // Comparing the name along with the result makes a failure say which icon is missing.
    for (const name of wanted) expect([name, kept.has(MAP[name])]).toEqual([name, true]);
    expect(kept.size).toBeLessThan(300);
    // The same reader must find thousands of code points in the whole font, which shows that the
    // small count above comes from the subsetting and not from a reader that misses groups.
    expect(mapped(fs.readFileSync(FONT)).size).toBeGreaterThan(5000);
    expect(subset.length).toBeLessThan(fs.statSync(FONT).size / 20);
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
});
