// Draws the app's own simple pictures (no third-party artwork): node scripts/make_images.mjs
// (the pictures with text come from scripts/make_text_images.mjs)
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import jpeg from 'jpeg-js';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'assets');

/**
 * Entry n is the CRC of the single byte n, worked out bit by bit with the reflected polynomial PNG
 * uses; entry 1, for example, is 0x77073096.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG requires. `>>> 0` is needed because XOR
 * yields a signed number, and `writeUInt32BE` throws on a negative one.
 */
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length counts the data alone, while the CRC covers type and data. An empty IEND therefore
 * still takes 12 bytes.
 */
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
  // 8 bits per channel and colour type 6, which is RGBA. The three bytes left at zero select
  // deflate, the standard filter set and no interlacing.
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  // Each row starts with a filter byte, left at 0 for "no filter". A row 256 pixels wide thus
  // takes 1 + 1024 bytes, and the copy below skips that first byte.
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) rgba.copy(raw, y * (w * 4 + 1) + 1, y * w * 4, (y + 1) * w * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
/**
 * Needs the full `#RRGGBB` form: `#FAC822` gives [250, 200, 34].
 */
const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];

/** Paints each pixel with fn(x, y) -> [r, g, b, a] or null (transparent / background). */
function paint(w, h, fn) {
  const buf = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const c = fn(x, y) ?? [0, 0, 0, 0];
      // A colour without alpha becomes opaque. The buffer drops fractions and wraps values above
      // 255, so `fn` has to keep its channels between 0 and 255.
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
  // With r = 80 the ring lies between 49.6 and 80 from the centre and is cut off left of dx = -28.
  // The bar spans dx from -48.8 to -23.2, so it overlaps the cut ends and closes the shape without
  // a gap.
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

// The splash wordmark and the finance tiles carry text: scripts/make_text_images.mjs draws them with
// a real font.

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
      // The centre terms cancel to x - y, a band along the falling diagonal that the circle of 150
      // cuts to length. It is tested before the cloud so that it lies on top.
      const slash = Math.abs(x - 200 - (y - 200)) < 12 && Math.hypot(x - 200, y - 200) < 150;
      if (slash) return [220, 60, 60, 255];
      if (cloud) return [190, 196, 200, 255];
      return null;
    }),
  ),
);

// The five intro pictures of the login screen, one idea each: search a plate, the database on the
// phone, the car found, help over chat, earning with the affiliate programme.
const white = [255, 255, 255];
const inCircle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) < r;
/**
 * Moves the point to the nearest spot of the rectangle shrunk by r, then measures the distance.
 * For the plate below, corner (150, 150) goes to (164, 164), about 19.8 away, so with r = 14 it is
 * outside. Sides must be at least 2r long.
 */
const inRoundRect = (x, y, x0, y0, x1, y1, r) => {
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return Math.hypot(x - cx, y - cy) < r;
};
/**
 * `t` is the nearest position along the segment, clamped to its ends, which rounds them off. `w`
 * is half the stroke's thickness. A segment of zero length gives NaN and draws nothing.
 */
const nearSegment = (x, y, ax, ay, bx, by, w) => {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy) < w;
};
// a row of bars standing in for a line of text
const textBars = (x, y, x0, y0, widths, h = 14, gap = 26) =>
  widths.some((w, i) => y > y0 + i * gap && y < y0 + i * gap + h && x > x0 && x < x0 + w);

/**
 * Coordinates are for an 800 by 440 canvas. The first match in `draw` wins, so shapes in front
 * must be tested first; null lets the background through.
 */
const introScenes = [
  {
    // a plate under a magnifier
    bg: '#2C373C',
    draw(x, y) {
      if (inCircle(x, y, 520, 200, 95) && !inCircle(x, y, 520, 200, 75)) return white;
      if (nearSegment(x, y, 585, 265, 680, 360, 16)) return white;
      if (inRoundRect(x, y, 150, 150, 470, 260, 14)) {
        // Frames are made by testing the outer shape, then a smaller one inside it: here a white
        // border about 10 pixels wide.
        if (!inRoundRect(x, y, 160, 160, 460, 250, 8)) return white;
        return textBars(x, y, 190, 190, [240], 30) ? dark : yellow;
      }
      return null;
    },
  },
  {
    // the database arrives on the phone
    bg: '#374CD6',
    draw(x, y) {
      if (inRoundRect(x, y, 320, 60, 480, 390, 22)) {
        if (!inRoundRect(x, y, 332, 92, 468, 350, 6)) return dark;
        for (let k = 0; k < 3; k++) {
          // The three rows start at y = 130, 192 and 254, each 42 high.
          const top = 130 + k * 62;
          if (y > top && y < top + 42 && Math.abs(x - 400) < 48 - (k === 1 ? 0 : 2))
            return k === 2 ? yellow : white;
        }
        return hex('#7787EF');
      }
      if (
        nearSegment(x, y, 160, 120, 160, 280, 14) ||
        nearSegment(x, y, 160, 290, 120, 240, 14) ||
        nearSegment(x, y, 160, 290, 200, 240, 14)
      )
        return yellow;
      if (
        nearSegment(x, y, 640, 120, 640, 280, 14) ||
        nearSegment(x, y, 640, 290, 600, 240, 14) ||
        nearSegment(x, y, 640, 290, 680, 240, 14)
      )
        return yellow;
      return null;
    },
  },
  {
    // the car that was looked for
    bg: '#22bb33',
    draw(x, y) {
      if (inCircle(x, y, 270, 300, 52)) return inCircle(x, y, 270, 300, 22) ? white : dark;
      if (inCircle(x, y, 540, 300, 52)) return inCircle(x, y, 540, 300, 22) ? white : dark;
      // The roof widens by 0.9 pixels a side per row: from 300–510 at the top to about 228–582
      // where it meets the body.
      const roof = y > 130 && y < 210 && x > 300 - (y - 130) * 0.9 && x < 510 + (y - 130) * 0.9;
      if (roof) {
        const window =
          y > 145 &&
          y < 200 &&
          x > 310 - (y - 145) * 0.8 &&
          x < 500 + (y - 145) * 0.8 &&
          Math.abs(x - 405) > 8;
        return window ? hex('#C6F3D8') : white;
      }
      if (inRoundRect(x, y, 150, 200, 660, 300, 30))
        return inRoundRect(x, y, 360, 240, 450, 265, 4) ? yellow : white;
      return null;
    },
  },
  {
    // help is one chat away
    bg: '#F6515A',
    draw(x, y) {
      const bubble = inRoundRect(x, y, 200, 90, 600, 300, 40) || nearSegment(x, y, 260, 290, 220, 360, 18);
      // The lines of text take the scene's background colour, so they look cut out of the bubble.
      if (bubble) return textBars(x, y, 250, 140, [300, 240, 160], 18, 44) ? hex('#F6515A') : white;
      return null;
    },
  },
  {
    // earn from every user you bring
    bg: '#7787EF',
    draw(x, y) {
      // The coins overlap, and the left one comes first in the list, so it lies in front.
      for (const [cx, cy, r] of [
        [330, 250, 90],
        [480, 200, 100],
      ]) {
        if (inCircle(x, y, cx, cy, r)) {
          if (!inCircle(x, y, cx, cy, r * 0.78)) return [230, 170, 20];
          return Math.abs(x - cx) < r * 0.12 && Math.abs(y - cy) < r * 0.5 ? dark : yellow;
        }
      }
      return textBars(x, y, 200, 380, [400], 16) ? white : null;
    },
  },
];
// The file number comes from the position in the list, so reordering the scenes changes which
// picture each file holds.
introScenes.forEach(({ bg, draw }, i) => {
  const [r, g, b] = hex(bg);
  write(
    `intro/${i + 1}.png`,
    png(
      800,
      440,
      paint(800, 440, (x, y) => {
        const c = draw(x, y);
        if (c) return [...c, 255];
        const t = x / 800;
        // The background darkens to 70% at the right edge. Halfway, a red of 55 becomes 46.75 and
        // is stored as 46.
        return [r * (1 - t * 0.3), g * (1 - t * 0.3), b * (1 - t * 0.3), 255];
      }),
    ),
  );
});

function jpg(w, h, fn) {
  const data = Buffer.alloc(w * h * 4);
  // Unlike in `paint`, `fn` must return a colour for every pixel: spreading null would throw.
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
    // Starts at the value of `dark` in the top row and grows lighter downwards, reaching about
    // [94, 97, 122] at the bottom.
    return [44 + y / 10, 55 + y / 12, 60 + y / 8];
  }),
);

console.log('images written under', root);
