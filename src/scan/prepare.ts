// Readies a camera frame for a text recogniser: its green channel stretched to the full range, then
// plate candidates found in it (rows of character-like marks, light on dark or dark on light,
// each decided from its own pixels), each cut out alone, straightened, enlarged and turned black
// on white, with what the reader needs to judge whether a reading of it is whole.

export interface GreyImage {
  width: number;
  height: number;
  /** One byte per pixel, row by row. */
  grey: Uint8Array;
}

/**
 * RGBA (or RGB when `channels` is 3) pixels to stretched grey, from the green channel; the
 * polarity is left as it is.
 */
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
    // green alone: a red plate's white characters stand out of it three times as far as in the
    // luminance, and a yellow plate's black ones about as far
    const v = pixels[p + 1];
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
  return { width, height, grey };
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
