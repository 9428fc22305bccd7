/*
 * Runs the command scripts as child processes against a server living in the test process, and
 * checks what they did through HTTP, the file system and their output. Script and server meet
 * through one temporary data directory, which is passed to every script as --data-dir. Server and
 * demo accounts are set up once for all tests, so state carries over from one test to the next.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { archivePath } from '../app';
import { startServer, type RunningServer } from '../index';
import { seedDemo, DEMO_MEMBER_PHONE } from '../seed';
import { client } from '../test/client';

const run = promisify(execFile);
let server: RunningServer;
let dataDir: string;

/**
 * A non-zero exit rejects, with the script's stderr on the error; the refusal test below relies on
 * that.
 */
const cli = (script: string, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', path.join(__dirname, script), '--data-dir', dataDir, ...args], {
    encoding: 'utf8',
  });

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cli-'));
  server = await startServer({ port: 0, dataDir, webDir: null, onResetCode: () => {} });
  await seedDemo(server.backend.db, server.config, 'demo-pw');
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('publish-data --push swaps in a new archive and tells the open streams to update', async () => {
  // Subscribed before publishing, so the push has an open stream to arrive on.
  const res = await fetch(`${server.url}push/deva4`);
  const reader = res.body!.getReader();
  const { stdout } = await cli('publish.ts', '--count', '50', '--push', '--url', server.url);
  expect(stdout).toMatch(/50 records/);
  expect(fs.existsSync(archivePath(dataDir))).toBe(true);
  // A message may be split over several chunks, so the text is gathered until the action shows up.
  // If the stream ends first, value is undefined and Buffer.from throws, which fails the test
  // instead of looping forever.
  let seen = '';
  while (!seen.includes('update_data')) seen += Buffer.from((await reader.read()).value!).toString();
  await reader.cancel();
});

// Each case ends before publishArchive is reached: "many" becomes NaN, --bogus makes parseArgs
// throw, and no arguments leave neither a count nor a CSV.
test.each([
  [['--count', 'many'], /whole number/],
  [['--bogus'], /Unknown option/],
  [[], /--count N or --csv/],
])('publish-data %j is refused with a usage message', async (args, message) => {
  await expect(cli('publish.ts', ...args)).rejects.toMatchObject({ stderr: expect.stringMatching(message) });
});

test('backend-dev shows the reset code and records a purchase that earns the member a commission', async () => {
  const api = client(server.apiUrl);
  const member = (await api.login(DEMO_MEMBER_PHONE, 'demo-pw')).body.data;
  const earnings = async () =>
    (await api.call('GET', 'aff/paymentlist', { auth: member })).body.data.total_pendapatan as number;
  // Compared with a balance read beforehand, since the demo data may already hold earnings.
  const before = await earnings();
  await api.call('POST', 'aff/pin/reqreset', { auth: member });
  const code = (await cli('dev.ts', 'reset-code', '--phone', DEMO_MEMBER_PHONE)).stdout.trim();
  expect(
    (await api.call('POST', 'aff/pin/update/check', { auth: member, form: { otp: code } })).body.status,
  ).toBe(true);
  await cli('dev.ts', 'purchase', '--phone', '081200000012', '--price', '100000');
  // the intro's promise: Rp 10.000 for every purchase, whatever its price
  expect(await earnings()).toBe(before + 10000);
});
