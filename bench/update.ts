// Download and installation of the data archive from the local back-end, beside the floor of
// copying the same bytes on disk: seconds and the growth of the process's resident memory.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { archivePath } from '../server/app';
import { startServer } from '../server/index';
import { writeRar } from '../server/rar/writer';
import { nodeDownloader, nodeRar } from '../src/platform/node/update_io';
import { DB_NAME } from '../src/realm/kendaraan';
import { OUT } from './store';

const PASSWORD = 'BenchPw';

/** Runs `work`, sampling the resident set every 20 ms: seconds, and the peak above the start. */
async function measure(work: () => Promise<void>): Promise<{ s: number; peakMb: number }> {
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

function download(url: string, dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    nodeDownloader(fetch, dir).start(url, {
      onProgress: (p) => p < 0 && reject(new Error('the transfer broke')),
      onDone: resolve,
      onError: reject,
      onPaused: () => undefined,
    });
  });
}

export async function updateBench(dbFile: string, records: number): Promise<void> {
  const work = fs.mkdtempSync(path.join(OUT, 'update-'));
  try {
    const dataDir = path.join(work, 'backend');
    const archive = archivePath(dataDir);
    fs.mkdirSync(path.dirname(archive), { recursive: true });
    await writeRar(archive, [{ name: DB_NAME, path: dbFile }], PASSWORD);
    const size = fs.statSync(archive).size;
    const server = await startServer({ port: 0, dataDir, webDir: null, archivePassword: PASSWORD });
    try {
      const copy = await measure(() => fs.promises.copyFile(archive, path.join(work, 'copy.rar')));
      const streamed = await measure(() =>
        pipeline(fs.createReadStream(archive), fs.createWriteStream(path.join(work, 'stream.rar'))),
      );
      const dl = await measure(() => download(`${server.apiUrl}archive/d4.rar`, path.join(work, 'download')));
      const [file] = fs.readdirSync(path.join(work, 'download'));
      const unpack = await measure(() =>
        nodeRar.extract(path.join(work, 'download', file), path.join(work, 'staging'), PASSWORD),
      );
      // copyFile may clone blocks without reading them; the streamed copy moves every byte once
      const floor = streamed.s;
      const row = (name: string, m: { s: number; peakMb: number }, goal = '') =>
        console.log(
          `${name.padEnd(34)}${m.s.toFixed(2).padStart(8)} s${m.peakMb.toFixed(0).padStart(8)} MB${goal}`,
        );
      console.log(
        `\ndata update, ${records} records, archive ${(size / 2 ** 20).toFixed(0)} MB (seconds, peak growth of RSS)`,
      );
      row('copyFile (block clone, for reference)', copy);
      row('floor: streamed copy', streamed);
      row('download from the local back-end', dl, `  (${(dl.s / floor).toFixed(1)}x floor, goal <= 2x)`);
      row(
        'extraction (unrar, file to file)',
        unpack,
        `  (${(unpack.s / floor).toFixed(1)}x floor, goal <= 2x)`,
      );
    } finally {
      await server.close();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
