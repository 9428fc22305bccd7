/*
 * Starts one server over a small made-up web build and a real archive, then checks with raw HTTP
 * requests how both are served: compression, caching, validators, byte ranges, refused paths and
 * security headers. `beforeAll` fills the shared directory, server and archive link that the tests
 * read. Two tests start a further server over the same build, each with a data directory of its
 * own. Some tests add files to the build, and these stay there for the tests after them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { archivePath } from './app';
import { startServer, type RunningServer } from './index';
import { writeRar } from './rar/writer';
import { client } from './test/client';

// A web build laid out as the export writes it: the page, a content-hashed bundle and asset,
// and unhashed files beside them.
let dir: string;
let server: RunningServer;
let bundle: Buffer;
let precompressed: Buffer;
let archiveLink: string;
/**
 * Has the length of the row of zeros that the missing-asset test asks for, so that the two names
 * differ only in whether the file exists.
 */
const HASH = 'f'.repeat(32);
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
const ICON = `/assets/node_modules/icons/back-icon.${HASH}@2x.png`;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'static-'));
  const web = path.join(dir, 'web');
  // Writes a file below the web directory, making its parents first. `path.join` keeps a `rel`
  // with a leading slash, such as `BUNDLE`, inside that directory.
  const put = (rel: string, data: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(web, rel)), { recursive: true });
    fs.writeFileSync(path.join(web, rel), data);
  };
  // Thousands of nearly equal lines shrink far below a quarter of their size, which the
  // compression test counts on.
  const lines = Array.from(
    { length: 4000 },
    (_, i) => `function screen${i}(props){return render("row",${i},props);}`,
  );
  bundle = Buffer.from(lines.join('\n'));
  put(
    'index.html',
    `<!DOCTYPE html><html><head><title>Duvrana</title></head><body>${'<div></div>'.repeat(200)}</body></html>`,
  );
  put(BUNDLE, bundle);
  // as the build leaves it: the bundle compressed at brotli's best beside it
  precompressed = zlib.brotliCompressSync(bundle, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY },
  });
  put(`${BUNDLE}.br`, precompressed);
  put(ICON, crypto.randomBytes(3000));
  put('sql-wasm.wasm', Buffer.alloc(5000, 7));
  server = await startServer({ port: 0, dataDir: path.join(dir, 'data'), webDir: web });

  const payload = path.join(dir, 'd4new.realm');
  // text-like bytes: a compressor would shrink them, so a compressed reply could not hide
  fs.writeFileSync(payload, 'SQLite format 3\0'.repeat(4096));
  // The archive has to be in place before the link is asked for, as "last/link" answers 404
  // without it.
  fs.mkdirSync(path.dirname(archivePath(server.config.dataDir)), { recursive: true });
  await writeRar(archivePath(server.config.dataDir), [{ name: 'd4new.realm', path: payload }], 'pw');
  const api = client(server.apiUrl);
  const user = await api.register('081377770001');
  // Fetched once, signed in; the tests then use it without any Authorization header, since the
  // signature in its query is what admits them.
  archiveLink = (await api.call('GET', 'last/link', { auth: user })).body.data.link;
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A raw request: the body exactly as it came over the wire, not decoded. */
function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Node's `http.get` adds no Accept-Encoding of its own and follows no redirects, so each test
  // sees the reply to just the headers it gave.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
};

test.each([
  ['br, gzip, deflate', 'br'],
  ['gzip, deflate', 'gzip'],
])(
  'the bundle goes out compressed (Accept-Encoding %s gives %s) and cached for good',
  async (accept, encoding) => {
    // `server.url` ends in "/", so the leading slash of the bundle's path is cut off.
    const r = await get(`${server.url}${BUNDLE.slice(1)}`, { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    // The age is 365 days in seconds. A bundle can be kept that long because its name holds a hash
    // of its content: changed content comes under another name.
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(r.body.length).toBeLessThan(bundle.length / 4);
    // A small body alone could also be a truncated one; decoding it must give back every byte.
    expect(decode[encoding](r.body).equals(bundle)).toBe(true);
  },
);

test('a file the build compressed goes out as it was compressed, with the same headers', async () => {
  // gzip is named first here, yet br is expected: without q-values the order in the header states
  // no preference.
  const r = await get(`${server.url}${BUNDLE.slice(1)}`, { 'accept-encoding': 'gzip, br' });
  expect([r.status, r.headers['content-encoding']]).toEqual([200, 'br']);
  // Equal bytes show that the `.br` file itself was sent; compressing anew at another quality
  // would decode to the same text but differ here.
  expect(r.body.equals(precompressed)).toBe(true);
  expect(r.headers['content-type']).toMatch(/javascript/);
  expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
});

test('a client that accepts no encoding gets the bytes as they are', async () => {
  const r = await get(`${server.url}${BUNDLE.slice(1)}`, { 'accept-encoding': 'identity' });
  expect([r.status, r.headers['content-encoding']]).toEqual([200, undefined]);
  expect(r.body.equals(bundle)).toBe(true);
});

test.each([
  ['the page', ''],
  ['a client-side route, answered with the page', 'search/detail'],
  ['an unhashed file', 'sql-wasm.wasm'],
  ['the hashed bundle', BUNDLE.slice(1)],
])('%s carries validators, and asking again with them costs a 304 without a body', async (_name, rel) => {
  const url = `${server.url}${rel}`;
  const first = await get(url, { 'accept-encoding': 'br' });
  expect(first.status).toBe(200);
  const { etag, 'last-modified': lastModified } = first.headers;
  expect(etag).toBeTruthy();
  expect(lastModified).toBeTruthy();
  // Of the four paths only the bundle has a hash in its name. The others keep their names from
  // build to build, so a browser may store them but has to ask before using them again.
  if (!rel.startsWith('_expo')) expect(first.headers['cache-control']).toBe('no-cache');
  // Tried one at a time: with both headers in one request If-None-Match takes precedence, and the
  // date would go untested.
  const validators: Record<string, string>[] = [
    { 'if-none-match': etag! },
    { 'if-modified-since': lastModified! },
  ];
  for (const validator of validators) {
    // Sends the same Accept-Encoding as the first request, since an ETag may differ between
    // encodings of one file.
    const again = await get(url, { 'accept-encoding': 'br', ...validator });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  }
});

test('a hashed asset of another build is a 404, not the page', async () => {
  const missing = await get(`${server.url}_expo/static/js/web/index-${'0'.repeat(32)}.js`);
  expect(missing.status).toBe(404);
  // The JSON refusal, where an unknown route such as "search/detail" gets the page. HTML in reply
  // to a script's address would fail in the browser as a syntax error.
  expect(JSON.parse(missing.body.toString()).status).toBe(false);
  const icon = await get(`${server.url}${ICON.slice(1)}`, { 'accept-encoding': 'br' });
  expect([icon.status, icon.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
});

test('the archive is never compressed: exact length, its ETag and byte ranges, whatever the client accepts', async () => {
  const bytes = fs.readFileSync(archivePath(server.config.dataDir));
  const whole = await get(archiveLink, { 'accept-encoding': 'br, gzip' });
  expect(whole.status).toBe(200);
  expect(whole.headers['content-encoding']).toBeUndefined();
  expect(Number(whole.headers['content-length'])).toBe(bytes.length);
  expect(whole.body.equals(bytes)).toBe(true);
  // Both ends of a byte range are included, so this asks for 4195 - 100 + 1 = 4096 bytes.
  // `subarray` leaves its end out, hence 4196 below. The archive must be at least that long for
  // the expected Content-Range to hold.
  const part = await get(archiveLink, { 'accept-encoding': 'br, gzip', range: 'bytes=100-4195' });
  expect(part.status).toBe(206);
  expect(part.headers['content-encoding']).toBeUndefined();
  expect(part.headers['content-range']).toBe(`bytes 100-4195/${bytes.length}`);
  expect(part.body.equals(bytes.subarray(100, 4196))).toBe(true);
  const again = await get(archiveLink, { 'if-none-match': whole.headers.etag! });
  expect(again.status).toBe(304);
});

test('with the API at the root, the page and its routes are still served beside it', async () => {
  // Takes a data directory of its own, as the shared server is still running over the first one.
  const rooted = await startServer({
    port: 0,
    dataDir: path.join(dir, 'data-rooted'),
    webDir: path.join(dir, 'web'),
    apiPrefix: '/',
  });
  try {
    const page = await Promise.all(['', 'pencarian', 'update'].map((p) => get(rooted.url + p)));
    expect(page.map((r) => [r.status, r.body.toString().includes('<title>Duvrana</title>')])).toEqual([
      [200, true],
      [200, true],
      [200, true],
    ]);
    // The API's own routes must win over the page, which at this prefix answers unknown paths
    // under the same root.
    const setting = await client(rooted.apiUrl).call('GET', 'setting');
    expect([setting.status, setting.body.status]).toEqual([200, true]);
    expect(rooted.apiUrl).toBe(rooted.url);
  } finally {
    await rooted.close();
  }
});

test('only regular files of the build go out: no link out of it, no dot file', async () => {
  const web = path.join(dir, 'web');
  // a directory linked into the build that leads to the data directory and its key
  fs.symlinkSync(server.config.dataDir, path.join(web, 'linked'));
  // A link to a single file, beside the linked directory above: both lead to the same key by
  // different kinds of link.
  fs.symlinkSync(path.join(server.config.dataDir, 'server.key'), path.join(web, 'key.txt'));
  fs.writeFileSync(path.join(web, '.env'), 'ARCHIVE_PASSWORD=rahasia');
  fs.mkdirSync(path.join(web, '.git'));
  fs.writeFileSync(path.join(web, '.git', 'config'), '[core]');
  fs.mkdirSync(path.join(web, 'assets', '.hidden'), { recursive: true });
  fs.writeFileSync(path.join(web, 'assets', '.hidden', 'x.png'), 'x');
  // Read from disk, so that the check below looks for the key really in use.
  const key = fs.readFileSync(path.join(server.config.dataDir, 'server.key'), 'utf8');
  // The last path is ".env" with its dot percent-encoded, which must be refused just as the plain
  // spelling is.
  for (const p of ['linked/server.key', 'key.txt', '.env', '.git/config', 'assets/.hidden/x.png', '%2eenv']) {
    const r = await get(`${server.url}${p}`);
    const text = r.body.toString();
    // The path is compared along with the status so that a failure names the path it came from.
    expect([p, r.status]).toEqual([p, 404]);
    expect(text).not.toContain(key);
    expect(text).not.toContain('rahasia');
  }
  // the build's own files are still served
  expect((await get(`${server.url}sql-wasm.wasm`)).status).toBe(200);
});

test('the page and its files carry a policy of their own origin; every reply nosniff and no referrer', async () => {
  const page = await get(server.url);
  const policy = String(page.headers['content-security-policy']);
  // Splits the policy into a map from directive to sources: "object-src 'none'" becomes the key
  // object-src with the value 'none'. The order of directives then does not matter, and
  // `objectContaining` lets others stand beside these.
  const directives = Object.fromEntries(
    policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
  );
  expect(directives).toEqual(
    expect.objectContaining({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'connect-src': "'self'",
      'worker-src': "'self'",
      'object-src': "'none'",
      'frame-ancestors': "'none'",
    }),
  );
  // only the installation worker, whose unrar bindings build functions from text, may evaluate
  fs.writeFileSync(path.join(dir, 'web', 'install-worker.js'), '// worker');
  // The worker was written while the server was running, so this also needs new files to be found
  // without a restart.
  const worker = await get(`${server.url}install-worker.js`);
  expect(worker.headers['content-security-policy']).toContain(
    "script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'",
  );
  // One reply of each kind: the page, a file of the build, an API answer and the archive.
  for (const r of [page, worker, await get(`${server.apiUrl}setting`), await get(archiveLink)])
    expect([r.headers['x-content-type-options'], r.headers['referrer-policy']]).toEqual([
      'nosniff',
      'no-referrer',
    ]);
});

test('with a public address, the policy lets the page call it', async () => {
  const named = await startServer({
    port: 0,
    dataDir: path.join(dir, 'data-named'),
    webDir: path.join(dir, 'web'),
    publicUrl: 'https://duvrana.example:8443/',
  });
  try {
    // its links name the public address; the page is asked for where the server listens
    const { port } = named.backend.app.server.address() as AddressInfo;
    const page = await get(`http://127.0.0.1:${port}/`);
    // The policy names the origin only: the port stays and the trailing slash of `publicUrl` goes.
    expect(page.headers['content-security-policy']).toContain(
      "connect-src 'self' https://duvrana.example:8443",
    );
  } finally {
    await named.close();
  }
});
