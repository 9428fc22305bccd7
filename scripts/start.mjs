// npm start: builds the browser app unless dist/ is already the build of the current sources,
// then runs the local back-end, which serves it. SKIP_WEB_BUILD=1 reuses dist/ whatever it holds.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ROOT } from '../e2e/harness.mjs';
import { lastBuildMs, webBuildIsCurrent, webInputsKey, writeWebBuildStamp } from './web_build.cjs';

/** The build runs in a child process (the same one the browser tests use) while this shows the time. */
function buildWithProgress() {
  const expected = lastBuildMs(ROOT);
  const started = Date.now();
  console.log(
    `building the browser app${expected ? ` (the last build took ${Math.round(expected / 1000)} s)` : ' (about half a minute the first time)'} ...`,
  );
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', "import { buildWeb } from './e2e/harness.mjs'; buildWeb();"],
    { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  const tty = process.stdout.isTTY;
  const elapsed = () => Math.round((Date.now() - started) / 1000);
  const tick = setInterval(
    () => {
      const share = expected
        ? `, about ${Math.min(99, Math.round(((Date.now() - started) / expected) * 100))}%`
        : '';
      if (tty) process.stdout.write(`\r  bundling ... ${elapsed()} s${share}   `);
      else console.log(`  still bundling ... ${elapsed()} s${share}`);
    },
    tty ? 1000 : 10_000,
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      clearInterval(tick);
      if (tty) process.stdout.write('\n');
      if (code === 0) {
        console.log(`browser app built in ${elapsed()} s`);
        resolve(Date.now() - started);
      } else reject(new Error(`the browser build failed (exit ${code}); its errors are above`));
    });
  });
}

async function main() {
  if (!process.env.SKIP_WEB_BUILD) {
    const key = webInputsKey(ROOT);
    if (webBuildIsCurrent(ROOT, key)) {
      console.log('the browser app is up to date: reusing dist/');
    } else {
      const ms = await buildWithProgress();
      writeWebBuildStamp(ROOT, key, ms);
    }
  }
  // the build step alone (the check that a second start reuses the build)
  if (process.argv.includes('--build-only')) return;
  // the demo has no WhatsApp: its console shows the PIN reset codes (a deployment leaves this unset)
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'cli', 'serve.ts')], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, SHOW_RESET_CODES: process.env.SHOW_RESET_CODES ?? '1' },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code) => process.exit(code ?? 1));
}

main().catch((e) => {
  console.error(e.message);
  process.exit(1);
});
