// Draws the pictures that carry text with a real font, in Chromium: the splash wordmark, the
// finance tiles of the update screen (each its name, no company's logo) and the icons of the
// installable web app. node scripts/make_text_images.mjs (needs Chromium, as the browser tests do)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../e2e/harness.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FONT = "'DejaVu Sans', 'Liberation Sans', Arial, sans-serif";
const YELLOW = '#FAC822';
const DARK = '#2C373C';

// the names the update screen shows, in its order, once each
const source = fs.readFileSync(path.join(root, 'src', 'update', 'update.tsx'), 'utf8');
const list = /FINANCE_NAMES = \[([\s\S]*?)\];/.exec(source)[1];
const names = [
  ...new Set([...list.matchAll(/'([^']+)'/g)].map((m) => m[1]).filter((n) => !n.startsWith('+'))),
];
const tileCount = fs.readdirSync(path.join(root, 'assets', 'logo')).filter((f) => f.endsWith('.jpg')).length;

const logo = `data:image/png;base64,${fs.readFileSync(path.join(root, 'assets', 'images', 'logo.png')).toString('base64')}`;

const chromiumPath = findChromium();
if (!chromiumPath) throw new Error('Chromium is needed: put it on PATH or in CHROMIUM_PATH');
const { chromium } = await import('playwright-core');
const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: ['--disable-gpu'],
});
const page = await browser.newPage({ deviceScaleFactor: 1 });

async function render(file, width, height, body, type = 'png') {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!DOCTYPE html><html><body style="margin:0;width:${width}px;height:${height}px;overflow:hidden;` +
      `font-family:${FONT}">${body}</body></html>`,
  );
  await page.evaluate(() => document.fonts.ready);
  const out = path.join(root, file);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  await page.screenshot({
    path: out,
    type,
    ...(type === 'jpeg' ? { quality: 90 } : { omitBackground: true }),
  });
}

// the splash: the mark over the name
await render(
  'assets/images/logo_text.png',
  400,
  400,
  `<div style="display:flex;flex-direction:column;align-items:center;justify-content:center;height:100%">
     <img src="${logo}" style="width:220px;height:220px">
     <div style="margin-top:18px;font-size:64px;font-weight:bold;color:${DARK};letter-spacing:1px">Duvrana</div>
   </div>`,
);

// as large as the longest word allows on one line of the tile (a bold glyph is about 0.72 em)
const fontFor = (name) =>
  Math.min(32, Math.floor(180 / (Math.max(...name.split(' ').map((w) => w.length)) * 0.72)));

// a tile per finance company: its name on a band of its own colour
for (let i = 0; i < tileCount; i++) {
  const name = names[i % names.length];
  const hue = (i * 137) % 360;
  await render(
    `assets/logo/${i}.jpg`,
    200,
    140,
    `<div style="height:100%;box-sizing:border-box;background:#fafafa;border-top:14px solid hsl(${hue},65%,38%);
        display:flex;align-items:center;justify-content:center;padding:6px 8px;text-align:center">
       <div style="font-size:${fontFor(name)}px;font-weight:bold;line-height:1.15;
          color:hsl(${hue},65%,26%)">${name}</div>
     </div>`,
    'jpeg',
  );
}

// the installable web app's icons: the mark on the app's yellow, with room for a round mask
for (const size of [192, 512]) {
  await render(
    `public/icon-${size}.png`,
    size,
    size,
    `<div style="width:100%;height:100%;background:${YELLOW};display:flex;align-items:center;justify-content:center">
       <img src="${logo}" style="width:${Math.round(size * 0.8)}px;height:${Math.round(size * 0.8)}px">
     </div>`,
  );
}

await browser.close();
console.log(`text images written: the wordmark, ${tileCount} finance tiles, 2 web app icons`);
