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
  return dec;
}

/** Deciphers whole blocks of `data` in place; `iv` is the cipher block before the first. */
export function cbcDecipher(k: Int32Array, iv: Uint8Array, data: Uint8Array): void {
  if (data.length % 16 || iv.length !== 16) throw new Error('CBC takes whole blocks');
  const [t0, t1, t2, t3] = TD;
  const sb = INV_SBOX;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const ivView = new DataView(iv.buffer, iv.byteOffset, 16);
  let p0 = ivView.getInt32(0);
  let p1 = ivView.getInt32(4);
  let p2 = ivView.getInt32(8);
  let p3 = ivView.getInt32(12);
  for (let o = 0; o < data.length; o += 16) {
    const c0 = view.getInt32(o);
    const c1 = view.getInt32(o + 4);
    const c2 = view.getInt32(o + 8);
    const c3 = view.getInt32(o + 12);
    let a = c0 ^ k[0];
    let b = c3 ^ k[1];
    let c = c2 ^ k[2];
    let d = c1 ^ k[3];
    let ki = 4;
    for (let r = 0; r < 13; r++) {
      const a2 = t0[a >>> 24] ^ t1[(b >> 16) & 255] ^ t2[(c >> 8) & 255] ^ t3[d & 255] ^ k[ki];
      const b2 = t0[b >>> 24] ^ t1[(c >> 16) & 255] ^ t2[(d >> 8) & 255] ^ t3[a & 255] ^ k[ki + 1];
      const c2_ = t0[c >>> 24] ^ t1[(d >> 16) & 255] ^ t2[(a >> 8) & 255] ^ t3[b & 255] ^ k[ki + 2];
      d = t0[d >>> 24] ^ t1[(a >> 16) & 255] ^ t2[(b >> 8) & 255] ^ t3[c & 255] ^ k[ki + 3];
      ki += 4;
      a = a2;
      b = b2;
      c = c2_;
    }
    const o0 =
      (sb[a >>> 24] << 24) ^ (sb[(b >> 16) & 255] << 16) ^ (sb[(c >> 8) & 255] << 8) ^ sb[d & 255] ^ k[ki];
    const o3 =
      (sb[b >>> 24] << 24) ^
      (sb[(c >> 16) & 255] << 16) ^
      (sb[(d >> 8) & 255] << 8) ^
      sb[a & 255] ^
      k[ki + 1];
    const o2 =
      (sb[c >>> 24] << 24) ^
      (sb[(d >> 16) & 255] << 16) ^
      (sb[(a >> 8) & 255] << 8) ^
      sb[b & 255] ^
      k[ki + 2];
    const o1 =
      (sb[d >>> 24] << 24) ^
      (sb[(a >> 16) & 255] << 16) ^
      (sb[(b >> 8) & 255] << 8) ^
      sb[c & 255] ^
      k[ki + 3];
    view.setInt32(o, o0 ^ p0);
    view.setInt32(o + 4, o1 ^ p1);
    view.setInt32(o + 8, o2 ^ p2);
    view.setInt32(o + 12, o3 ^ p3);
    p0 = c0;
    p1 = c1;
    p2 = c2;
    p3 = c3;
  }
}
