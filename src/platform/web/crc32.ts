// CRC32 (the zlib polynomial), eight bytes a step, and the CRC of two runs joined from their own.

const CRC_TABLES = (() => {
  const t = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++)
      t[k * 256 + n] = (t[(k - 1) * 256 + n] >>> 8) ^ t[t[(k - 1) * 256 + n] & 0xff];
  }
  return t;
})();

/** The running CRC32 of `data` after `crc` (0 to start), unsigned. */
export function crc32(data: Uint8Array, crc = 0): number {
  const t = CRC_TABLES;
  let c = ~crc;
  let i = 0;
  const n = data.length;
  const end8 = n - (n % 8);
  for (; i < end8; i += 8) {
    const a = (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24)) ^ c;
    c =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + data[i + 4]] ^
      t[512 + data[i + 5]] ^
      t[256 + data[i + 6]] ^
      t[data[i + 7]];
  }
  for (; i < n; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** `a` times `b` modulo the CRC's polynomial, both bit-reversed as the CRC keeps them. */
function multModP(a: number, b: number): number {
  let p = 0;
  for (let m = 0x80000000; m; m >>>= 1) {
    if (a & m) {
      p ^= b;
      if (!(a & (m - 1))) break;
    }
    b = b & 1 ? 0xedb88320 ^ (b >>> 1) : b >>> 1;
  }
  return p >>> 0;
}

/** x to the power 2^(n+3), that is the shift of 2^n bytes, for n < 32. */
const X_2N = (() => {
  const t: number[] = [];
  let p = 0x40000000;
  for (let n = 0; n < 32; n++) t.push((p = multModP(p, p)));
  return t.slice(2).concat(t.slice(0, 2));
})();

/** The CRC32 of `a` then `b`, from the CRC of each and the length of `b` (as zlib's crc32_combine). */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  let p = 0x80000000;
  for (let n = lengthB, k = 0; n > 0; n = Math.floor(n / 2), k++) if (n % 2) p = multModP(X_2N[k % 32], p);
  return (multModP(p, crcA) ^ crcB) >>> 0;
}
