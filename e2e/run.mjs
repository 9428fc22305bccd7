// Entry of the browser tests: skips them with one clear line when no Chromium is found.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildWeb, findChromium, ROOT } from './harness.mjs';

const chromium = findChromium();
if (!chromium) {
  console.log('SKIPPED: browser tests need Chromium on PATH or in CHROMIUM_PATH; none was found.');
  process.exit(0);
}
buildWeb();
const tests = fs
  .readdirSync(path.join(ROOT, 'e2e'))
  .filter((f) => f.endsWith('.test.mjs'))
  .map((f) => path.join('e2e', f));
const run = spawnSync(process.execPath, ['--test', '--test-concurrency=1', ...tests], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(run.status ?? 1);
