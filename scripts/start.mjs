// npm start: builds the browser app, then runs the local back-end, which serves it.
// SKIP_WEB_BUILD=1 reuses an existing dist/.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildWeb, ROOT } from '../e2e/harness.mjs';

if (!process.env.SKIP_WEB_BUILD) {
  console.log('building the browser app ...');
  buildWeb();
}
// the demo has no WhatsApp: its console shows the PIN reset codes (a deployment leaves this unset)
const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'cli', 'serve.ts')], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, SHOW_RESET_CODES: process.env.SHOW_RESET_CODES ?? '1' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 1));
