import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { launch, serveDist } from './harness.mjs';

let site;
let browser;

before(async () => {
  site = await serveDist((req, res) => {
    if (req.url?.startsWith('/remote-config')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ baseurl: 'http://127.0.0.1:9/' }));
      return true;
    }
    return false;
  });
  browser = await launch();
});

after(async () => {
  await browser?.close();
  await site?.close();
});

test('a fresh browser profile starts on the login route', async () => {
  const page = await browser.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(site.url);
  await page
    .getByText('Masukkan No. Whatsapp & Password yang telah Anda daftarkan.')
    .waitFor({ timeout: 30_000 });
  assert.equal(await page.title(), 'Duvrana');
  assert.deepEqual(errors, []);
  await page.close();
});
