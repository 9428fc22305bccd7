// Download and installation of the published data archive from the local back-end, beside the
// floor of streaming the same bytes from file to file: seconds and the growth of the process's
// resident memory, medians of several rounds (the machine is shared; single runs scatter).
// Alone: npx tsx bench/update.ts [--records=N] [--rounds=N] [--no-unrar]
import { fork } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { publishArchive } from '../server/archive/publish';
import { archivePath } from '../server/app';
import { nodeDownloader, nodeRar, unrarExtract } from '../src/platform/node/update_io';
import { OUT, rawFile } from './store';

const PASSWORD = 'BenchPw';
/** The chunk the extraction reads the archive in, so that the floor moves bytes the same way. */
const CHUNK = 1 << 20;

interface Measured {
  s: number;
  peakMb: number;
}

/** Runs `work`, sampling the resident set every 20 ms: seconds, and the peak above the start. */
async function measure(work: () => Promise<void>): Promise<Measured> {
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = process.hrtime.bigint();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  return { s: Number(process.hrtime.bigint() - started) / 1e9, peakMb: (peak - base) / 2 ** 20 };
}

/** Writes back what a step left in the page cache, so that the next step does not pay for it. */
function settle(...paths: string[]): void {
  for (const p of paths) {
    if (!fs.existsSync(p)) continue;
    if (fs.statSync(p).isDirectory()) {
      settle(...fs.readdirSync(p).map((name) => path.join(p, name)));
      continue;
    }
    const fd = fs.openSync(p, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function streamedCopy(from: string, to: string, chunk?: number): Promise<void> {
  return pipeline(fs.createReadStream(from, { highWaterMark: chunk }), fs.createWriteStream(to));
}

function download(url: string, dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    nodeDownloader(dir).start(url, {
      onProgress: (p) => p < 0 && reject(new Error('the transfer broke')),
      onDone: resolve,
      onError: reject,
      onPaused: () => undefined,
    });
  });
}

/**
 * The archive the back-end tooling publishes for `records` generated vehicles, kept beside the
 * benchmark's vehicle file and named after it, so that new data makes a new archive.
 */
async function publishedArchive(records: number, dbFile: string): Promise<string> {
  const file = path.join(OUT, `d4-${path.basename(dbFile, '.realm')}.rar`);
  if (fs.existsSync(file)) return file;
  const dataDir = fs.mkdtempSync(path.join(OUT, 'publish-'));
  try {
    const started = Date.now();
    const { archive } = await publishArchive({ dataDir, password: PASSWORD, count: records });
    fs.renameSync(archive, file);
    console.log(`published ${records} records in ${((Date.now() - started) / 1000).toFixed(1)} s: ${file}`);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return file;
}

/** The local back-end in a process of its own, serving `archive`; its signed link, and a stop. */
async function startBackend(dataDir: string, archive: string) {
  fs.mkdirSync(path.dirname(archivePath(dataDir)), { recursive: true });
  fs.linkSync(archive, archivePath(dataDir));
  // under tsx the child inherits its loader through execArgv
  const child = fork(path.join(__dirname, 'backend.ts'), [dataDir, PASSWORD], { stdio: 'inherit' });
  const exited = once(child, 'exit');
  const [message] = (await Promise.race([
    once(child, 'message'),
    exited.then(() => {
      throw new Error('the back-end did not start');
    }),
  ])) as [{ link: string }];
  return {
    link: message.link,
    async stop() {
      child.disconnect();
      await exited;
    },
  };
}

export interface UpdateBenchOptions {
  rounds?: number;
  /** Also time unrar in WebAssembly once (the browser's path, and Node's for other archives). */
  unrar?: boolean;
}

type Step = 'download' | 'copyFile' | 'floor' | 'copy64k' | 'extract';

export async function updateBench(
  dbFile: string,
  records: number,
  { rounds = 7, unrar = true }: UpdateBenchOptions = {},
): Promise<void> {
  const archive = await publishedArchive(records, dbFile);
  // what the benchmark's earlier sections wrote goes to disk first, or its writeback lands in
  // these rounds
  settle(OUT);
  const size = fs.statSync(archive).size;
  const work = fs.mkdtempSync(path.join(OUT, 'update-'));
  const figures: Record<Step, Measured[]> = {
    download: [],
    copyFile: [],
    floor: [],
    copy64k: [],
    extract: [],
  };
  let reference: Measured | undefined;
  try {
    const backend = await startBackend(path.join(work, 'backend'), archive);
    const copyTo = path.join(work, 'copy.rar');
    const downloadDir = path.join(work, 'download');
    const staging = path.join(work, 'staging');
    const step = async (name: Step, run: () => Promise<void>) => {
      figures[name].push(await measure(run));
      // removing what a step wrote drops its dirty pages, so that no step pays for the one before
      fs.rmSync(copyTo, { force: true });
      fs.rmSync(staging, { recursive: true, force: true });
    };
    try {
      // the first transfer pays for the back-end's and the client's cold code paths, which a
      // phone's download of minutes never notices
      await download(backend.link, downloadDir);
      for (let round = 0; round < rounds; round++) {
        fs.rmSync(downloadDir, { recursive: true, force: true });
        await step('download', () => download(backend.link, downloadDir));
        // the copies and the extraction read the downloaded file at rest, one after the other
        settle(downloadDir);
        const file = path.join(downloadDir, fs.readdirSync(downloadDir)[0]);
        await step('copyFile', () => fs.promises.copyFile(file, copyTo));
        await step('floor', () => streamedCopy(file, copyTo, CHUNK));
        await step('copy64k', () => streamedCopy(file, copyTo));
        await step('extract', () => nodeRar.extract(file, staging, PASSWORD));
        if (round === rounds - 1 && unrar)
          reference = await measure(() => unrarExtract(file, staging, PASSWORD));
      }
    } finally {
      await backend.stop();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }

  const of = (name: Step): Measured => ({
    s: median(figures[name].map((m) => m.s)),
    peakMb: median(figures[name].map((m) => m.peakMb)),
  });
  /** The median over the rounds of a step's time over the floor of the same round. */
  const overFloor = (name: Step) => median(figures[name].map((m, i) => m.s / figures.floor[i].s));
  const row = (name: string, m: Measured, note = '') =>
    console.log(
      `${name.padEnd(44)}${m.s.toFixed(2).padStart(7)} s${m.peakMb.toFixed(0).padStart(6)} MB${note}`,
    );
  const goal = (name: Step) => {
    const x = overFloor(name);
    return `  ${x.toFixed(2)}x floor (goal <= 2x: ${x <= 2 ? 'met' : 'NOT met'})`;
  };
  console.log(
    `\ndata update, ${records} records, archive ${(size / 2 ** 20).toFixed(0)} MB ` +
      `(seconds, peak growth of RSS; medians of ${rounds} rounds)`,
  );
  row('floor: streamed copy on disk, 1 MB chunks', of('floor'));
  row(
    'streamed copy, 64 KB chunks (for reference)',
    of('copy64k'),
    `  ${overFloor('copy64k').toFixed(2)}x floor`,
  );
  row('copyFile (for reference)', of('copyFile'), `  ${overFloor('copyFile').toFixed(2)}x floor`);
  row('download from the local back-end', of('download'), goal('download'));
  row('extraction, file to file', of('extract'), goal('extract'));
  if (reference) {
    const x = reference.s / figures.floor[rounds - 1].s;
    row('unrar in WebAssembly, once (for reference)', reference, `  ${x.toFixed(2)}x floor`);
  }
  const spread = (name: Step) => figures[name].map((m) => m.s.toFixed(2)).join(' ');
  console.log(
    `rounds (s): floor ${spread('floor')}; download ${spread('download')}; extraction ${spread('extract')}`,
  );
}

if (require.main === module) {
  const option = (name: string) =>
    process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const records = Number(option('records') ?? 1_000_000);
  void (async () => {
    // the archive holds the file as published, without the indexes the installation builds
    await updateBench(await rawFile(records), records, {
      rounds: Number(option('rounds') ?? 7),
      unrar: !process.argv.includes('--no-unrar'),
    });
  })();
}
