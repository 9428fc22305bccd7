// npm run push -- --topic deva4 --title T --body B --action update_data [--url http://127.0.0.1:8080/]
import fs from 'node:fs';
import path from 'node:path';
import { ownServerRequest } from '../tls';
import { cliArgs, fail } from './args';

export interface PushResult {
  /** Open browser streams that received the message. */
  delivered: number;
  /** What became of the copy sent to the phones through FCM. */
  fcm: 'sent' | 'failed' | 'off';
}

/**
 * Posts the message to the admin endpoint of a running server. The token comes from the data
 * directory, so dataDir must be the one that server uses. Resolves only for a 200 reply whose JSON
 * says status true; an unreadable token file, a failed request or any other reply rejects.
 */
export async function sendPush(
  serverUrl: string,
  dataDir: string,
  message: { topic: string; title: string; body: string; action: string },
  tlsCert = '',
): Promise<PushResult> {
  const token = fs.readFileSync(path.join(dataDir, 'admin.token'), 'utf8').trim();
  const res = await ownServerRequest(
    new URL('admin/push', serverUrl),
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-admin-token': token },
      body: new URLSearchParams(message).toString(),
    },
    tlsCert ? fs.readFileSync(tlsCert) : null,
  );
  let reply: { status?: boolean; msg?: string; data?: Partial<PushResult> };
  try {
    // A body that is not JSON, such as a proxy's error page, leaves just the status to report.
    reply = JSON.parse(res.text) as typeof reply;
  } catch {
    throw new Error(`push refused: ${res.status}`);
  }
  if (res.status !== 200 || reply.status !== true)
    throw new Error(`push refused: ${res.status} ${reply.msg ?? ''}`);
  return { delivered: reply.data?.delivered ?? 0, fcm: reply.data?.fcm ?? 'off' };
}

/** How a push ended, in one line for the console. */
export function describePush(topic: string, r: PushResult): string {
  const fcm =
    r.fcm === 'sent'
      ? `; sent to the phones on FCM topic "${topic}"`
      : r.fcm === 'failed'
        ? '; FCM refused or could not be reached (see the server log)'
        : '';
  return `${r.delivered} open stream(s)${fcm}`;
}

export function defaultServerUrl(config: { host: string; port: number; tlsCert?: string }): string {
  const scheme = config.tlsCert ? 'https' : 'http';
  // An empty SERVER_URL counts as unset, because of || rather than ??.
  return process.env.SERVER_URL || `${scheme}://${config.host}:${config.port}/`;
}

// publish.ts imports this module for its functions; the command part must not run then.
if (require.main === module) {
  const { values, config } = cliArgs({
    topic: { type: 'string' },
    title: { type: 'string' },
    body: { type: 'string' },
    action: { type: 'string' },
    url: { type: 'string' },
  });
  // Gives an option's value, else the fallback, else ends the process. The fallback is compared
  // with undefined so that the empty one for action counts. All arguments are evaluated before
  // sendPush is called, so a missing title or body sends nothing.
  const text = (k: string, fallback?: string) => {
    const v = values[k];
    if (typeof v === 'string') return v;
    if (fallback !== undefined) return fallback;
    return fail(`--${k} is required`);
  };
  sendPush(
    text('url', defaultServerUrl(config)),
    config.dataDir,
    {
      topic: text('topic', 'deva4'),
      title: text('title'),
      body: text('body'),
      action: text('action', ''),
    },
    config.tlsCert,
  )
    .then((r) => console.log(`sent to ${describePush(text('topic', 'deva4'), r)}`))
    .catch((e: Error) => fail(e.message));
}
