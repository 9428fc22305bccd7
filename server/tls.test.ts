/*
 * Checks the back-end's TLS from outside and from within: real HTTPS requests, the push command,
 * and the start-up checks on certificate and key files. One server, started before all tests with
 * a self-signed certificate, serves the request and push tests, while tests of other limits or of
 * refused certificates start their own. Certificates are made by the openssl program, which must
 * be installed, and every file lives in a single temporary directory removed at the end. Start-up
 * warnings are caught by passing a collecting function in place of the usual output.
 */
import { execFile, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sendPush } from './cli/push';
import { startServer, type RunningServer } from './index';
import { readTls, warnIfOthersCanRead } from './tls';

// a throw-away certificate for a name that is not the loopback address the commands use
let dir: string;
/**
 * `dir` is set only in beforeAll, so this may be called from hooks and tests but not while the
 * test tables are being built.
 */
const pem = (name: string) => path.join(dir, name);

/**
 * Writes NAME.key and NAME.crt with a P-256 key left unencrypted. The name goes into
 * subjectAltName as well, because Node ignores the CN when that extension is present.
 */
function selfSigned(name: string, cn: string): void {
  execFileSync(
    'openssl',
    [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', pem(`${name}.key`), '-out', pem(`${name}.crt`), '-days', '60',
      '-subj', `/CN=${cn}`, '-addext', `subjectAltName=DNS:${cn}`,
    ], // prettier-ignore
    { stdio: 'ignore' },
  );
}

let server: RunningServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tls-'));
  // Both certificates carry the same name and differ in their keys, so when 'other' is refused the
  // cause is trust and not a name mismatch.
  selfSigned('server', 'duvrana.test');
  selfSigned('other', 'duvrana.test');
  server = await startServer({
    port: 0,
    dataDir: pem('data'),
    webDir: null,
    tlsCert: pem('server.crt'),
    tlsKey: pem('server.key'),
  });
});
afterAll(async () => {
  // The server is undefined if beforeAll failed early; the directory still has to go.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The connection goes to the loopback address, but `servername` makes the certificate be checked
 * against its own name. `ca` replaces the default trust store, so only the given certificate is
 * accepted.
 */
function get(url: string, ca: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca, servername: 'duvrana.test' }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

test('with a certificate the back-end speaks HTTPS, hands out https links and gives cleartext no answer', async () => {
  expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
  const r = await get(`${server.url}remote-config`, fs.readFileSync(pem('server.crt')));
  expect(r.status).toBe(200);
  expect(JSON.parse(r.body)).toEqual({ baseurl: server.apiUrl });
  expect(server.apiUrl).toMatch(/^https:/);

  // a client that trusts another certificate is turned away by its own TLS check
  await expect(get(`${server.url}remote-config`, fs.readFileSync(pem('other.crt')))).rejects.toThrow();

  // plain HTTP on the same port never gets an HTTP reply
  const port = new URL(server.url).port;
  // Resolves with whatever arrived, whether the socket closes normally or with an error: a reset
  // by the server is as good an outcome here as silence.
  const answer = await new Promise<string>((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1', () =>
      socket.write('GET /remote-config HTTP/1.1\r\nHost: x\r\n\r\n'),
    );
    let text = '';
    socket.on('data', (c) => (text += c.toString('latin1')));
    socket.on('close', () => resolve(text));
    socket.on('error', () => resolve(text));
  });
  expect(answer).not.toMatch(/^HTTP\/1\.1 200/);
  expect(answer).not.toContain('baseurl');
});

test('the push command reaches an HTTPS server only when it presents the configured certificate', async () => {
  const message = { topic: 'deva4', title: 'Data Baru', body: 'Silakan update', action: 'update_data' };
  // the command uses the loopback address, which the certificate does not name
  await expect(sendPush(server.url, server.config.dataDir, message, pem('server.crt'))).resolves.toEqual({
    delivered: 0,
    fcm: 'off',
  });
  await expect(sendPush(server.url, server.config.dataDir, message, pem('other.crt'))).rejects.toThrow(
    /configured TLS_CERT|self.signed|certificate/,
  );
  // without the setting the usual trust store applies, and a self-signed server is refused
  await expect(sendPush(server.url, server.config.dataDir, message)).rejects.toThrow();
});

test('npm run push finds the HTTPS server from the same settings the server runs with', async () => {
  // Runs the command as a separate process, so its settings come from the environment alone. The
  // server was started on port 0, hence the real port is taken from its URL.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'cli', 'push.ts'), '--title', 'T', '--body', 'B'],
    {
      encoding: 'utf8',
      env: {
        ...process.env,
        SERVER_URL: '',
        HOST: '127.0.0.1',
        PORT: new URL(server.url).port,
        DATA_DIR: server.config.dataDir,
        TLS_CERT: pem('server.crt'),
        TLS_KEY: pem('server.key'),
      },
    },
  );
  expect(stdout.trim()).toBe('sent to 0 open stream(s)');
});

// The rows hold bare file names because the table is built before beforeAll has made the
// directory; `abs` completes them inside the test.
test.each([
  [{ tlsCert: 'server.crt', tlsKey: '' }, /both TLS_CERT and TLS_KEY/],
  [{ tlsCert: 'server.crt', tlsKey: 'missing.key' }, /TLS_KEY: cannot read .*missing\.key \(ENOENT\)/],
  [{ tlsCert: 'server.crt', tlsKey: 'other.key' }, /do not make a usable pair/],
])('a certificate setting %j that cannot work stops the start with a clear message', (files, message) => {
  const abs = (f: string) => (f ? pem(f) : '');
  expect(() => readTls({ tlsCert: abs(files.tlsCert), tlsKey: abs(files.tlsKey) })).toThrow(message);
});

describe('a certificate that clients would refuse stops the start', () => {
  /** A self-signed certificate from openssl req; `keyOpts` choose the key, `extra` the rest. */
  const make = (name: string, keyOpts: string[], extra: string[] = []) => {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', ...keyOpts, '-nodes', '-keyout', pem(`${name}.key`),
        '-out', pem(`${name}.crt`), '-subj', '/CN=duvrana.test', ...extra], // prettier-ignore
      { stdio: 'ignore' },
    );
    return { tlsCert: pem(`${name}.crt`), tlsKey: pem(`${name}.key`) };
  };
  const EC = ['ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'];

  // The certificates are given as functions for the same reason: openssl can write them only once
  // the directory exists.
  test.each([
    [
      'an RSA key beside an EC certificate',
      () => ({ tlsCert: make('ec', EC, ['-days', '30']).tlsCert, tlsKey: make('rsa', ['rsa:2048']).tlsKey }),
      /TLS_KEY does not belong to the certificate/,
    ],
    [
      'an RSA key of 1024 bits',
      () => make('rsa1024', ['rsa:1024'], ['-days', '90']),
      /1024 bits; at least 2048/,
    ],
    ['a SHA-1 signature', () => make('sha1', EC, ['-days', '90', '-sha1']), /signed with ECDSA with SHA-1/],
  ])('%s', async (_name, files, message) => {
    // Called once, so that both checks below look at the same pair of files.
    const f = files();
    expect(() => readTls(f, () => undefined)).toThrow(message);
    // and the server says so instead of listening
    await expect(startServer({ port: 0, dataDir: pem('refused-data'), webDir: null, ...f })).rejects.toThrow(
      message,
    );
  });

  test('an RSA key of 2048 bits and a SHA-256 signature start without a word', () => {
    const lines: string[] = [];
    expect(readTls(make('rsa2048', ['rsa:2048'], ['-days', '90']), (l) => lines.push(l))).not.toBeNull();
    expect(lines).toEqual([]);
  });

  // openssl here cannot backdate a certificate: the clock is moved instead, years past its end
  test.each([
    ['expired years ago', 5 * 365, /expired on (\S+); clients will refuse it/],
    ['expiring in 10 days', -10, /expires on (\S+), in 1[01] day\(s\); renew it/],
  ])('a certificate %s is named at start', (_name, daysAfterEnd, message) => {
    const files = make('stale', EC, ['-days', '90']);
    // Keeps the warning about a readable key out of the way, since exactly one line is expected
    // below.
    fs.chmodSync(files.tlsKey, 0o600);
    const validTo = Date.parse(new crypto.X509Certificate(fs.readFileSync(files.tlsCert)).validTo);
    const lines: string[] = [];
    // The third argument stands in for the current time. With -10 it lies ten days before the
    // certificate's end, with 5 * 365 about five years after it; 864e5 is a day in milliseconds.
    readTls(files, (l) => lines.push(l), validTo + daysAfterEnd * 864e5);
    expect(lines).toEqual([expect.stringMatching(message)]);
    // The date captured from the message must be the certificate's end as a UTC day.
    expect(message.exec(lines[0])![1]).toBe(new Date(validTo).toISOString().slice(0, 10));
  });
});

test('a TLS socket that never shakes hands is closed after the handshake time-out', async () => {
  // The idle limit of 60 s is far beyond this test's 5 s, so a close in time can only come from
  // the 300 ms handshake limit.
  const s = await startServer({
    port: 0,
    dataDir: pem('handshake-data'),
    webDir: null,
    tlsCert: pem('server.crt'),
    tlsKey: pem('server.key'),
    limits: { tlsHandshakeMs: 300, idleSocketMs: 60_000 },
  });
  try {
    const socket = net.connect(Number(new URL(s.url).port), '127.0.0.1');
    socket.on('error', () => undefined);
    const closed = new Promise((r) => socket.once('close', r));
    // Should the server never close the socket, this ends the wait with an error, which `errored`
    // then shows; a null there means the other side closed it.
    const held = setTimeout(() => socket.destroy(new Error('still open after 5 s')), 5000);
    await closed;
    clearTimeout(held);
    expect(socket.errored).toBeNull();
  } finally {
    await s.close();
  }
});

// Reading by the group alone (0o640) already counts as readable by others.
test.each([
  [0o600, []],
  [0o640, ['KEY: %s can be read by other users of this machine; chmod 600 it']],
  [0o644, ['KEY: %s can be read by other users of this machine; chmod 600 it']],
])('a key file of mode %o is named at start when others can read it', (mode, expected) => {
  const file = pem(`mode-${mode.toString(8)}.key`);
  fs.copyFileSync(pem('server.key'), file);
  // The mode is set after the copy, explicitly, so that neither the source's mode nor the umask
  // decides it.
  fs.chmodSync(file, mode);
  const lines: string[] = [];
  warnIfOthersCanRead(file, 'KEY', (line) => lines.push(line));
  expect(lines).toEqual(expected.map((l) => l.replace('%s', file)));
});
