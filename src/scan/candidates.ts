// Plate candidates in a prepared frame. A candidate is a row of character-like marks of one
// height that line up; it is looked for in dark ink on light and in light ink on dark, so that
// each plate's own pixels decide its polarity, whatever surrounds it. A candidate is then cut out
// alone: straightened, enlarged to a fixed character height, thresholded against its own
// neighbourhood, with the plate's border lines, the month/year line under the number, screws
// and everything else left out, and with what a reading of it must cover to be whole.
import type { GreyImage } from './prepare';

interface Blob {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  cx: number;
  cy: number;
  label: number;
  /** Pixels in the blob. */
  n: number;
}

export interface RowCandidate {
  /** Light characters on a dark plate. */
  light: boolean;
  /** The row's marks, left to right, in the frame's pixels. */
  marks: { x0: number; y0: number; x1: number; y1: number }[];
  /** Median height of the marks, in the frame's pixels. */
  charHeight: number;
  angle: number;
  /**
   * The characters' lean across the row once it is turned level: a plate seen from the side
   * slopes its row but keeps its characters upright, so turning the row level leaves them
   * slanted. The cut-out takes `u + lean * v` for its columns (u along the row, v across it).
   */
  lean: number;
}

/** Where a mark of the cut-out row stands, in its pixels. */
export interface Part {
  x0: number;
  x1: number;
}

export interface CutRow extends GreyImage {
  /** The marks taken for characters, left to right, in the cut-out's pixels. */
  parts: Part[];
  /** Character height in the cut-out's pixels. */
  charHeight: number;
  /**
   * The free room between the characters and the plate's edge on the left and on the right, in
   * character heights; null where no edge was found near.
   */
  gaps: [number | null, number | null];
  /** Ink of about a character's size between the row and the plate's edge that the row left out. */
  stray: boolean;
  /** The row runs up to the edge of the picture, so it may be cut. */
  atPictureEdge: boolean;
  /** The row's box in the frame. */
  source: { x: number; y: number; width: number; height: number };
  light: boolean;
}

/** Local-mean threshold of both polarities, from one integral image. */
function binariseBoth(img: GreyImage): { dark: Uint8Array; light: Uint8Array } {
  const { width: w, height: h, grey } = img;
  const integral = new Float64Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += grey[y * w + x];
      integral[(y + 1) * (w + 1) + x + 1] = integral[y * (w + 1) + x + 1] + row;
    }
  }
  const r = Math.max(4, Math.round(Math.min(w, h) / 8));
  const dark = new Uint8Array(w * h);
  const light = new Uint8Array(w * h);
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
      const g = grey[y * w + x];
      dark[y * w + x] = g < mean * 0.82 ? 1 : 0;
      light[y * w + x] = 255 - g < (255 - mean) * 0.82 ? 1 : 0;
    }
  }
  return { dark, light };
}

/** 8-connected components of the ink; labels start at 1. */
function components(ink: Uint8Array, w: number, h: number): { labels: Int32Array; blobs: Blob[] } {
  const labels = new Int32Array(w * h);
  const blobs: Blob[] = [];
  const stack: number[] = [];
  for (let start = 0; start < ink.length; start++) {
    if (!ink[start] || labels[start]) continue;
    const label = blobs.length + 1;
    const b: Blob = { x0: w, y0: h, x1: 0, y1: 0, cx: 0, cy: 0, label, n: 0 };
    labels[start] = label;
    stack.push(start);
    while (stack.length) {
      const p = stack.pop()!;
      b.n++;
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
function bestRow(chars: Blob[]): Blob[] {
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
      if (Math.abs(steep) > MAX_SLOPE) continue;
      row.push(b);
    }
    if (row.length > best.length || (row.length === best.length && ah > height(best[0]))) best = row;
  }
  return best;
}

const height = (b: Blob | undefined) => (b ? b.y1 - b.y0 + 1 : 0);

/**
 * A blob of a character's height several characters wide, cut at the necks between characters:
 * blur and a small picture join neighbouring characters into one blob, and a row of such blobs is
 * never taken for characters. The pieces serve to find the row; the cut-out keeps its own marks.
 * A solid bar of that height (a bumper's edge, a stripe) fills its box and is not cut, nor is a
 * hollow frame.
 */
function joinedCharacters(b: Blob, labels: Int32Array, w: number, h: number): Blob[] {
  const bw = b.x1 - b.x0 + 1;
  const bh = b.y1 - b.y0 + 1;
  const fill = b.n / (bw * bh);
  if (bw <= bh * 1.25 || bw > bh * 8 || bh < Math.max(7, h * 0.045) || fill > 0.8 || fill < 0.3) return [];
  const cols = new Int32Array(bw);
  for (let y = b.y0; y <= b.y1; y++) {
    for (let x = b.x0; x <= b.x1; x++) if (labels[y * w + x] === b.label) cols[x - b.x0]++;
  }
  const most = Math.max(...cols);
  // cut where the ink thins to a neck between two characters; a blob without such necks (the
  // light plate around dark characters, a patch of shade) is no row of characters
  const cuts = [0];
  for (let at = 0; bw - at > bh * 1.25;) {
    let best = -1;
    for (let x = at + Math.round(bh * 0.3); x <= Math.min(bw - 2, at + Math.round(bh * 1.1)); x++) {
      if (best < 0 || cols[x] < cols[best]) best = x;
    }
    if (best < 0 || cols[best] > most * 0.35) return [];
    cuts.push(best);
    at = best;
  }
  cuts.push(bw);
  const out: Blob[] = [];
  for (let k = 0; k + 1 < cuts.length; k++) {
    const x0 = b.x0 + cuts[k];
    const x1 = b.x0 + cuts[k + 1] - 1;
    let y0 = b.y1;
    let y1 = b.y0;
    let n = 0;
    for (let y = b.y0; y <= b.y1; y++) {
      for (let x = x0; x <= x1; x++) {
        if (labels[y * w + x] !== b.label) continue;
        n++;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
    if (n === 0) continue;
    out.push({ x0, y0, x1, y1, cx: (x0 + x1) / 2, cy: (y0 + y1) / 2, label: b.label, n });
  }
  return out;
}

/** A row turned and seen from the side together: about 30 degrees. */
const MAX_SLOPE = 0.6;

/** Leans tried for the characters of a row, the upright first. */
const LEANS = [
  0,
  ...[0.05, 0.1, 0.15, 0.2, 0.25, 0.3, 0.35, 0.4, 0.45, 0.5, 0.55, 0.6].flatMap((k) => [k, -k]),
];

/**
 * The lean that makes the row's characters narrowest once the row is turned level: upright
 * strokes are the narrowest a character's marks can be. A lean has to narrow them by a few per
 * cent over the upright to be taken, so that round letters and noise do not tilt a level row.
 */
export function estimateLean(labels: Int32Array, w: number, row: readonly Blob[], angle: number): number {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const widths = new Float64Array(LEANS.length);
  const lo = new Float64Array(LEANS.length);
  const hi = new Float64Array(LEANS.length);
  for (const b of row) {
    lo.fill(Infinity);
    hi.fill(-Infinity);
    for (let y = b.y0; y <= b.y1; y++) {
      for (let x = b.x0; x <= b.x1; x++) {
        if (labels[y * w + x] !== b.label) continue;
        const u = (x - b.cx) * cos + (y - b.cy) * sin;
        const v = -(x - b.cx) * sin + (y - b.cy) * cos;
        for (let k = 0; k < LEANS.length; k++) {
          const c = u + LEANS[k] * v;
          if (c < lo[k]) lo[k] = c;
          if (c > hi[k]) hi[k] = c;
        }
      }
    }
    for (let k = 0; k < LEANS.length; k++) widths[k] += hi[k] - lo[k] + 1;
  }
  let best = 0;
  for (let k = 1; k < LEANS.length; k++) if (widths[k] < widths[best]) best = k;
  return widths[best] < widths[0] * 0.96 ? LEANS[best] : 0;
}

/** The rows of characters in a frame, the most promising first. */
export function findRows(img: GreyImage, limit = 3): RowCandidate[] {
  const { width: w, height: h } = img;
  const both = binariseBoth(img);
  const found: (RowCandidate & { score: number })[] = [];
  for (const light of [false, true]) {
    const { labels, blobs } = components(light ? both.light : both.dark, w, h);
    const split = blobs.flatMap((b) => joinedCharacters(b, labels, w, h));
    let chars = [...blobs, ...split].filter((b) => {
      const bw = b.x1 - b.x0 + 1;
      const bh = b.y1 - b.y0 + 1;
      const fill = b.n / (bw * bh);
      return (
        bh >= Math.max(7, h * 0.045) &&
        bh <= h * 0.9 &&
        bw <= bh * 1.25 &&
        bh <= bw * 12 &&
        fill >= 0.12 &&
        fill <= 0.92 &&
        b.x0 > 0 &&
        b.x1 < w - 1
      );
    });
    for (let k = 0; k < 2 && chars.length >= 3; k++) {
      const row = bestRow(chars);
      if (row.length < 3) break;
      const taken = new Set(row);
      chars = chars.filter((b) => !taken.has(b));
      row.sort((a, b) => a.cx - b.cx);
      const heights = row.map(height).sort((a, b) => a - b);
      const charHeight = heights[Math.floor(heights.length / 2)];
      const { b: slope } = fitLine(row);
      const angle = Math.atan(slope);
      found.push({
        light,
        marks: row.map(({ x0, y0, x1, y1 }) => ({ x0, y0, x1, y1 })),
        charHeight,
        angle,
        lean: estimateLean(labels, w, row, angle),
        // longer rows first; of rows as long, the taller (the number over its month/year line)
        score: Math.min(row.length, 8) * 1000 + charHeight,
      });
    }
  }
  return found
    .sort((a, b) => b.score - a.score)
    .slice(0, limit)
    .map(({ score: _score, ...c }) => c);
}

/** Otsu's threshold of a histogram. */
function otsu(hist: Uint32Array, total: number): number {
  let sum = 0;
  for (let i = 0; i < 256; i++) sum += i * hist[i];
  let sumB = 0;
  let wB = 0;
  let best = 0;
  let at = 128;
  for (let t = 0; t < 256; t++) {
    wB += hist[t];
    if (wB === 0) continue;
    const wF = total - wB;
    if (wF === 0) break;
    sumB += t * hist[t];
    const mB = sumB / wB;
    const mF = (sum - sumB) / wF;
    const between = wB * wF * (mB - mF) ** 2;
    if (between > best) {
      best = between;
      at = t;
    }
  }
  return at;
}

/**
 * Cuts a candidate out of the frame: straightened, characters `target` pixels high, black on
 * white, with only the marks that belong to the row. Null when nothing of the row is left.
 */
export function cutRow(img: GreyImage, cand: RowCandidate, target = 48): CutRow | null {
  const { width: w, height: h, grey } = img;
  const H = cand.charHeight;
  const cos = Math.cos(cand.angle);
  const sin = Math.sin(cand.angle);
  const lean = cand.lean;
  const mx = cand.marks.reduce((s, m) => s + (m.x0 + m.x1) / 2, 0) / cand.marks.length;
  const my = cand.marks.reduce((s, m) => s + (m.y0 + m.y1) / 2, 0) / cand.marks.length;
  // the row's extent in the turned frame
  let u0 = Infinity;
  let u1 = -Infinity;
  let v0 = Infinity;
  let v1 = -Infinity;
  for (const m of cand.marks) {
    for (const [x, y] of [
      [m.x0, m.y0],
      [m.x1, m.y0],
      [m.x0, m.y1],
      [m.x1, m.y1],
    ]) {
      const v = -(x - mx) * sin + (y - my) * cos;
      const u = (x - mx) * cos + (y - my) * sin + lean * v;
      u0 = Math.min(u0, u);
      u1 = Math.max(u1, u);
      v0 = Math.min(v0, v);
      v1 = Math.max(v1, v);
    }
  }
  const bandH = v1 - v0 + 1;
  const s = target / bandH;
  // a window around the row: room on both sides to look for characters it left out, and for the
  // plate's edge
  const U0 = u0 - 3 * H;
  const U1 = u1 + 3 * H;
  const V0 = v0 - 0.35 * H;
  const V1 = v1 + 0.35 * H;
  const ow = Math.max(1, Math.round((U1 - U0) * s));
  const oh = Math.max(1, Math.round((V1 - V0) * s));
  const g = new Uint8Array(ow * oh);
  const inside = new Uint8Array(ow * oh);
  for (let oy = 0; oy < oh; oy++) {
    const v = V0 + (oy + 0.5) / s;
    for (let ox = 0; ox < ow; ox++) {
      const u = U0 + (ox + 0.5) / s - lean * v;
      const x = mx + u * cos - v * sin;
      const y = my + u * sin + v * cos;
      if (x < 0 || y < 0 || x > w - 1 || y > h - 1) {
        g[oy * ow + ox] = 255;
        continue;
      }
      // bilinear: an enlarged small row keeps its strokes smooth
      const xi = Math.min(w - 2, Math.floor(x));
      const yi = Math.min(h - 2, Math.floor(y));
      const fx = x - xi;
      const fy = y - yi;
      const at = yi * w + xi;
      const val =
        grey[at] * (1 - fx) * (1 - fy) +
        grey[at + 1] * fx * (1 - fy) +
        grey[at + w] * (1 - fx) * fy +
        grey[at + w + 1] * fx * fy;
      g[oy * ow + ox] = cand.light ? 255 - val : val;
      inside[oy * ow + ox] = 1;
    }
  }
  // the band the characters fill, in the cut-out
  const b0 = Math.round((v0 - V0) * s);
  const b1 = Math.min(oh - 1, Math.round((v1 - V0) * s));
  const c0 = Math.max(0, Math.round((u0 - U0) * s));
  const c1 = Math.min(ow - 1, Math.round((u1 - U0) * s));
  // threshold from the row itself: Otsu over the band between the first and the last mark, so
  // that glare or night elsewhere does not set it
  const hist = new Uint32Array(256);
  let total = 0;
  for (let y = b0; y <= b1; y++) {
    for (let x = c0; x <= c1; x++) {
      hist[g[y * ow + x]]++;
      total++;
    }
  }
  const global = otsu(hist, Math.max(1, total));
  // and against the neighbourhood, for light that changes along the plate
  const integral = new Float64Array((ow + 1) * (oh + 1));
  for (let y = 0; y < oh; y++) {
    let row = 0;
    for (let x = 0; x < ow; x++) {
      row += g[y * ow + x];
      integral[(y + 1) * (ow + 1) + x + 1] = integral[y * (ow + 1) + x + 1] + row;
    }
  }
  const r = Math.max(3, Math.round(target * 0.9));
  const ink = new Uint8Array(ow * oh);
  for (let y = 0; y < oh; y++) {
    const ya = Math.max(0, y - r);
    const yb = Math.min(oh, y + r + 1);
    for (let x = 0; x < ow; x++) {
      const xa = Math.max(0, x - r);
      const xb = Math.min(ow, x + r + 1);
      const mean =
        (integral[yb * (ow + 1) + xb] -
          integral[ya * (ow + 1) + xb] -
          integral[yb * (ow + 1) + xa] +
          integral[ya * (ow + 1) + xa]) /
        ((yb - ya) * (xb - xa));
      const v = g[y * ow + x];
      ink[y * ow + x] = v < mean * 0.9 && v < global + 0.5 * (mean - global) + 12 ? 1 : 0;
    }
  }
  // kept with the border lines, which end the plate
  const raw = ink.slice();
  // the plate's vertical border lines, whole: tall and thin
  {
    const { labels: bl, blobs: bars } = components(ink, ow, oh);
    const bar = new Set(
      bars
        .filter((b) => b.y1 - b.y0 + 1 >= target * 1.4 && b.x1 - b.x0 + 1 <= target * 0.35)
        .map((b) => b.label),
    );
    if (bar.size > 0) for (let i = 0; i < ink.length; i++) if (bar.has(bl[i])) ink[i] = 0;
  }
  // border lines and bumper edges: ink running straight much longer than a character
  const clean = ink.slice();
  const hRun = Math.round(target * 1.6);
  const vRun = Math.round(target * 1.3);
  for (let y = 0; y < oh; y++) {
    let x = 0;
    while (x < ow) {
      if (!ink[y * ow + x]) {
        x++;
        continue;
      }
      let e = x;
      while (e < ow && ink[y * ow + e]) e++;
      if (e - x > hRun) for (let k = x; k < e; k++) clean[y * ow + k] = 0;
      x = e;
    }
  }
  for (let x = 0; x < ow; x++) {
    let y = 0;
    while (y < oh) {
      if (!ink[y * ow + x]) {
        y++;
        continue;
      }
      let e = y;
      while (e < oh && ink[e * ow + x]) e++;
      if (e - y > vRun) for (let k = y; k < e; k++) clean[k * ow + x] = 0;
      y = e;
    }
  }
  // only the band of the characters: a screw, the border or the month/year line that blur joins
  // to a character above or below it is cut off it
  const keepFrom = Math.max(0, b0 - Math.round(target * 0.12));
  const keepTo = Math.min(oh - 1, b1 + Math.round(target * 0.12));
  clean.fill(0, 0, keepFrom * ow);
  clean.fill(0, (keepTo + 1) * ow);
  const { labels, blobs } = components(clean, ow, oh);
  const isChar = (b: Blob) => {
    const bh = b.y1 - b.y0 + 1;
    const bw = b.x1 - b.x0 + 1;
    const over = Math.min(b.y1, b1) - Math.max(b.y0, b0) + 1;
    return (
      bh >= target * 0.5 &&
      bh <= target * 1.35 &&
      bw <= target * 3.2 &&
      over >= bh * 0.7 &&
      b.n >= target * 0.6 &&
      // a sliver narrower than any stroke is what is left of a border line, not an I or a 1
      bw >= Math.max(2, target * 0.06) &&
      // strokes, not a patch of shade; an I or a 1 is a bar, and thin
      (b.n <= bw * bh * 0.88 || bw <= target * 0.35)
    );
  };
  let chars = blobs.filter(isChar).sort((a, b) => a.x0 - b.x0);
  // the marks the row was found by give the characters' height and top: capitals and digits all
  // share them, while a broken border line, a screw or a mark merged with the month/year line
  // does not
  const core = chars.filter((b) => b.cx >= c0 - 1 && b.cx <= c1 + 1);
  if (core.length === 0) return null;
  const mid = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const charH = mid(core.map((b) => b.y1 - b.y0 + 1));
  const charTop = mid(core.map((b) => b.y0));
  chars = chars.filter(
    (b) =>
      Math.abs(b.y0 - charTop) <= charH * 0.2 &&
      b.y1 - b.y0 + 1 >= charH * 0.8 &&
      // a J or Q of some fonts reaches below the others
      b.y1 - b.y0 + 1 <= charH * 1.35,
  );
  // a column almost all ink across the band: a border line, the bumper, the holder
  const colInk = (x: number) => {
    let n = 0;
    for (let y = b0; y <= b1; y++) n += raw[y * ow + x];
    return n / (b1 - b0 + 1);
  };
  // and reaching out of the band above or below it: the stem of a character that touches the
  // border is as dark across the band, and taken for the plate's edge it cuts the row short
  const outside = (x: number, from: number, to: number) => {
    let n = 0;
    let of = 0;
    for (let y = Math.max(0, from); y <= Math.min(oh - 1, to); y++, of++) n += raw[y * ow + x];
    return of > 0 && n / of >= 0.6;
  };
  const reach = Math.round(target * 0.3);
  const edge = Math.round(target * 0.08);
  const wall = new Uint8Array(ow);
  for (let x = 0; x < ow; x++) {
    wall[x] =
      colInk(x) >= 0.8 && (outside(x, b0 - reach, b0 - edge) || outside(x, b1 + edge, b1 + reach)) ? 1 : 0;
  }
  const walled = (from: number, to: number) => {
    for (let x = Math.min(from, to); x <= Math.max(from, to); x++) if (wall[x]) return true;
    return false;
  };
  // the chain: the marks the row was found by, then whatever joins on either side within the
  // plate
  let chain = chars.filter((b) => b.cx >= c0 - 1 && b.cx <= c1 + 1);
  if (chain.length === 0) return null;
  // a word space between region, number and letters is wider than a letter space
  const gapMax = target * 1.6;
  for (;;) {
    const lo = Math.min(...chain.map((b) => b.x0));
    const hi = Math.max(...chain.map((b) => b.x1));
    const next = chars.find(
      (b) => !chain.includes(b) && b.x0 > hi && b.x0 - hi <= gapMax && !walled(hi + 1, b.x0 - 1),
    );
    const prev = chars.find(
      (b) => !chain.includes(b) && b.x1 < lo && lo - b.x1 <= gapMax && !walled(b.x1 + 1, lo - 1),
    );
    if (!next && !prev) break;
    if (next) chain.push(next);
    if (prev) chain.push(prev);
  }
  chain = chain.sort((a, b) => a.x0 - b.x0);
  const lo = chain[0].x0;
  const hi = Math.max(...chain.map((b) => b.x1));
  // a mark between the characters or just beside them that is not taken for one: the reading
  // would skip it
  let stray = blobs.some(
    (b) =>
      !chain.includes(b) &&
      b.x0 >= lo - target * 0.5 &&
      b.x1 <= hi + target * 0.5 &&
      b.x1 - b.x0 + 1 <= target * 1.5 &&
      // a thin piece of the border line beside the row is no character
      b.x1 - b.x0 + 1 >= target * 0.2 &&
      b.y1 - b.y0 + 1 >= charH * 0.6 &&
      Math.min(b.y1, b1) - Math.max(b.y0, b0) + 1 >= (b.y1 - b.y0 + 1) * 0.6 &&
      b.n >= target * 0.6 &&
      !(b.x1 < lo && walled(b.x1 + 1, lo - 1)) &&
      !(b.x0 > hi && walled(hi + 1, b.x0 - 1)),
  );
  // walk out from the row to the plate's edge, or the end of the picture
  const colInside = (x: number) => inside[Math.round((b0 + b1) / 2) * ow + x] === 1;
  let atPictureEdge = false;
  const walk = (from: number, step: number): number | null => {
    let run = 0;
    for (let x = from; x >= 0 && x < ow; x += step) {
      if (!colInside(x)) {
        // the row's last character touches the picture's edge: it may be cut
        if (Math.abs(x - from) < target * 0.08) atPictureEdge = true;
        return null;
      }
      if (wall[x]) return Math.abs(x - from) / target;
      const f = colInk(x);
      // a mark of a character's width and height that the chain did not take
      if (f >= 0.3) {
        run++;
        if (run >= target * 0.3) stray = true;
      } else run = 0;
    }
    return null;
  };
  const gaps: [number | null, number | null] = [walk(lo - 1, -1), walk(hi + 1, 1)];
  // the cut-out: the chain alone, with a margin
  const m = Math.round(target * 0.35);
  const x0 = Math.max(0, lo - m);
  const x1 = Math.min(ow - 1, hi + m);
  const y0 = Math.max(0, b0 - m);
  const y1 = Math.min(oh - 1, b1 + m);
  const cw = x1 - x0 + 1;
  const ch = y1 - y0 + 1;
  const out = new Uint8Array(cw * ch).fill(255);
  const keep = new Set(chain.map((b) => b.label));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) if (keep.has(labels[y * ow + x])) out[(y - y0) * cw + (x - x0)] = 0;
  }
  const xs = cand.marks.flatMap((mk) => [mk.x0, mk.x1]);
  const ys = cand.marks.flatMap((mk) => [mk.y0, mk.y1]);
  const sx = Math.min(...xs);
  const sy = Math.min(...ys);
  return {
    width: cw,
    height: ch,
    grey: out,
    parts: chain.map((b) => ({ x0: b.x0 - x0, x1: b.x1 - x0 })),
    charHeight: target,
    gaps,
    stray,
    atPictureEdge,
    source: { x: sx, y: sy, width: Math.max(...xs) - sx + 1, height: Math.max(...ys) - sy + 1 },
    light: cand.light,
  };
}
