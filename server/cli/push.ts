// npm run push -- --topic deva4 --title T --body B --action update_data [--url http://127.0.0.1:8080/]
import fs from 'node:fs';
import path from 'node:path';
import { cliArgs, fail } from './args';

export async function sendPush(
  serverUrl: string,
  dataDir: string,
  message: { topic: string; title: string; body: string; action: string },
): Promise<number> {
  const token = fs.readFileSync(path.join(dataDir, 'admin.token'), 'utf8').trim();
  const res = await fetch(new URL('admin/push', serverUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-admin-token': token },
    body: new URLSearchParams(message).toString(),
  });
  const reply = (await res.json()) as { status?: boolean; msg?: string; data?: { delivered?: number } };
  if (res.status !== 200 || reply.status !== true)
    throw new Error(`push refused: ${res.status} ${reply.msg ?? ''}`);
  return reply.data?.delivered ?? 0;
}

export function defaultServerUrl(config: { host: string; port: number }): string {
  return process.env.SERVER_URL ?? `http://${config.host}:${config.port}/`;
}

if (require.main === module) {
  const { values, config } = cliArgs({
    topic: { type: 'string' },
    title: { type: 'string' },
    body: { type: 'string' },
    action: { type: 'string' },
    url: { type: 'string' },
  });
  const text = (k: string, fallback?: string) => {
    const v = values[k];
    if (typeof v === 'string') return v;
    if (fallback !== undefined) return fallback;
    return fail(`--${k} is required`);
  };
  sendPush(text('url', defaultServerUrl(config)), config.dataDir, {
    topic: text('topic', 'deva4'),
    title: text('title'),
    body: text('body'),
    action: text('action', ''),
  })
    .then((n) => console.log(`sent to ${n} open stream(s)`))
    .catch((e: Error) => fail(e.message));
}
