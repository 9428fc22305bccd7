/*
 * Runs the Node downloader against a scripted local HTTP server and checks both what its callbacks
 * report and what it leaves on disk. Each test scripts a reply, starts a transfer through the
 * shared helper, waits for its end and then reads the collected reports in order. The server and
 * target directory are made anew for every test, so neither scripts nor files carry over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startScriptServer, type ScriptServer } from '../../test/script_server';
import { nodeDownloader, partialDirOf } from './update_io';

let server: ScriptServer;
let dir: string;

beforeEach(async () => {
  server = await startScriptServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duvrana-download-'));
});

afterEach(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
  // The partial directory lies outside dir (the first test finds dir empty while it exists), so
  // removing dir alone would leave it behind.
  fs.rmSync(partialDirOf(dir), { recursive: true, force: true });
});

function download(stallMs: number) {
  const reports: (number | string)[] = [];
  const ended = new Promise<void>((resolve) => {
    // no attempt after a break: each test here is about the report
    nodeDownloader(dir, stallMs, { retries: 0, pauseMs: [] }).start(`${server.url}d4.rar`, {
      onProgress: (f) => {
        reports.push(f);
        // A negative progress value is a failure report and ends the wait, as done and error do; a
        // pause is only recorded.
        if (f < 0) resolve();
      },
      onDone: () => (reports.push('done'), resolve()),
      onError: () => (reports.push('error'), resolve()),
      onPaused: () => reports.push('paused'),
    });
  });
  return { reports, ended };
}

test('a transfer that goes quiet midway ends in a failure report, its bytes kept aside for a resume', async () => {
  server.script('d4.rar', { text: 'x'.repeat(1000), headers: { 'Content-Length': '1000' }, stallBody: true });
  const { reports, ended } = download(200);
  await ended;
  expect(reports[0]).toBe(0);
  expect(reports.at(-1)).toBe(-1);
  expect(reports).not.toContain('done');
  // nothing in the download directory is taken for the archive
  expect(fs.readdirSync(dir)).toEqual([]);
  expect(fs.existsSync(partialDirOf(dir))).toBe(true);
});

test('a server that never answers ends in a failure report too', async () => {
  server.script('d4.rar', 'hang');
  const { reports, ended } = download(200);
  await ended;
  // The whole list is compared: with no answer there is not even the opening 0 that the stalled
  // transfer reports.
  expect(reports).toEqual(['error']);
});

test.each([
  ['follows a redirect to the file', { status: 302, headers: { Location: '/cdn/d4.rar' } }, 'done'],
  ['reports a refusal as an error, with no file', { status: 403, text: 'expired' }, 'error'],
])('%s', async (_, reply, outcome) => {
  server.script('d4.rar', reply);
  // Scripted for both rows, but only the redirect leads here.
  server.script('cdn/d4.rar', { text: 'RAR!'.repeat(500) });
  const { reports, ended } = download(5000);
  await ended;
  expect(reports.at(-1)).toBe(outcome);
  const files = fs.readdirSync(dir);
  if (outcome === 'error') expect([files, fs.existsSync(partialDirOf(dir))]).toEqual([[], false]);
  else expect(fs.readFileSync(path.join(dir, files[0]), 'utf8')).toBe('RAR!'.repeat(500));
});
