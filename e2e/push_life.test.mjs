// Push streams end after a bounded life and the browser opens new ones; with every place taken by
// streams without a login, a signed-in browser's new stream still gets one.
import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';
import { backendAndBrowser, DEMO, signIn } from './harness.mjs';

const session = backendAndBrowser({ env: { LIMITS: JSON.stringify({ pushLifeMs: 8000, pushTotal: 2 }) } });

/** A stream without a login; `status` settles with the reply's status, `ended` when the server ends it. */
function anonymous(url) {
  let ended;
  const end = new Promise((r) => (ended = r));
  const status = new Promise((resolve, reject) => {
    const req = http.get(`${url}push/testvimo`, { agent: false }, (res) => {
      res.once('data', () => resolve(res.statusCode));
      res.on('end', () => (resolve(res.statusCode), ended()));
    });
    req.on('error', reject);
    streams.push(req);
  });
  return { status, ended: end };
}
const streams = [];

test('a signed-in browser comes back after its streams end, in the place of streams without a login', async () => {
  const { url } = session.backend;
  const page = await session.browser.newPage();
  try {
    await page.goto(url);
    await signIn(page, DEMO.userPhone);
    // the browser's two streams (one per topic) take both places
    let held;
    for (let i = 0; i < 100; i++) {
      held = anonymous(url);
      if ((await held.status) === 503) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(await held.status, 503);
    // once they have ended, streams without a login take the places first
    const taken = [];
    for (let i = 0; i < 200 && taken.length < 2; i++) {
      const s = anonymous(url);
      if ((await s.status) === 200) taken.push(s);
      else await new Promise((r) => setTimeout(r, 25));
    }
    assert.equal(taken.length, 2);
    // and the browser, coming back signed in (after 3 s, well before their own life ends), is
    // given their places: they end, and the places are the browser's again
    await Promise.all(taken.map((s) => s.ended));
    assert.equal(await anonymous(url).status, 503);
  } finally {
    for (const s of streams) s.destroy();
    await page.close();
  }
});
