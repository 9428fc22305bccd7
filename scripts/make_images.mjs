// Draws the app's own simple pictures (no third-party artwork): node scripts/make_images.mjs
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import jpeg from 'jpeg-js';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'assets');

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(w, h, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) rgba.copy(raw, y * (w * 4 + 1) + 1, y * w * 4, (y + 1) * w * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];

/** Paints each pixel with fn(x, y) -> [r, g, b, a] or null (transparent / background). */
function paint(w, h, fn) {
  const buf = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const c = fn(x, y) ?? [0, 0, 0, 0];
      buf.set([c[0], c[1], c[2], c[3] ?? 255], (y * w + x) * 4);
    }
  return buf;
}
const write = (rel, data) => {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
};

const yellow = hex('#FAC822');
const dark = hex('#2C373C');

// The "D" mark: a ring opening to the left, with a bar closing it.
function dMark(x, y, cx, cy, r) {
  const dx = x - cx;
  const dy = y - cy;
  const d = Math.hypot(dx, dy);
  const ring = d < r && d > r * 0.62 && dx > -r * 0.35;
  const bar = Math.abs(dx + r * 0.45) < r * 0.16 && Math.abs(dy) < r * 0.9;
  return ring || bar;
}

write(
  'images/logo.png',
  png(
    256,
    256,
    paint(256, 256, (x, y) => {
      const d = Math.hypot(x - 128, y - 128);
      if (d > 124) return null;
      return dMark(x, y, 134, 128, 80) ? [...dark, 255] : [...yellow, 255];
    }),
  ),
);

write(
  'images/logo_text.png',
  png(
    400,
    400,
    paint(400, 400, (x, y) => {
      if (Math.hypot(x - 200, y - 160) < 110)
        return dMark(x, y, 208, 160, 72) ? [...dark, 255] : [...yellow, 255];
      // a row of blocks standing in for the name under the mark
      if (y > 300 && y < 340 && x > 60 && x < 340 && (x - 60) % 40 < 30) return [...dark, 255];
      return null;
    }),
  ),
);

write(
  'images/notification_icon.png',
  png(
    96,
    96,
    paint(96, 96, (x, y) => (dMark(x, y, 50, 48, 40) ? [255, 255, 255, 255] : null)),
  ),
);

write(
  'images/nocon.png',
  png(
    400,
    400,
    paint(400, 400, (x, y) => {
      const cloud =
        Math.hypot(x - 160, y - 210) < 70 ||
        Math.hypot(x - 240, y - 190) < 85 ||
        (y > 210 && y < 280 && x > 110 && x < 300);
      const slash = Math.abs(x - 200 - (y - 200)) < 12 && Math.hypot(x - 200, y - 200) < 150;
      if (slash) return [220, 60, 60, 255];
      if (cloud) return [190, 196, 200, 255];
      return null;
    }),
  ),
);

const introColours = ['#2C373C', '#374CD6', '#22bb33', '#F6515A', '#7787EF'];
introColours.forEach((c, i) => {
  const [r, g, b] = hex(c);
  write(
    `intro/${i + 1}.png`,
    png(
      800,
      440,
      paint(800, 440, (x, y) => {
        const t = x / 800;
        const base = [r * (1 - t * 0.4), g * (1 - t * 0.4), b * (1 - t * 0.4)];
        // i + 1 yellow dots mark which picture this is
        for (let k = 0; k <= i; k++)
          if (Math.hypot(x - (120 + k * 70), y - 220) < 26) return [...yellow, 255];
        if (y > 380 && y < 400 && x > 100 && x < 700) return [255, 255, 255, 255];
        return [...base, 255];
      }),
    ),
  );
});

function jpg(w, h, fn) {
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set([...fn(x, y), 255], (y * w + x) * 4);
  return jpeg.encode({ data, width: w, height: h }, 85).data;
}

write(
  'intro/aff.jpg',
  jpg(800, 500, (x, y) => {
    const coin = Math.hypot(x - 400, y - 230) < 120;
    const inner = Math.hypot(x - 400, y - 230) < 90;
    if (inner) return Math.abs(x - 400) < 14 ? dark : yellow;
    if (coin) return [230, 170, 20];
    return [44 + y / 10, 55 + y / 12, 60 + y / 8];
  }),
);

for (let i = 0; i < 20; i++) {
  const hue = (i * 137) % 360;
  const rgb = (hsl) => {
    const [h, s, l] = hsl;
    const f = (n) => {
      const k = (n + h / 30) % 12;
      const a = s * Math.min(l, 1 - l);
      return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
    };
    return [f(0), f(8), f(4)];
  };
  const fg = rgb([hue, 0.65, 0.42]);
  write(
    `logo/${i}.jpg`,
    jpg(200, 140, (x, y) => {
      const shape = i % 4;
      const dx = x - 100;
      const dy = y - 70;
      const inside =
        shape === 0
          ? Math.hypot(dx, dy) < 45
          : shape === 1
            ? Math.abs(dx) < 50 && Math.abs(dy) < 35
            : shape === 2
              ? Math.abs(dx) + Math.abs(dy) < 55
              : Math.abs(dy) < 12 || Math.abs(dx) < 12;
      return inside ? fg : [250, 250, 250];
    }),
  );
}
console.log('images written under', root);
