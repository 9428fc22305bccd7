// AES-256 CBC deciphering in plain JavaScript, with the usual four lookup tables. Chromium's own
// AES (WebCrypto) runs here at a few MB/s a thread, without the processor's AES instructions; these
// tables do several times that, and the installation runs them in several workers at once (CBC
// deciphers every block from its own cipher block and the one before).

const TD = [0, 1, 2, 3].map(() => new Int32Array(256));
const SBOX = new Int32Array(256);
const INV_SBOX = new Int32Array(256);
(() => {
  const d: number[] = [];
  const th: number[] = [];
  for (let i = 0; i < 256; i++) th[(d[i] = (i << 1) ^ ((i >> 7) * 283)) ^ i] = i;
  for (let x = 0, xInv = 0; !SBOX[x]; x ^= d[x] || 1, xInv = th[xInv] || 1) {
    let s = xInv ^ (xInv << 1) ^ (xInv << 2) ^ (xInv << 3) ^ (xInv << 4);
    s = (s >> 8) ^ (s & 255) ^ 99;
    SBOX[x] = s;
    INV_SBOX[s] = x;
    const x2 = d[x];
    const x4 = d[x2];
    const x8 = d[x4];
    let t = (x8 * 0x1010101) ^ (x4 * 0x10001) ^ (x2 * 0x101) ^ (x * 0x1010100);
    for (let i = 0; i < 4; i++) TD[i][s] = t = (t << 24) ^ (t >>> 8);
  }
})();

const swap = (x: number) => ((x & 255) << 24) | ((x & 0xff00) << 8) | ((x >>> 8) & 0xff00) | (x >>> 24);

/**
 * The four tables end to end, each word's bytes in memory order: the blocks are read as
 * little-endian words straight from the buffer (every host the app runs on is little-endian), so
 * the first byte of a word is its low one.
 */
const T = new Int32Array(1024);
TD.forEach((table, i) => table.forEach((v, x) => (T[i * 256 + x] = swap(v))));

/** The round keys of deciphering for a 32-byte key, in the order the rounds take them. */
export function decipherKeys(key: Uint8Array): Int32Array {
  if (key.length !== 32) throw new Error('AES-256 takes a 32-byte key');
  const enc: number[] = [];
  for (let i = 0; i < 8; i++)
    enc[i] = (key[4 * i] << 24) | (key[4 * i + 1] << 16) | (key[4 * i + 2] << 8) | key[4 * i + 3];
  let rcon = 1;
  let i = 8;
  for (; i < 60; i++) {
    let t = enc[i - 1];
    if (i % 8 === 0 || i % 8 === 4) {
      t =
        (SBOX[t >>> 24] << 24) ^ (SBOX[(t >> 16) & 255] << 16) ^ (SBOX[(t >> 8) & 255] << 8) ^ SBOX[t & 255];
      if (i % 8 === 0) {
        t = (t << 8) ^ (t >>> 24) ^ (rcon << 24);
        rcon = (rcon << 1) ^ ((rcon >> 7) * 283);
      }
    }
    enc[i] = enc[i - 8] ^ t;
  }
  const dec = new Int32Array(60);
  for (let j = 0; i; j++, i--) {
    const t = enc[j & 3 ? i : i - 4];
    dec[j] =
      i <= 4 || j < 4
        ? t
        : TD[0][SBOX[t >>> 24]] ^
          TD[1][SBOX[(t >> 16) & 255]] ^
          TD[2][SBOX[(t >> 8) & 255]] ^
          TD[3][SBOX[t & 255]];
  }
  return dec.map(swap);
}

/** Deciphers whole blocks of `data` in place; `iv` is the cipher block before the first. */
export function cbcDecipher(k: Int32Array, iv: Uint8Array, data: Uint8Array): void {
  if (data.length % 16 || iv.length !== 16) throw new Error('CBC takes whole blocks');
  if (data.byteOffset % 4) {
    // words are read in place, which takes them aligned
    const aligned = data.slice();
    cbcDecipher(k, iv, aligned);
    data.set(aligned);
    return;
  }
  const t = T;
  const sb = INV_SBOX;
  const w = new Int32Array(data.buffer, data.byteOffset, data.byteLength >> 2);
  const word = (i: number) => iv[i] | (iv[i + 1] << 8) | (iv[i + 2] << 16) | (iv[i + 3] << 24);
  let p0 = word(0);
  let p1 = word(4);
  let p2 = word(8);
  let p3 = word(12);
  const n = w.length;
  for (let o = 0; o < n; o += 4) {
    const c0 = w[o];
    const c1 = w[o + 1];
    const c2 = w[o + 2];
    const c3 = w[o + 3];
    let a = c0 ^ k[0];
    let b = c3 ^ k[1];
    let c = c2 ^ k[2];
    let d = c1 ^ k[3];
    let ki = 4;
    for (let r = 0; r < 13; r++) {
      const a2 =
        t[a & 255] ^ t[256 + ((b >>> 8) & 255)] ^ t[512 + ((c >>> 16) & 255)] ^ t[768 + (d >>> 24)] ^ k[ki];
      const b2 =
        t[b & 255] ^
        t[256 + ((c >>> 8) & 255)] ^
        t[512 + ((d >>> 16) & 255)] ^
        t[768 + (a >>> 24)] ^
        k[ki + 1];
      const c2_ =
        t[c & 255] ^
        t[256 + ((d >>> 8) & 255)] ^
        t[512 + ((a >>> 16) & 255)] ^
        t[768 + (b >>> 24)] ^
        k[ki + 2];
      d =
        t[d & 255] ^
        t[256 + ((a >>> 8) & 255)] ^
        t[512 + ((b >>> 16) & 255)] ^
        t[768 + (c >>> 24)] ^
        k[ki + 3];
      ki += 4;
      a = a2;
      b = b2;
      c = c2_;
    }
    const o0 =
      sb[a & 255] ^ (sb[(b >>> 8) & 255] << 8) ^ (sb[(c >>> 16) & 255] << 16) ^ (sb[d >>> 24] << 24) ^ k[ki];
    const o3 =
      sb[b & 255] ^
      (sb[(c >>> 8) & 255] << 8) ^
      (sb[(d >>> 16) & 255] << 16) ^
      (sb[a >>> 24] << 24) ^
      k[ki + 1];
    const o2 =
      sb[c & 255] ^
      (sb[(d >>> 8) & 255] << 8) ^
      (sb[(a >>> 16) & 255] << 16) ^
      (sb[b >>> 24] << 24) ^
      k[ki + 2];
    const o1 =
      sb[d & 255] ^
      (sb[(a >>> 8) & 255] << 8) ^
      (sb[(b >>> 16) & 255] << 16) ^
      (sb[c >>> 24] << 24) ^
      k[ki + 3];
    w[o] = o0 ^ p0;
    w[o + 1] = o1 ^ p1;
    w[o + 2] = o2 ^ p2;
    w[o + 3] = o3 ^ p3;
    p0 = c0;
    p1 = c1;
    p2 = c2;
    p3 = c3;
  }
}
