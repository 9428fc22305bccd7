// A download that breaks goes on from the bytes it has: from the local back-end over a real socket,
// through a proxy that cuts the archive's transfers where a test says.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { archiveBehindProxy } from '../../test/archive_behind_proxy';
import type { RetryPolicy } from '../resume';
import { nodeDownloader, partialDirOf } from './update_io';

const backend = archiveBehindProxy('081355550051');
let work: string;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'resume-client-'));
});

afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

const downloadDir = () => path.join(work, 'download');

/** One download to its end: the reports, and the file it left. */
function download(retry: RetryPolicy): Promise<{ reports: (number | string)[]; file: Buffer | null }> {
  const reports: (number | string)[] = [];
  return new Promise((resolve) => {
    const finish = () => {
      const names = fs.existsSync(downloadDir()) ? fs.readdirSync(downloadDir()) : [];
      resolve({
        reports,
        file: names.length === 1 ? fs.readFileSync(path.join(downloadDir(), names[0])) : null,
      });
    };
    nodeDownloader(downloadDir(), 5000, retry).start(backend.link, {
      onProgress: (p) => {
        reports.push(p);
        if (p < 0) finish();
      },
      onDone: () => (reports.push('done'), finish()),
      onError: (e) => (reports.push(`error: ${String(e)}`), finish()),
      onPaused: () => undefined,
    });
  });
}

const AGAIN: RetryPolicy = { retries: 5, pauseMs: [5] };
const ONCE: RetryPolicy = { retries: 0, pauseMs: [] };

test.each([[[0.3]], [[0.001]], [[0.999]], [[0.05, 0.45, 0.45]]])(
  'a transfer cut after %j of the file, each cut counted in its own reply, goes on from its bytes and ends byte for byte the archive',
  async (fractions) => {
    const archive = backend.archive();
    // the reply's headers come first: a cut counts from the status line
    const head = 400;
    backend.proxy.breaks.push(...fractions.map((f) => ({ at: head + Math.floor(f * archive.length) })));
    const { reports, file } = await download(AGAIN);
    expect(reports.slice(-2)).toEqual([1, 'done']);
    expect(file?.equals(archive)).toBe(true);
    expect(backend.proxy.transfers.map((t) => t.status.split(' ')[1])).toEqual([
      '200',
      ...fractions.map(() => '206'),
    ]);
    // each resume fetched only the rest, and all of them together the file once
    for (const t of backend.proxy.transfers.slice(1)) expect(t.bytes).toBeLessThan(archive.length);
    const fetched = backend.proxy.transfers.reduce((n, t) => n + t.bytes, 0);
    expect(fetched).toBeLessThan(archive.length + backend.proxy.transfers.length * 1000);
    expect(fs.existsSync(partialDirOf(downloadDir()))).toBe(false);
  },
);

test('a download that was reported broken goes on from its bytes, also in a downloader made anew (a restart)', async () => {
  const archive = backend.archive();
  backend.proxy.breaks.push({ at: Math.floor(archive.length / 2) });
  const broken = await download(ONCE);
  expect(broken.reports.at(-1)).toBe(-1);
  expect(broken.file).toBeNull();
  const resumed = await download(ONCE);
  expect(resumed.reports.slice(-2)).toEqual([1, 'done']);
  expect(resumed.file?.equals(archive)).toBe(true);
  expect(backend.proxy.transfers[1].status).toMatch(/ 206 /);
  expect(backend.proxy.transfers[1].bytes).toBeLessThan(archive.length / 2 + 1000);
});

test('a new archive published between the cut and the resume is fetched whole, never joined to the old half', async () => {
  const old = backend.archive();
  backend.proxy.breaks.push({ at: Math.floor(old.length / 2) });
  expect((await download(ONCE)).reports.at(-1)).toBe(-1);
  await backend.publish(4100, 'TWO');
  const fresh = backend.archive();
  const { reports, file } = await download(ONCE);
  expect(reports.slice(-2)).toEqual([1, 'done']);
  expect(file?.equals(fresh)).toBe(true);
  // asked as a resume, under the old tag, and answered with the whole new file
  expect(backend.proxy.transfers[1]).toMatchObject({
    status: expect.stringMatching(/ 200 /),
    range: expect.any(String),
  });
});
