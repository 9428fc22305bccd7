// From a key press on the search screen to its rendered rows, at the benchmark's record count:
// the real screen rendered with the testing library, so it runs under Jest as the app's tests do.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { OUT } from './store';

const TARGET_MS = 16;

export interface KeypressResult {
  p95: number;
  /** The React build the screen rendered on. */
  build: string;
}

/**
 * Runs the screen against `file` (of `records` vehicles) and prints its table; the worst p95 over
 * the search types. With `key`, the file is an encrypted store and the screen opens it with it.
 */
export function keypressBench(file: string, records: number, key?: string): KeypressResult {
  const result = path.join(OUT, 'keypress.json');
  fs.rmSync(result, { force: true });
  const run = spawnSync(
    'npx',
    ['jest', '--config', path.join(__dirname, 'keypress.jest.config.js'), '--runInBand', '--silent'],
    {
      cwd: path.join(__dirname, '..'),
      env: {
        ...process.env,
        KEYPRESS_STORE: file,
        KEYPRESS_RECORDS: String(records),
        KEYPRESS_RESULT: result,
        ...(key ? { KEYPRESS_KEY: key } : {}),
      },
      stdio: ['ignore', 'inherit', 'pipe'],
      encoding: 'utf8',
    },
  );
  if (run.status !== 0 || !fs.existsSync(result)) {
    throw new Error(`key-press benchmark failed:\n${run.stderr}`);
  }
  const { p95, build } = JSON.parse(fs.readFileSync(result, 'utf8')) as KeypressResult;
  fs.rmSync(result, { force: true });
  console.log(
    `key press to rendered rows, ${key ? 'encrypted' : 'unencrypted'} store (${build}), worst p95: ${p95.toFixed(2)} ms (target ${TARGET_MS} ms): ${
      p95 <= TARGET_MS ? 'met' : 'NOT met'
    }`,
  );
  return { p95, build };
}
