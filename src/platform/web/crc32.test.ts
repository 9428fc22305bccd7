// The CRC of a file joined from its pieces' own, against zlib's CRC of the whole.
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { crc32, crc32Combine } from './crc32';

test.each([
  [0, 0],
  [0, 9],
  [7, 0],
  [1, 1],
  [100, (1 << 20) + 3],
  [(1 << 20) + 16, 12_345],
])('joins a run of %i bytes and one of %i as zlib reads them whole', (a, b) => {
  const first = crypto.randomBytes(a);
  const second = crypto.randomBytes(b);
  expect(crc32Combine(crc32(first), crc32(second), b)).toBe(zlib.crc32(Buffer.concat([first, second])));
});
