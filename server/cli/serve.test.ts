/*
 * Starts serve.ts as a separate process and checks what it prints and how it exits. Each test has
 * a fresh data directory, so each start is a first start. The helper gathers both outputs and
 * offers two promises, one for expected text and one for the exit; a test waits for the exit
 * before its directory is removed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// The server of `npm start`, run as the process a newcomer starts.
let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'serve-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

function serve(env: Record<string, string>, until: RegExp) {
  // The test's own env comes last and so wins over these defaults; 20 vehicles keep the first
  // archive quick to build.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'serve.ts')], {
    env: { ...process.env, DATA_DIR: dataDir, DEMO_COUNT: '20', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (err += c));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Tested against all output so far, as the text may be split over chunks. An exit before the
  // text appears rejects with everything printed, so a failed start does not hang the test.
  const seen = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => until.test(out) && resolve());
    void exited.then(() => (until.test(out) ? resolve() : reject(new Error(`exited: ${out}${err}`))));
  });
  return { child, exited, seen, out: () => out, err: () => err };
}

test('a busy port is named, with the way to choose another', async () => {
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const port = (holder.address() as net.AddressInfo).port;
  try {
    // The pattern matches only empty output. This process exits without writing to stdout, so the
    // unawaited seen promise resolves rather than leaving an unhandled rejection.
    const run = serve({ PORT: String(port) }, /$^/);
    expect(await run.exited).toBe(1);
    expect(run.err()).toContain(`port ${port} is already in use (127.0.0.1:${port})`);
    expect(run.err()).toMatch(/choose another port with PORT, for example: PORT=\d+ npm start/);
    expect(run.err()).not.toContain('listen EADDRINUSE');
  } finally {
    await new Promise((resolve) => holder.close(resolve));
  }
});

test('the printed member PIN is called the initial one', async () => {
  // This text is printed after the list of logins, so the PIN line is already in the output once
  // it is seen.
  const run = serve({ PORT: '0' }, /changed in the app/);
  try {
    await run.seen;
    expect(run.out()).toMatch(/affiliate member: 081200000002 \/ \S+, initial PIN 123456\n/);
    expect(run.out()).toContain('a PIN changed in the app replaces the initial one');
  } finally {
    run.child.kill('SIGTERM');
    await run.exited;
  }
});
