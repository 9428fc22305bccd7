// The plate reader on the Node host over generated pictures, each set printed apart: the tuning
// sets of scripts/plate_images.ts (plates filling the frame, framed plates, hard framed plates
// with other text) and the held-out scenes of scripts/plate_scenes.ts (a car among other text,
// never tuned on), the latter also per condition. Per set: the share read exactly, wrong plates
// (a valid plate that is not the truth), plates on pictures without one, the time per picture,
// and for two frames of one car (near-identical, changed view) the wrong plates the camera
// screen would accept. The engine is the Node host's (the PaddleOCR recogniser) unless named.
//   node --import tsx bench/plates.ts [--plates=N] [--engine=paddle|tesseract] [--tuning]
// (--tuning reads the tuning sets alone: the held-out scenes are not read while tuning)
// (npm run bench runs it with the host's engine)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodePaddleRecognizer } from '../src/platform/node/paddle';
import { nodeRecognizer } from '../src/platform/node/recognizer';
import type { ScanImage, TextLine } from '../src/platform/services';
import { readPlate } from '../src/scan/plate';
import { PLATE_CONFIDENCE, readsIn, ScanSession, type PlateRead } from '../src/scan/scan_session';
import {
  drawings,
  findChromium,
  framedDrawings,
  hardDrawings,
  openRenderer,
  plateOf,
  type PlateDrawing,
} from '../scripts/plate_images';
import {
  conditionsOf,
  openSceneRenderer,
  scenePlate,
  scenes,
  type SceneDrawing,
} from '../scripts/plate_scenes';
import { percentile } from './stats';

/**
 * The seeds go into the cache keys as well as to the generators, so a new seed draws a new set in
 * a directory of its own and leaves the earlier pictures where they are.
 */
const SEED = 20261221;
const BLANK_EVERY = 10;
const FRAMED_SEED = 31;
export const FRAMED_SIZE = { width: 360, height: 180 };
const HARD_SEED = 54;
/** The hard set is drawn small: a far car's plate at the camera's lower resolution. */
const HARD_SIZE = { width: 240, height: 120 };
const SCENE_SEED = 20270104;
const SCENE_BLANK_EVERY = 8;
/**
 * Shares are fractions here and printed times 100. A wrong share of 0.005 lets 2 wrong plates in
 * 400 pass (0.5 %), while 3 (0.75 %) miss the goal.
 */
const TARGET_SHARE = 0.95;
const TARGET_WRONG = 0.005;
const TARGET_MS = 300;

/**
 * Resolved from the module's own place, so the cached pictures are found whatever directory the
 * benchmark is started in.
 */
const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'out', 'plates');

/** Pictures drawn once and kept in bench/out/ under `key`. */
async function cached(
  key: string,
  count: number,
  draw: (exe: string) => Promise<Buffer[]>,
): Promise<Buffer[] | null> {
  // The key and the count alone decide whether stored pictures are used again. After a change to
  // the drawing code, a picture size or the interval of blanks, the old files still match until
  // the key changes or the directory is removed.
  const dir = path.join(OUT, key);
  const name = (i: number) => path.join(dir, `${String(i).padStart(4, '0')}.jpg`);
  const all = Array.from({ length: count }, (_, i) => i);
  // All or nothing: a single missing file has the whole set drawn again, since `draw` returns the
  // full list. A complete set never looks for Chromium, so it can be measured on a machine without
  // it.
  if (all.every((i) => fs.existsSync(name(i)))) return all.map((i) => fs.readFileSync(name(i)));
  const exe = findChromium();
  if (!exe) return null;
  const images = await draw(exe);
  // The directory is made only after drawing succeeded, so a failed draw writes nothing. A run
  // broken off between the writes leaves gaps, which the check above finds next time.
  fs.mkdirSync(dir, { recursive: true });
  images.forEach((img, i) => fs.writeFileSync(name(i), img));
  return images;
}

async function drawScenes(exe: string, ds: SceneDrawing[]): Promise<Buffer[]> {
  const renderer = await openSceneRenderer(exe);
  try {
    return await renderer.render(ds);
  } finally {
    await renderer.close();
  }
}

/**
 * `plates + blanks` is the number of pictures. `exact` and `wrong` need not add up to `plates`: a
 * plate on which nothing was read is in neither.
 */
interface Tally {
  plates: number;
  exact: number;
  wrong: number;
  blanks: number;
  onBlank: number;
}

const tally = (): Tally => ({ plates: 0, exact: 0, wrong: 0, blanks: 0, onBlank: 0 });

/**
 * Enters one picture; an empty `want` stands for a picture without a plate. For want B1XYZ, the
 * reading [B1XYZ] is exact, [] is neither exact nor wrong, and [B1XYZ, B7XYZ] is wrong and not
 * exact, because one extra plate already spoils the picture.
 */
function count(t: Tally, want: string, read: string[]): void {
  if (!want) {
    t.blanks++;
    if (read.length > 0) t.onBlank++;
    return;
  }
  t.plates++;
  if (read.length === 1 && read[0] === want) t.exact++;
  if (read.some((p) => p !== want)) t.wrong++;
}

/**
 * The divisor is at least 1, so an empty set prints 0.0 % and not NaN.
 */
const pct = (n: number, of: number) => `${((n / Math.max(1, of)) * 100).toFixed(1)} %`;

type Reader = ReturnType<typeof nodeRecognizer>;

/**
 * The keys are the values that --engine= takes: the `Engine` type, the check of the option and its
 * error message all derive from them. An entry's `reader` is called without arguments and must
 * give something usable as a `Reader`.
 */
const ENGINES = {
  tesseract: { name: 'tesseract.js', reader: nodeRecognizer },
  paddle: { name: 'PaddleOCR recogniser, onnxruntime-web', reader: nodePaddleRecognizer },
} as const;
export type Engine = keyof typeof ENGINES;

/**
 * Reads the pictures strictly one after another, so no picture's time contains waiting for
 * another's. The time covers the recogniser and the search for plates in its lines. The lines are
 * kept too: the confidence table and the comparison with the browser work from them without a
 * second reading.
 */
async function readAll(reader: Reader, images: Buffer[]) {
  const out: { reads: PlateRead[]; plates: string[]; lines: TextLine[]; ms: number }[] = [];
  for (const bytes of images) {
    const image: ScanImage = { kind: 'encoded', bytes };
    const t0 = performance.now();
    const lines = await reader.read(image);
    const reads = readsIn(lines);
    out.push({ reads, plates: reads.map((r) => r.plate), lines, ms: performance.now() - t0 });
  }
  return out;
}

/**
 * The time goal is judged by the mean; the 95th percentile is printed for information only. The
 * shares are computed unrounded for the verdicts, so a printed 95.0 % can still be a missed goal.
 */
function printSet(name: string, t: Tally, times: number[], misread: string[]): void {
  const share = t.exact / Math.max(1, t.plates);
  const wrong = t.wrong / Math.max(1, t.plates);
  const mean = times.reduce((s, x) => s + x, 0) / Math.max(1, times.length);
  // A sorted copy, with a numeric comparison because the default one orders numbers as text, which
  // would put 100 before 20.
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`  ${name}, ${t.plates + t.blanks} pictures:`);
  console.log(
    `    read exactly: ${t.exact} of ${t.plates} plates, ${pct(t.exact, t.plates)} (goal ${TARGET_SHARE * 100} %): ${share >= TARGET_SHARE ? 'met' : 'NOT met'}`,
  );
  console.log(
    `    wrong plates: ${t.wrong}, ${pct(t.wrong, t.plates)} (goal at most ${TARGET_WRONG * 100} %): ${wrong <= TARGET_WRONG ? 'met' : 'NOT met'}`,
  );
  console.log(
    `    plates reported on the ${t.blanks} pictures without one: ${t.onBlank}: ${t.onBlank === 0 ? 'met' : 'NOT met'}`,
  );
  console.log(
    `    time per picture: mean ${mean.toFixed(0)} ms, p95 ${percentile(sorted, 95).toFixed(0)} ms (goal ${TARGET_MS} ms): ${mean <= TARGET_MS ? 'met' : 'NOT met'}`,
  );
  if (misread.length > 0) console.log(`    misread, first ones: ${misread.slice(0, 10).join('; ')}`);
}

/**
 * `ds` and `images` run in parallel: picture i must show drawing i, or every comparison is against
 * the wrong truth.
 */
async function tuningSet(reader: Reader, name: string, ds: readonly PlateDrawing[], images: Buffer[]) {
  const tuned = await readAll(reader, images);
  const t = tally();
  const miss: string[] = [];
  ds.forEach((d, i) => {
    const want = plateOf(d);
    count(t, want, tuned[i].plates);
    // The opposite of what `count` takes as exact, so the list holds plates missed altogether as
    // well as those misread.
    if (want && !(tuned[i].plates.length === 1 && tuned[i].plates[0] === want))
      miss.push(`${want} -> ${tuned[i].plates.join(',') || 'nothing'}`);
  });
  printSet(
    name,
    t,
    tuned.map((r) => r.ms),
    miss,
  );
  // the confidence bound is chosen here, on the tuning sets, from the wrong plates it lets by
  const atBound = [0, 0.5, 0.6, 0.7, 0.8, 0.9].map((bound) => {
    // Each bound is applied to the lines already read, so six bounds cost no further recognition.
    // Unlike in `count`, a plate kept on a picture without one adds to `wrong` here, as it differs
    // from the empty `want`.
    let right = 0;
    let wrong = 0;
    ds.forEach((d, i) => {
      const want = plateOf(d);
      // A line without a confidence counts as 1 and passes every bound. Lines are taken singly and
      // repeats are not merged: the true plate on two lines gives two entries, which is neither
      // right nor wrong.
      const kept = tuned[i].lines
        .filter((l) => (l.confidence ?? 1) >= bound)
        .map((l) => readPlate(l.text))
        .filter((p): p is string => !!p);
      if (want && kept.length === 1 && kept[0] === want) right++;
      if (kept.some((p) => p !== want)) wrong++;
    });
    return `${bound.toFixed(1)}: ${pct(right, t.plates)} exact, ${pct(wrong, t.plates)} wrong`;
  });
  console.log(`    by confidence bound (in use: ${PLATE_CONFIDENCE}): ${atBound.join('; ')}`);
}

/**
 * The browser's reader over the first pictures of a set, in Chromium: the same code as the web
 * build's (tesseract.js in a Web Worker, the candidates on the page), its engine and data served
 * from public/tesseract (written by copy_sql_wasm.mjs). Null without them or without Chromium.
 */
async function browserTimes(images: Buffer[]): Promise<{ times: number[]; plates: string[][] } | null> {
  const exe = findChromium();
  const tess = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'tesseract');
  if (!exe || !fs.existsSync(path.join(tess, 'worker.min.js'))) return null;
  const harness = await import('../e2e/harness.mjs');
  const { launch } = harness;
  const serveEntry = harness.serveEntry as unknown as (
    entry: string,
    title: string,
    extra: (req: { url?: string }, res: import('node:http').ServerResponse) => boolean,
  ) => Promise<{ url: string; close(): Promise<unknown> }>;
  // Source text for the page, not code of this process. Pictures arrive as base64 because
  // `page.evaluate` passes serialised values. Only `reader.read` is timed, after decoding, and
  // what comes back under `plates` is the text of every line, not plates picked from it.
  const entry = `
    import { webRecognizer } from '../src/platform/web/scan';
    const reader = webRecognizer();
    (window as unknown as { readAll: unknown }).readAll = async (pictures: string[]) => {
      const times: number[] = [];
      const plates: string[][] = [];
      for (const b64 of pictures) {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const t0 = performance.now();
        const lines = await reader.read({ kind: 'encoded', bytes });
        times.push(performance.now() - t0);
        plates.push(lines.map((l) => l.text));
      }
      return { times, plates };
    };`;
  const server = await serveEntry(
    entry,
    'plates',
    (req: { url?: string }, res: import('node:http').ServerResponse) => {
      // Only requests below /tesseract/ for a file that exists are answered here. `path.basename`
      // drops any directories in the address, so the files have to lie directly in `tess`.
      if (!req.url?.startsWith('/tesseract/')) return false;
      const file = path.join(tess, path.basename(req.url));
      if (!fs.existsSync(file)) return false;
      res.writeHead(200, {
        'content-type': file.endsWith('.js') ? 'text/javascript' : 'application/octet-stream',
      });
      res.end(fs.readFileSync(file));
      return true;
    },
  );
  const browser = await launch();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    // The page has loaded before its script is sure to have set `readAll`; calling it earlier
    // would fail.
    await page.waitForFunction(() => 'readAll' in window);
    const b64 = images.map((b) => b.toString('base64'));
    // the worker's start is not a picture's time
    await page.evaluate(
      (p) => (window as never as { readAll: (x: string[]) => Promise<unknown> }).readAll(p),
      [b64[0]],
    );
    // All pictures go over in one call and are read in sequence there, so the traffic between the
    // processes is outside the measured times.
    return await page.evaluate(
      (p) =>
        (
          window as never as { readAll: (x: string[]) => Promise<{ times: number[]; plates: string[][] }> }
        ).readAll(p),
      b64,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

/** What the camera screen accepts from two frames of one car in a row. */
function accepted(first: PlateRead[], second: PlateRead[]): string | null {
  // A new session for each pair, so that nothing seen on one car counts towards the next. Null
  // means neither frame led to a reading. `onRead` has to fire before `frame` returns, since `got`
  // is returned straight afterwards.
  let got: string | null = null;
  const session = new ScanSession(() => null, {
    onRead: (plate) => (got = plate),
    onPatrol: () => undefined,
  });
  session.frame(first);
  session.frame(second);
  return got;
}

/**
 * Gets every picture first, and only then starts the recogniser, so drawing and reading never
 * compete for the processor. The order of the sets is fixed by the held-out results being used
 * again for the browser and the pairs.
 */
export async function platesBench(
  count_: number,
  engine: Engine = 'paddle',
  tuningOnly = false,
): Promise<void> {
  const ds = drawings(count_, SEED, BLANK_EVERY);
  const tuning = await cached(`${SEED}-${ds.length}`, ds.length, async (exe) => {
    const renderer = await openRenderer(exe);
    try {
      return await renderer.render(ds);
    } finally {
      await renderer.close();
    }
  });
  // The framed and hard sets are half the size, rounded up: 400 gives 200 each, 5 gives 3.
  const framed = framedDrawings(Math.ceil(count_ / 2), FRAMED_SEED, BLANK_EVERY);
  const framedImages = await cached(`framed-${FRAMED_SEED}-${framed.length}`, framed.length, async (exe) => {
    const renderer = await openRenderer(exe);
    try {
      return await renderer.render(framed, FRAMED_SIZE);
    } finally {
      await renderer.close();
    }
  });
  const hard = hardDrawings(Math.ceil(count_ / 2), HARD_SEED, BLANK_EVERY);
  const hardImages = await cached(`hard-${HARD_SEED}-${hard.length}`, hard.length, async (exe) => {
    const renderer = await openRenderer(exe);
    try {
      return await renderer.render(hard, HARD_SIZE);
    } finally {
      await renderer.close();
    }
  });
  const held = scenes(count_, SCENE_SEED, SCENE_BLANK_EVERY);
  // pairs of frames for the first half of the plates
  const pairs = held.pairs.slice(0, Math.ceil(held.pairs.length / 2));
  const heldImages = await cached(`scenes-${SCENE_SEED}-${count_}`, held.scenes.length, (exe) =>
    drawScenes(exe, held.scenes),
  );
  // Two pictures per pair, `same` before `moved`, so pair j lies at 2j and 2j + 1. The reading of
  // the pairs below relies on this order.
  const pairImages = await cached(`scenes-${SCENE_SEED}-${count_}-pairs`, pairs.length * 2, (exe) =>
    drawScenes(
      exe,
      pairs.flatMap((p) => [p.same, p.moved]),
    ),
  );
  // One set that could not be had skips the whole benchmark, with a message and no error, so a run
  // of all benchmarks goes on.
  if (!tuning || !framedImages || !hardImages || !heldImages || !pairImages) {
    console.log('\nplate reader: skipped, it draws its pictures in Chromium and none was found');
    return;
  }
  const reader = ENGINES[engine].reader();
  try {
    // the worker's start (engine and English data) is not a picture's time
    await reader.read({ kind: 'encoded', bytes: tuning[0] });
    console.log(`\nplate reader on the node host (${ENGINES[engine].name}):`);

    for (const [name, set, images] of [
      ['tuning set, plates filling the frame (scripts/plate_images.ts)', ds, tuning],
      ['tuning set, framed plates (scripts/plate_images.ts)', framed, framedImages],
      ['tuning set, hard framed plates with other text (scripts/plate_images.ts)', hard, hardImages],
    ] as const) {
      await tuningSet(reader, name, set, images);
    }
    // The held-out pictures were drawn or loaded above even so, but the recogniser is not given
    // them. The return still passes through `finally`, which closes the reader.
    if (tuningOnly) return;

    const heldRead = await readAll(reader, heldImages);
    const t2 = tally();
    const miss2: string[] = [];
    const byCondition = new Map<string, Tally>();
    held.scenes.forEach((d, i) => {
      const want = scenePlate(d);
      const read = heldRead[i].plates;
      count(t2, want, read);
      if (want) {
        // A scene counts once under each of its conditions, so the rows can add up to more than
        // the number of plates. Scenes without a plate are left out of them.
        for (const c of conditionsOf(d)) {
          if (!byCondition.has(c)) byCondition.set(c, tally());
          count(byCondition.get(c)!, want, read);
        }
        if (!(read.length === 1 && read[0] === want)) miss2.push(`${want} -> ${read.join(',') || 'nothing'}`);
      }
    });
    printSet(
      'held-out scenes (scripts/plate_scenes.ts)',
      t2,
      heldRead.map((r) => r.ms),
      miss2,
    );
    console.log('    per condition (plates: exact, wrong):');
    for (const [c, t] of [...byCondition].sort(([a], [b]) => a.localeCompare(b))) {
      console.log(
        `      ${c.padEnd(18)} ${String(t.plates).padStart(4)}: ${pct(t.exact, t.plates).padStart(7)}, ${pct(t.wrong, t.plates).padStart(6)}`,
      );
    }

    const inBrowser = await browserTimes(heldImages.slice(0, 100));
    if (!inBrowser)
      console.log('    browser worker: skipped, it needs Chromium and public/tesseract (npm run build:web)');
    else {
      // Both means are over the same first scenes; with 60 scenes the divisor is 60, not 100. The
      // node's mean belongs to the engine in use, while the browser's reader is always
      // tesseract.js.
      const nodeMean = heldRead.slice(0, 100).reduce((a, r) => a + r.ms, 0) / Math.min(100, heldRead.length);
      const mean = inBrowser.times.reduce((a, t) => a + t, 0) / inBrowser.times.length;
      // Index i is the same scene on both sides, as both lists start at scene 0. The same reading
      // means the same line texts in the same order.
      const same = inBrowser.plates.filter(
        (p, i) => p.join() === heldRead[i].lines.map((l) => l.text).join(),
      ).length;
      console.log(
        `    browser worker (tesseract.js in Chromium), first ${inBrowser.times.length} scenes: mean ${mean.toFixed(0)} ms against ${nodeMean.toFixed(0)} ms on node (goal at most twice): ${mean <= 2 * nodeMean ? 'met' : 'NOT met'}` +
          // the same engine reads the same lines on both
          (engine === 'tesseract' ? `; the same reading as node on ${same}` : ''),
      );
    }

    const pairRead = await readAll(reader, pairImages);
    for (const [k, label] of [
      [0, 'near-identical'],
      [1, 'changed view'],
    ] as const) {
      let right = 0;
      let wrong = 0;
      pairs.forEach((p, j) => {
        // The first frame is the scene already read for the held-out set, found through `p.index`;
        // only the second is a new picture. For j = 3 and k = 1 that is picture 7, the changed
        // view of the fourth pair.
        const got = accepted(heldRead[p.index].reads, pairRead[j * 2 + k].reads);
        // A pair without an accepted plate is neither right nor wrong but stays in the divisor, so
        // the two shares can add up to less than 100 %.
        if (got === null) return;
        if (got === scenePlate(held.scenes[p.index])) right++;
        else wrong++;
      });
      console.log(
        `    two frames of one car, ${label} (${pairs.length} pairs): accepted right ${pct(right, pairs.length)}, accepted wrong ${pct(wrong, pairs.length)} (goal at most ${TARGET_WRONG * 100} %): ${wrong / pairs.length <= TARGET_WRONG ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    await reader.close();
  }
}

// True only when started directly; bench/run.ts imports the module and calls `platesBench` itself.
// The argument may be a relative path, hence the resolving before the comparison.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const arg = process.argv.find((a) => a.startsWith('--plates='));
  const engine = process.argv.find((a) => a.startsWith('--engine='))?.slice('--engine='.length);
  // Checked before the cast below, which would let an unknown name through to the lookup in
  // `ENGINES`. Without the option the value is undefined and the default engine applies.
  if (engine && !(engine in ENGINES)) throw new Error(`--engine= takes ${Object.keys(ENGINES).join(' or ')}`);
  platesBench(
    arg ? Number(arg.slice('--plates='.length)) : 400,
    engine as Engine | undefined,
    process.argv.includes('--tuning'),
  ).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
