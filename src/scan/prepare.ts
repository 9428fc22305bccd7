// Readies a camera frame for a text recogniser: grey levels stretched to the full range, and
// light text on a dark plate turned dark on light, which is what recognisers read best.

export interface GreyImage {
  width: number;
  height: number;
  /** One byte per pixel, row by row. */
  grey: Uint8Array;
}

/** RGBA (or RGB when `channels` is 3) pixels to stretched grey, dark text on light. */
export function prepareFrame(
  width: number,
  height: number,
  pixels: ArrayLike<number>,
  channels: 3 | 4 = 4,
): GreyImage {
  const n = width * height;
  const grey = new Uint8Array(n);
  const hist = new Uint32Array(256);
  for (let i = 0, p = 0; i < n; i++, p += channels) {
    const v = (pixels[p] * 77 + pixels[p + 1] * 150 + pixels[p + 2] * 29) >> 8;
    grey[i] = v;
    hist[v]++;
  }
  // stretch between the 1st and 99th percentiles
  let lo = 0;
  let hi = 255;
  for (let acc = 0; lo < 255 && (acc += hist[lo]) < n * 0.01;) lo++;
  for (let acc = 0; hi > 0 && (acc += hist[hi]) < n * 0.01;) hi--;
  const span = Math.max(1, hi - lo);
  const map = new Uint8Array(256);
  for (let v = 0; v < 256; v++) map[v] = Math.max(0, Math.min(255, Math.round(((v - lo) * 255) / span)));
  for (let i = 0; i < n; i++) grey[i] = map[grey[i]];
  if (darkBackground(width, height, grey)) for (let i = 0; i < n; i++) grey[i] = 255 - grey[i];
  return { width, height, grey };
}

/** Whether most of the middle of the picture, where the plate is framed, is dark. */
function darkBackground(width: number, height: number, grey: Uint8Array): boolean {
  const x0 = Math.floor(width * 0.2);
  const x1 = Math.ceil(width * 0.8);
  const y0 = Math.floor(height * 0.2);
  const y1 = Math.ceil(height * 0.8);
  let dark = 0;
  let all = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      if (grey[y * width + x] < 128) dark++;
      all++;
    }
  }
  return dark * 2 > all;
}

/** A grey image as an 8-bit BMP file, a form every recogniser here reads. */
export function greyBmp(img: GreyImage): Uint8Array {
  const { width, height, grey } = img;
  const rowSize = (width + 3) & ~3;
  const palette = 256 * 4;
  const offset = 14 + 40 + palette;
  const size = offset + rowSize * height;
  const out = new Uint8Array(size);
  const dv = new DataView(out.buffer);
  out[0] = 0x42;
  out[1] = 0x4d;
  dv.setUint32(2, size, true);
  dv.setUint32(10, offset, true);
  dv.setUint32(14, 40, true);
  dv.setInt32(18, width, true);
  dv.setInt32(22, height, true);
  dv.setUint16(26, 1, true);
  dv.setUint16(28, 8, true);
  dv.setUint32(34, rowSize * height, true);
  dv.setUint32(46, 256, true);
  for (let i = 0; i < 256; i++) {
    const at = 54 + i * 4;
    out[at] = i;
    out[at + 1] = i;
    out[at + 2] = i;
  }
  // bottom-up rows
  for (let y = 0; y < height; y++) {
    out.set(grey.subarray((height - 1 - y) * width, (height - y) * width), offset + y * rowSize);
  }
  return out;
}

interface Blob {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  cx: number;
  cy: number;
  label: number;
}

/**
 * Finds the row of plate characters in a prepared image and gives it back alone: straightened,
 * black on white, cut to the row with a margin, every other mark (the border, the month and
 * year under the number, noise) left out. Null when no row of characters is there.
 */
export function isolatePlateRow(
  img: GreyImage,
  targetHeight = 48,
): (GreyImage & { source: { x: number; y: number; width: number; height: number } }) | null {
  const { width: w, height: h } = img;
  const ink = binarise(img);
  const { labels, blobs } = components(ink, w, h);
  const chars = blobs.filter((b) => {
    const bw = b.x1 - b.x0 + 1;
    const bh = b.y1 - b.y0 + 1;
    return bh >= h * 0.16 && bh <= h * 0.8 && bw <= bh * 1.3 && bw >= 2 && b.x0 > 0 && b.x1 < w - 1;
  });
  const row = bestRow(chars);
  if (!row) return null;
  // slope of the row from the characters' centres (least squares)
  const mx = row.reduce((s, b) => s + b.cx, 0) / row.length;
  const my = row.reduce((s, b) => s + b.cy, 0) / row.length;
  let sxy = 0;
  let sxx = 0;
  for (const b of row) {
    sxy += (b.cx - mx) * (b.cy - my);
    sxx += (b.cx - mx) ** 2;
  }
  const angle = sxx > 0 ? Math.atan(sxy / sxx) : 0;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const keep = new Set(row.map((b) => b.label));
  // the row's extent in the turned frame
  let u0 = Infinity;
  let u1 = -Infinity;
  let v0 = Infinity;
  let v1 = -Infinity;
  for (const b of row) {
    for (const [x, y] of [
      [b.x0, b.y0],
      [b.x1, b.y0],
      [b.x0, b.y1],
      [b.x1, b.y1],
    ]) {
      const u = (x - mx) * cos + (y - my) * sin;
      const v = -(x - mx) * sin + (y - my) * cos;
      u0 = Math.min(u0, u);
      u1 = Math.max(u1, u);
      v0 = Math.min(v0, v);
      v1 = Math.max(v1, v);
    }
  }
  const rowHeight = v1 - v0 + 1;
  const scale = targetHeight / rowHeight;
  const margin = rowHeight * 0.35;
  u0 -= margin;
  u1 += margin;
  v0 -= margin;
  v1 += margin;
  const ow = Math.max(1, Math.round((u1 - u0) * scale));
  const oh = Math.max(1, Math.round((v1 - v0) * scale));
  const out = new Uint8Array(ow * oh).fill(255);
  for (let oy = 0; oy < oh; oy++) {
    const v = v0 + oy / scale;
    for (let ox = 0; ox < ow; ox++) {
      const u = u0 + ox / scale;
      const x = Math.round(mx + u * cos - v * sin);
      const y = Math.round(my + u * sin + v * cos);
      if (x < 0 || y < 0 || x >= w || y >= h) continue;
      const at = y * w + x;
      if (keep.has(labels[at])) out[oy * ow + ox] = 0;
    }
  }
  const x0 = Math.min(...row.map((b) => b.x0));
  const y0 = Math.min(...row.map((b) => b.y0));
  const source = {
    x: x0,
    y: y0,
    width: Math.max(...row.map((b) => b.x1)) - x0 + 1,
    height: Math.max(...row.map((b) => b.y1)) - y0 + 1,
  };
  return { width: ow, height: oh, grey: out, source };
}

/** Dark pixels against the mean of their neighbourhood, so that uneven light does not matter. */
function binarise(img: GreyImage): Uint8Array {
  const { width: w, height: h, grey } = img;
  const integral = new Float64Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += grey[y * w + x];
      integral[(y + 1) * (w + 1) + x + 1] = integral[y * (w + 1) + x + 1] + row;
    }
  }
  const r = Math.max(4, Math.round(Math.min(w, h) / 6));
  const ink = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const ya = Math.max(0, y - r);
    const yb = Math.min(h, y + r + 1);
    for (let x = 0; x < w; x++) {
      const xa = Math.max(0, x - r);
      const xb = Math.min(w, x + r + 1);
      const sum =
        integral[yb * (w + 1) + xb] -
        integral[ya * (w + 1) + xb] -
        integral[yb * (w + 1) + xa] +
        integral[ya * (w + 1) + xa];
      const mean = sum / ((yb - ya) * (xb - xa));
      ink[y * w + x] = grey[y * w + x] < mean * 0.82 ? 1 : 0;
    }
  }
  return ink;
}

/** 8-connected components of the ink; labels start at 1. */
function components(ink: Uint8Array, w: number, h: number): { labels: Int32Array; blobs: Blob[] } {
  const labels = new Int32Array(w * h);
  const blobs: Blob[] = [];
  const stack: number[] = [];
  for (let start = 0; start < ink.length; start++) {
    if (!ink[start] || labels[start]) continue;
    const label = blobs.length + 1;
    const b: Blob = { x0: w, y0: h, x1: 0, y1: 0, cx: 0, cy: 0, label };
    labels[start] = label;
    stack.push(start);
    while (stack.length) {
      const p = stack.pop()!;
      const x = p % w;
      const y = (p - x) / w;
      if (x < b.x0) b.x0 = x;
      if (x > b.x1) b.x1 = x;
      if (y < b.y0) b.y0 = y;
      if (y > b.y1) b.y1 = y;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= w) continue;
          const q = ny * w + nx;
          if (ink[q] && !labels[q]) {
            labels[q] = label;
            stack.push(q);
          }
        }
      }
    }
    b.cx = (b.x0 + b.x1) / 2;
    b.cy = (b.y0 + b.y1) / 2;
    blobs.push(b);
  }
  return { labels, blobs };
}

/** Least-squares line through the blobs' centres: y = a + b * x. */
function fitLine(row: Blob[]): { a: number; b: number } {
  const mx = row.reduce((s, r) => s + r.cx, 0) / row.length;
  const my = row.reduce((s, r) => s + r.cy, 0) / row.length;
  let sxy = 0;
  let sxx = 0;
  for (const r of row) {
    sxy += (r.cx - mx) * (r.cy - my);
    sxx += (r.cx - mx) ** 2;
  }
  const b = sxx > 0 ? sxy / sxx : 0;
  return { a: my - b * mx, b };
}

/**
 * The largest set of character-like blobs of about one height that line up: each blob is tried
 * as the anchor, and the others join, nearest first, when their height is within a third of its
 * height, they are close to the row, and their centre lies near the line through the row so far
 * (which is never steeper than 15 degrees).
 */
function bestRow(chars: Blob[]): Blob[] | null {
  let best: Blob[] = [];
  for (const anchor of chars) {
    const ah = anchor.y1 - anchor.y0 + 1;
    const row = [anchor];
    const near = chars
      .filter((b) => b !== anchor && Math.abs(b.y1 - b.y0 + 1 - ah) <= ah * 0.34)
      .sort((a, b) => Math.abs(a.cx - anchor.cx) - Math.abs(b.cx - anchor.cx));
    for (const b of near) {
      if (Math.min(...row.map((r) => Math.abs(r.cx - b.cx))) > ah * 2.2) continue;
      const line = row.length >= 2 ? fitLine(row) : null;
      const off = line ? Math.abs(b.cy - (line.a + line.b * b.cx)) : 0;
      if (off > ah * 0.22) continue;
      const steep = fitLine([...row, b]).b;
      if (Math.abs(steep) > 0.27) continue;
      row.push(b);
    }
    if (row.length > best.length) best = row;
  }
  return best.length >= 2 ? best : null;
}
