/*
 * Follows a push from the command's `sendPush` through a real back-end to an open browser stream
 * and to FCM, whose part is played by a local HTTP server. That server checks the signed token
 * request and records assertions, tokens and messages, which the tests then compare. `mode`
 * selects the step that fails, and `beforeEach` resets it together with the records. The last
 * group needs no server and only reads faulty service-account files.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sendPush } from './cli/push';
import { readServiceAccount } from './fcm';
import { startServer, type RunningServer } from './index';

// A loopback stand-in of Google's token endpoint and of FCM's HTTP v1 API. The token endpoint
// checks the signed assertion against the service account's public key, as Google does.
interface Seen {
  path: string;
  authorization: string;
  body: unknown;
}
/**
 * The failing modes double as the rows of the failure test. "fcm down" means that the connection
 * is cut without a reply.
 */
type Mode = 'ok' | 'token refused' | 'fcm refused' | 'fcm down';

let dir: string;
let keyFile: string;
let publicKey: crypto.KeyObject;
/**
 * Kept so that the failure test can search the log for it.
 */
let privatePem: string;
let standIn: http.Server;
let standInUrl: string;
let mode: Mode = 'ok';
let tokensIssued: string[] = [];
let assertions: string[] = [];
let sent: Seen[] = [];

const PROJECT = 'duvrana-demo';
const EMAIL = 'push@duvrana-demo.iam.gserviceaccount.com';

/**
 * The header and claims of a JWT are JSON in base64url, which the URL-safe decoder has to read.
 */
function b64json(part: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fcm-'));
  const pair = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  publicKey = pair.publicKey;
  privatePem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  keyFile = path.join(dir, 'service-account.json');
  // `token_uri` keeps Google's own address although the back-end is pointed at the local server.
  // The audience claim is checked against this address, not against the one really called.
  fs.writeFileSync(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'k1',
      private_key: privatePem,
      client_email: EMAIL,
      token_uri: 'https://oauth2.googleapis.com/token',
    }),
    { mode: 0o600 },
  );
  standIn = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      // Only this path is the token endpoint; any other request is taken as a message to FCM.
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(text);
        const assertion = form.get('assertion') ?? '';
        assertions.push(assertion);
        // An assertion has three parts joined by dots, and the signature covers the first two with
        // the dot between them.
        const [head, claims, sig] = assertion.split('.');
        const valid =
          form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
          crypto.verify('sha256', Buffer.from(`${head}.${claims}`), publicKey, Buffer.from(sig, 'base64url'));
        // Claims are read only once the signature holds, so a malformed assertion ends in the 400
        // below and not in a parse error here.
        const c = valid ? b64json(claims) : {};
        if (
          mode === 'token refused' ||
          !valid ||
          b64json(head).alg !== 'RS256' ||
          c.iss !== EMAIL ||
          c.scope !== 'https://www.googleapis.com/auth/firebase.messaging' ||
          c.aud !== 'https://oauth2.googleapis.com/token'
        )
          return answer(res, 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
        // Random for each issue, so the message test can tell a reused token from a new one.
        const token = `ya29.stand-in-${crypto.randomBytes(8).toString('hex')}`;
        tokensIssued.push(token);
        return answer(res, 200, { access_token: token, expires_in: 3600, token_type: 'Bearer' });
      }
      // Closes the socket with no response, so the back-end sees a network error instead of an
      // HTTP status. Nothing is added to `sent`.
      if (mode === 'fcm down') return req.socket.destroy();
      sent.push({
        path: req.url ?? '',
        authorization: req.headers.authorization ?? '',
        body: JSON.parse(text),
      });
      if (mode === 'fcm refused')
        return answer(res, 403, {
          error: { code: 403, message: 'SenderId mismatch', status: 'PERMISSION_DENIED' },
        });
      return answer(res, 200, { name: `projects/${PROJECT}/messages/${sent.length}` });
    });
  });
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  // The port is known only once the server is listening, so the address is put together after the
  // wait.
  standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => standIn.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // A failure test leaves its own mode behind, which would break the next test if it stayed.
  mode = 'ok';
  tokensIssued = [];
  assertions = [];
  sent = [];
});

/** A back-end with the service account, and a browser stream of "deva4" open on it. */
async function withBackend(fn: (server: RunningServer, stream: () => Promise<string>) => Promise<void>) {
  // Each back-end gets a new data directory, so no state passes from one test to the next.
  const server = await startServer({
    port: 0,
    dataDir: fs.mkdtempSync(path.join(dir, 'data-')),
    webDir: null,
    fcmServiceAccount: keyFile,
    fcmEndpoint: standInUrl,
    fcmTokenUrl: `${standInUrl}/token`,
  });
  const res = await fetch(`${server.url}push/deva4`);
  const reader = res.body!.getReader();
  let seen = '';
  const stream = async () => {
    let m: RegExpExecArray | null;
    // Returns the data of the next complete event. The pattern needs the closing blank line, so
    // half an event waits for more, and lines that do not begin with "data: " are passed over.
    while (!(m = /^data: (.*)\n\n/m.exec(seen))) {
      const { value, done } = await reader.read();
      if (done) throw new Error('stream ended');
      seen += Buffer.from(value).toString('utf8');
    }
    // Drops the event just returned, so the next call finds the one after it.
    seen = seen.slice(m.index + m[0].length);
    return m[1];
  };
  try {
    await fn(server, stream);
  } finally {
    // The stream is ended before the server closes, even when `fn` throws.
    await reader.cancel();
    await server.close();
  }
}

const message = { topic: 'deva4', title: 'Data Baru', body: 'Silakan update data', action: 'update_data' };

test('a push goes to the browsers and, as a data message to the topic, through FCM with a token from the service account', async () => {
  await withBackend(async (server, stream) => {
    expect(await sendPush(server.url, server.config.dataDir, message)).toEqual({ delivered: 1, fcm: 'sent' });
    expect(JSON.parse(await stream())).toEqual({
      title: 'Data Baru',
      body: 'Silakan update data',
      action: 'update_data',
    });
    expect(tokensIssued).toHaveLength(1);
    // The full body is compared, so an added "notification" part would fail the test: the message
    // must carry data only.
    expect(sent).toEqual([
      {
        path: `/v1/projects/${PROJECT}/messages:send`,
        authorization: `Bearer ${tokensIssued[0]}`,
        body: {
          message: {
            topic: 'deva4',
            data: { title: 'Data Baru', body: 'Silakan update data', action: 'update_data' },
            android: { priority: 'high' },
          },
        },
      },
    ]);

    // the second message reuses the token; a key left empty is not sent at all
    const quiet = { topic: 'testvimo', title: '', body: '', action: 'update_data' };
    // Nobody is listening on this topic, so no browser is counted, but the message must still
    // reach FCM. The first token was issued for 3600 seconds and is still good.
    expect(await sendPush(server.url, server.config.dataDir, quiet)).toEqual({ delivered: 0, fcm: 'sent' });
    expect(tokensIssued).toHaveLength(1);
    expect(sent[1]).toEqual({
      path: `/v1/projects/${PROJECT}/messages:send`,
      authorization: `Bearer ${tokensIssued[0]}`,
      body: {
        message: { topic: 'testvimo', data: { action: 'update_data' }, android: { priority: 'high' } },
      },
    });
  });
});

test.each([
  ['token refused', /^FCM token request failed: HTTP 400 invalid_grant Invalid JWT Signature\.$/],
  ['fcm refused', /^FCM send to topic "deva4" failed: HTTP 403 PERMISSION_DENIED SenderId mismatch$/],
  ['fcm down', /^FCM send to topic "deva4" failed: (UND_ERR_SOCKET|ECONNRESET)$/],
] as const)(
  'when %s, the browsers still get the message and the log names the failure, not the secrets',
  async (failure, logged) => {
    const lines: string[] = [];
    // Collects the error lines for the checks below and keeps them out of the test output. The
    // `finally` restores the console even after a failure.
    const spy = jest.spyOn(console, 'error').mockImplementation((...args) => void lines.push(args.join(' ')));
    try {
      await withBackend(async (server, stream) => {
        // Set before the push, as the local server reads `mode` when a request arrives.
        mode = failure;
        expect(await sendPush(server.url, server.config.dataDir, message)).toEqual({
          delivered: 1,
          fcm: 'failed',
        });
        expect(JSON.parse(await stream())).toMatchObject({ action: 'update_data' });
        // the server keeps answering after a failed relay
        expect((await fetch(`${server.url}remote-config`)).status).toBe(200);
      });
    } finally {
      spy.mockRestore();
    }
    // Exactly one line is expected, so a failure logged twice would fail as well.
    expect(lines).toEqual([expect.stringMatching(logged)]);
    const secrets = [privatePem.split('\n')[1], ...assertions, ...tokensIssued].filter(Boolean);
    expect(secrets.length).toBeGreaterThan(0);
    for (const secret of secrets) expect(lines[0]).not.toContain(secret);
  },
);

// Each row gets one check further than the last: the file can be read, it is JSON, it names a
// project, its key can be used. A null text means that the file is never written.
test.each([
  ['missing.json', null, /unreadable \(ENOENT\)/],
  ['broken.json', '{"project_id":', /not JSON/],
  ['no-project.json', JSON.stringify({ client_email: EMAIL, private_key: 'x' }), /no "project_id"/],
  [
    'bad-key.json',
    JSON.stringify({ project_id: PROJECT, client_email: EMAIL, private_key: 'MIIEvQIBADANBg' }),
    /"private_key" in .* is not a usable key/,
  ],
])(
  'a service-account file %s that cannot work stops the start with a clear message',
  (name, text, message) => {
    const file = path.join(dir, name);
    if (text !== null) fs.writeFileSync(file, text);
    expect(() => readServiceAccount(file)).toThrow(message);
    // Called a second time to get at the message itself, which must not repeat the key text from
    // the file.
    try {
      readServiceAccount(file);
    } catch (e) {
      expect((e as Error).message).not.toContain('MIIEvQIBADANBg');
    }
  },
);
