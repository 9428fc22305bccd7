// Back-ends for a test file: each in a data directory of its own, all closed and removed after it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Limits } from '../config';
import { startServer, type RunningServer, type StartOptions } from '../index';
import { client } from './client';
import { freshSchema } from './pg_cluster';

export function testServers(prefix: string) {
  const dirs: string[] = [];
  const servers: RunningServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  function tempDir(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
    dirs.push(dir);
    return dir;
  }

  async function serve(limits: Partial<Limits> = {}, options: StartOptions = {}) {
    // refusals answered at once, unless a test is about their pace
    const server = await startServer({
      port: 0,
      dataDir: tempDir(),
      webDir: null,
      limits: { refusalHoldMs: 0, ...limits },
      ...(await testDatabase()),
      ...options,
    });
    servers.push(server);
    return { server, api: client(server.apiUrl) };
  }

  return { tempDir, serve, servers };
}

/** In the runs over PostgreSQL, a database of its own for one back-end (an empty schema); else nothing. */
export async function testDatabase(): Promise<{ databaseUrl?: string }> {
  const base = process.env.TEST_PG_URL;
  if (process.env.TEST_ENGINE !== 'postgres' || !base) return {};
  return { databaseUrl: await freshSchema(base) };
}
