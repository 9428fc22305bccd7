// Debian's nginx in front of back-end instances, on a free loopback port, with the example
// configuration of server/deploy; run as an unprivileged user in a temporary directory.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './pg_cluster';

export const NGINX_CONF = path.join(__dirname, '..', 'deploy', 'nginx.conf');

export function nginxBin(): string | null {
  // A set NGINX_BIN replaces the default path outright: when nothing exists there the result is
  // null, with no second look at /usr/sbin/nginx.
  const bin = process.env.NGINX_BIN ?? '/usr/sbin/nginx';
  return fs.existsSync(bin) ? bin : null;
}

const NOBODY = 65534;

/** `port` is the balancer's own; a free one when not given. */
export async function startBalancer(backendPorts: [number, number], port?: number) {
  const bin = nginxBin();
  if (!bin) throw new Error('nginx is not installed (apt-get install nginx)');
  port ??= await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nginx-'));
  fs.mkdirSync(path.join(dir, 'tmp'));
  // Each replace changes the first match only and silently does nothing without one, so nginx.conf
  // must spell these three addresses exactly like this.
  const conf = fs
    .readFileSync(NGINX_CONF, 'utf8')
    .replace('127.0.0.1:8080', `127.0.0.1:${port}`)
    .replace('127.0.0.1:8081', `127.0.0.1:${backendPorts[0]}`)
    .replace('127.0.0.1:8082', `127.0.0.1:${backendPorts[1]}`);
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
  const root = process.getuid?.() === 0;
  // mkdtemp creates a directory only its owner can enter. Root therefore hands it over before the
  // spawn, or nginx, running as NOBODY, could neither read its configuration nor write below it.
  if (root) {
    fs.chmodSync(dir, 0o755);
    for (const f of [dir, path.join(dir, 'tmp'), path.join(dir, 'nginx.conf')])
      fs.chownSync(f, NOBODY, NOBODY);
  }
  // With the daemon off nginx stays in the foreground, so `child` is the process whose exit and
  // signals are watched below; setpriv keeps the same pid when it executes nginx.
  const args = ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', 'stderr', '-g', 'daemon off;'];
  const child = root
    ? spawn('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', bin, ...args], {
        stdio: ['ignore', 'ignore', 'pipe'],
      })
    : spawn(bin, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (b: Buffer) => (log = (log + b.toString()).slice(-4000)));
  const stop = async () => {
    // Once the child has ended no further exit event comes, and waiting for one would hang. The
    // listener is attached before the signal for the same reason.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      // QUIT is nginx's graceful stop; TERM would do too
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`nginx exited: ${log}`);
    }
    // A bare TCP connection is enough: no request is sent, so the back-ends need not be up yet.
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`nginx did not start: ${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { url: `http://127.0.0.1:${port}/`, port, stop };
}
