import assert from 'node:assert/strict';
import { test } from 'node:test';
import { backendAndBrowser } from './harness.mjs';

const session = backendAndBrowser();

/** Every response of the page as the browser's network layer saw it, with what came over the wire. */
async function watch(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const seen = new Map();
  cdp.on('Network.responseReceived', ({ requestId, response }) =>
    seen.set(requestId, {
      url: response.url,
      status: response.status,
      headers: Object.fromEntries(Object.entries(response.headers).map(([k, v]) => [k.toLowerCase(), v])),
      fromCache: response.fromDiskCache || response.fromPrefetchCache || response.fromServiceWorker,
      bytes: 0,
    }),
  );
  cdp.on('Network.requestServedFromCache', ({ requestId }) =>
    seen.set(requestId, { ...seen.get(requestId), fromCache: true }),
  );
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const r = seen.get(requestId);
    if (r) r.bytes = encodedDataLength;
  });
  return { bundle: () => [...seen.values()].filter((r) => /\/_expo\/static\/js\/.*\.js$/.test(r.url ?? '')) };
}

test('the bundle arrives compressed, and the next load takes it from the cache or a 304', async () => {
  const context = await session.browser.newContext();
  const page = await context.newPage();
  const first = await watch(page);
  await page.goto(session.backend.url);
  await page
    .getByText('Masukkan No. Whatsapp & Password yang telah Anda daftarkan.')
    .waitFor({ timeout: 30_000 });
  const [bundle] = first.bundle();
  assert.ok(bundle, 'the page loads its bundle');
  assert.equal(bundle.status, 200);
  assert.match(bundle.headers['content-encoding'] ?? '', /^(br|gzip)$/);
  assert.equal(bundle.headers['cache-control'], 'public, max-age=31536000, immutable');
  // the bundle is megabytes as text; what came over the wire is a fraction of it
  assert.ok(bundle.bytes > 0 && bundle.bytes < 1_500_000, `bundle transfer ${bundle.bytes} bytes`);

  const second = await context.newPage();
  const again = await watch(second);
  await second.goto(session.backend.url);
  await second
    .getByText('Masukkan No. Whatsapp & Password yang telah Anda daftarkan.')
    .waitFor({ timeout: 30_000 });
  const reused = again.bundle();
  // a service worker may answer before the network: then no request for it shows at all
  for (const r of reused) assert.ok(r.fromCache || r.status === 304, `bundle load ${JSON.stringify(r)}`);
  await context.close();
});
