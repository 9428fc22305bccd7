// Several instances on this machine, as a deployment runs them: a throw-away PostgreSQL cluster,
// two back-ends over it sharing a key and an archive directory, and nginx in front of them with
// the example configuration. For trying that out, and for the browser test through the balancer.
//   node --import tsx server/cli/stack.ts        (DEMO_COUNT and DEMO_PASSWORD as for npm start)
// Everything it made is stopped and removed when it is stopped (Ctrl-C).
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBalancer } from '../test/balancer';
import { freePort, startCluster } from '../test/pg_cluster';

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duvrana-stack-'));
  const children: ChildProcess[] = [];
  const cluster = await startCluster();
  let stopBalancer = async () => undefined as void;
  const stop = async () => {
    await stopBalancer().catch(() => undefined);
    await Promise.all(
      children.map(async (c) => {
        if (c.exitCode !== null || c.signalCode !== null) return;
        const exited = new Promise((r) => c.once('exit', r));
        c.kill('SIGTERM');
        await exited;
      }),
    );
    await cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => void stop().then(() => process.exit(0)));
  try {
    const lbPort = await freePort();
    const publicUrl = `http://127.0.0.1:${lbPort}`;
    const shared = {
      DATABASE_URL: cluster.url,
      SERVER_KEY: crypto.randomBytes(32).toString('hex'),
      SHARED_DIR: path.join(dir, 'shared'),
      TRUST_PROXY: '127.0.0.1',
      PUBLIC_URL: publicUrl,
      // every socket from the balancer comes from its address
      LIMITS: JSON.stringify({ connectionsPerAddress: 1000 }),
    };
    const ports: number[] = [];
    // one after the other: the first publishes the demo archive, the second finds it
    for (const name of ['a', 'b']) {
      const port = await freePort();
      ports.push(port);
      await instance(children, {
        ...process.env,
        ...shared,
        PORT: String(port),
        DATA_DIR: path.join(dir, name),
      });
    }
    const lb = await startBalancer([ports[0], ports[1]], lbPort);
    stopBalancer = lb.stop;
    console.log(`\nDuvrana is running at ${lb.url} (nginx in front of ports ${ports.join(' and ')})`);
  } catch (e) {
    await stop();
    throw e;
  }
}

function instance(children: ChildProcess[], env: NodeJS.ProcessEnv): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'serve.ts')], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('running at')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`an instance exited (${code}): ${out}`)));
  });
}

main().catch((e: Error) => {
  console.error(e.message);
  process.exit(1);
});
