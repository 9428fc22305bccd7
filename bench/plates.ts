// The plate reader on the Node host over generated pictures: the share read exactly, the time per
// picture, and any plate reported on a picture that has none.
//   node --import tsx bench/plates.ts [--plates=N]   (npm run bench runs it too)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeRecognizer } from '../src/platform/node/recognizer';
import { platesIn } from '../src/scan/plate';
import { drawings, findChromium, openRenderer, plateOf, type PlateDrawing } from '../scripts/plate_images';
import { percentile } from './stats';

const SEED = 20261221;
const BLANK_EVERY = 10;
const TARGET_SHARE = 0.95;
/**
 * Held against the mean time per picture; the 95th percentile is printed beside it but not judged.
 */
const TARGET_MS = 300;

const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'out', 'plates');

/** The pictures of the set, drawn once and kept in bench/out/. */
async function pictures(ds: PlateDrawing[]): Promise<Buffer[] | null> {
  // The folder name carries the seed and the count and nothing else, so after a change to how
  // pictures are drawn, or to BLANK_EVERY, the folder must be deleted to get new ones.
  const dir = path.join(OUT, `${SEED}-${ds.length}`);
  const name = (i: number) => path.join(dir, `${String(i).padStart(4, '0')}.jpg`);
  // One missing file means the whole set is drawn again, which also completes a set whose writing
  // was cut short.
  if (ds.every((_, i) => fs.existsSync(name(i)))) return ds.map((_, i) => fs.readFileSync(name(i)));
  const exe = findChromium();
  if (!exe) return null;
  const renderer = await openRenderer(exe);
  try {
    const images = await renderer.render(ds);
    fs.mkdirSync(dir, { recursive: true });
    images.forEach((img, i) => fs.writeFileSync(name(i), img));
    return images;
  } finally {
    await renderer.close();
  }
}

export async function platesBench(count: number): Promise<void> {
  // Drawings and pictures share their order: picture i is judged against drawing i.
  const ds = drawings(count, SEED, BLANK_EVERY);
  const images = await pictures(ds);
  if (!images) {
    console.log('\nplate reader: skipped, it draws its pictures in Chromium and none was found');
    return;
  }
  const reader = nodeRecognizer();
  try {
    // the worker's start (engine and English data) is not a picture's time
    await reader.read({ kind: 'encoded', bytes: images[0] });
    const times: number[] = [];
    let exact = 0;
    let plates = 0;
    let falseOnBlank = 0;
    let wrong: string[] = [];
    for (const [i, d] of ds.entries()) {
      const t0 = performance.now();
      const lines = await reader.read({ kind: 'encoded', bytes: images[i] });
      const read = platesIn(lines.map((l) => l.text));
      // The time covers finding plates in the text as well as the recognition.
      times.push(performance.now() - t0);
      const want = plateOf(d);
      // A picture without a plate counts toward the times but not toward the share; several plates
      // read on it are one false report.
      if (!want) {
        if (read.length > 0) falseOnBlank++;
        continue;
      }
      plates++;
      // The right plate together with a second one is a misreading, so exact stands for one plate
      // and no other.
      if (read.length === 1 && read[0] === want) exact++;
      else wrong.push(`${want} -> ${read.join(',') || 'nothing'}`);
    }
    wrong = wrong.slice(0, 8);
    const blanks = ds.length - plates;
    // The lower bound of 1 avoids 0 / 0 when the set has no plates; the share is then 0 and the
    // goal is reported as not met.
    const share = exact / Math.max(1, plates);
    const mean = times.reduce((s, t) => s + t, 0) / times.length;
    // Sorted in a copy, in ascending order for the percentile.
    const sorted = [...times].sort((a, b) => a - b);
    console.log(`\nplate reader on the node host (tesseract.js), ${ds.length} generated pictures:`);
    console.log(
      `  read exactly: ${exact} of ${plates} plates, ${(share * 100).toFixed(1)} % (goal ${TARGET_SHARE * 100} %): ${share >= TARGET_SHARE ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  time per picture: mean ${mean.toFixed(0)} ms, p95 ${percentile(sorted, 95).toFixed(0)} ms (goal ${TARGET_MS} ms): ${mean <= TARGET_MS ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  plates reported on the ${blanks} pictures without one: ${falseOnBlank}: ${falseOnBlank === 0 ? 'met' : 'NOT met'}`,
    );
    if (wrong.length > 0) console.log(`  misread, first ones: ${wrong.join('; ')}`);
  } finally {
    await reader.close();
  }
}

// True when the script is started directly, so an import from another benchmark doesn't set off a
// run.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const arg = process.argv.find((a) => a.startsWith('--plates='));
  platesBench(arg ? Number(arg.slice('--plates='.length)) : 400).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
