// The JavaScript AES against Node's, on keys, IVs and lengths of every kind.
import crypto from 'node:crypto';
import { cbcDecipher, decipherKeys } from './aes_cbc';

test.each([16, 32, 4096 + 48, 100_000])('deciphers %i bytes as Node does, from any piece boundary', (n) => {
  const key = crypto.randomBytes(32);
  const iv = crypto.randomBytes(16);
  const plain = crypto.randomBytes(n - (n % 16));
  const c = crypto.createCipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
  const cipher = Buffer.concat([c.update(plain), c.final()]);
  const k = decipherKeys(key);
  const whole = new Uint8Array(cipher);
  cbcDecipher(k, iv, whole);
  expect(Buffer.from(whole).equals(plain)).toBe(true);
  // in two pieces, the second's IV the last cipher block of the first
  const cut = 16 * Math.floor(cipher.length / 32);
  const a = new Uint8Array(cipher.subarray(0, cut));
  const b = new Uint8Array(cipher.subarray(cut));
  cbcDecipher(k, iv, a);
  cbcDecipher(k, cut ? cipher.subarray(cut - 16, cut) : iv, b);
  expect(Buffer.concat([a, b]).equals(plain)).toBe(true);
});

test('a key of another size, or a part of a block, is refused', () => {
  expect(() => decipherKeys(new Uint8Array(16))).toThrow(/32-byte/);
  expect(() => cbcDecipher(decipherKeys(new Uint8Array(32)), new Uint8Array(16), new Uint8Array(17))).toThrow(
    /whole blocks/,
  );
});
