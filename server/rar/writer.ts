// RAR 5.0 writer: stored (uncompressed) files, file data encrypted with AES-256-CBC.
// Data is streamed in fixed-size chunks so the size of a file never reaches memory.
import crypto from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';

const SIGNATURE = Buffer.from([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00]);
const HEAD_MAIN = 1;
const HEAD_FILE = 2;
const HEAD_END = 5;
const HFL_EXTRA = 0x0001;
const HFL_DATA = 0x0002;
const FHFL_MTIME = 0x0002;
const FHFL_CRC32 = 0x0004;
const EXTRA_CRYPT = 0x01;
const CRYPT_PSWCHECK = 0x0001;
const HOST_UNIX = 1;
const UNIX_FILE_MODE = 0o100644;
/**
 * An exponent of two: 15 means 32768 iterations. It is both the default of `deriveKeys` and the
 * byte stored in each file header, and the two must agree or a reader derives a different key.
 */
export const KDF_LOG2 = 15;
const CHUNK = 1 << 20;

/**
 * Seven bits go into each byte, lowest group first, with 0x80 set while more follow: 300 becomes
 * 0xAC 0x02. Zero still yields one byte, and BigInt keeps sizes beyond 32 bits exact.
 */
export function vint(value: number | bigint): Buffer {
  let v = BigInt(value);
  if (v < 0n) throw new RangeError('vint cannot be negative');
  const bytes: number[] = [];
  do {
    let b = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) b |= 0x80;
    bytes.push(b);
  } while (v > 0n);
  return Buffer.from(bytes);
}

function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value >>> 0);
  return b;
}

/** A whole header: CRC32, size, then the type-specific body (which starts with the header type). */
function header(body: Buffer): Buffer {
  // The size counts the body alone, while the checksum covers size and body together.
  const sized = Buffer.concat([vint(body.length), body]);
  return Buffer.concat([u32(zlib.crc32(sized)), sized]);
}

export interface RarKeys {
  key: Buffer;
  hashKey: Buffer;
  check: Buffer;
}

/** PBKDF2-HMAC-SHA256 as one chain: the key, then 16 and 32 iterations later the hash key and the check. */
export function deriveKeys(password: string, salt: Buffer, log2Count = KDF_LOG2): RarKeys {
  const pw = Buffer.from(password, 'utf8');
  const count = 1 << log2Count;
  // The first HMAC covers the salt and block number 1. One 32-byte block fills an AES-256 key, so
  // no second block is computed.
  let u = crypto
    .createHmac('sha256', pw)
    .update(Buffer.concat([salt, u32be(1)]))
    .digest();
  const acc = Buffer.from(u);
  const values: Buffer[] = [];
  const stops = [count, count + 16, count + 32];
  for (let i = 1; i <= count + 32; i++) {
    if (i > 1) {
      u = crypto.createHmac('sha256', pw).update(u).digest();
      for (let j = 0; j < 32; j++) acc[j] ^= u[j];
    }
    // The copy is needed because `acc` keeps changing: without it all three values would end up
    // equal.
    if (stops.includes(i)) values.push(Buffer.from(acc));
  }
  const check = Buffer.alloc(8);
  // Folds 32 bytes into 8: byte 0 is the XOR of bytes 0, 8, 16 and 24.
  for (let i = 0; i < 32; i++) check[i % 8] ^= values[2][i];
  return { key: values[0], hashKey: values[1], check };
}

function u32be(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value);
  return b;
}

export interface RarEntry {
  /** Name inside the archive, "/" as separator. */
  name: string;
  /** Path of the file on disk. */
  path: string;
}

async function fileCrc32(path: string): Promise<number> {
  let crc = 0;
  for await (const chunk of fs.createReadStream(path, { highWaterMark: CHUNK })) {
    crc = zlib.crc32(chunk as Buffer, crc);
  }
  return crc;
}

function fileHeader(
  entry: RarEntry,
  size: number,
  mtime: number,
  crc: number,
  salt: Buffer,
  iv: Buffer,
  check: Buffer,
): Buffer {
  // Four bytes of the check's own hash let a reader notice a damaged check value.
  const checkSum = crypto.createHash('sha256').update(check).digest().subarray(0, 4);
  const cryptData = Buffer.concat([
    vint(EXTRA_CRYPT),
    vint(0), // AES-256
    vint(CRYPT_PSWCHECK),
    Buffer.from([KDF_LOG2]),
    salt,
    iv,
    check,
    checkSum,
  ]);
  const extra = Buffer.concat([vint(cryptData.length), cryptData]);
  const name = Buffer.from(entry.name, 'utf8');
  // A size of 20 gives 32, 16 stays 16 and 0 stays 0. The result must equal what `encryptFile`
  // writes, because a reader skips that many bytes to reach the next header.
  const packed = Math.ceil(size / 16) * 16;
  return header(
    Buffer.concat([
      vint(HEAD_FILE),
      vint(HFL_EXTRA | HFL_DATA),
      vint(extra.length),
      vint(packed),
      vint(FHFL_MTIME | FHFL_CRC32),
      vint(size),
      vint(UNIX_FILE_MODE),
      u32(mtime),
      u32(crc),
      vint(0), // version 0, method 0: stored
      vint(HOST_UNIX),
      vint(name.length),
      name,
      extra,
    ]),
  );
}

async function writeAll(out: fs.promises.FileHandle, data: Buffer): Promise<void> {
  // A write may take fewer bytes than asked, so the rest is offered again from `done`. No position
  // is given, so data lands at the handle's current position and calls must be awaited in turn.
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await out.write(data, done, data.length - done);
    done += bytesWritten;
  }
}

/** Writes `outPath` holding the given files, each encrypted with `password`. */
export async function writeRar(outPath: string, entries: RarEntry[], password: string): Promise<void> {
  if (!password) throw new Error('an archive password is required');
  const out = await fs.promises.open(outPath, 'w');
  try {
    await writeAll(out, SIGNATURE);
    await writeAll(out, header(Buffer.concat([vint(HEAD_MAIN), vint(0), vint(0)])));
    for (const entry of entries) {
      const stat = await fs.promises.stat(entry.path);
      if (!stat.isFile()) throw new Error(`not a file: ${entry.path}`);
      // The CRC stands in the header, ahead of the data, so the file is read in full here and
      // again by `encryptFile`.
      const crc = await fileCrc32(entry.path);
      // Salt and IV are drawn anew for each entry, so the key has to be derived again for each
      // file.
      const salt = crypto.randomBytes(16);
      const iv = crypto.randomBytes(16);
      const keys = deriveKeys(password, salt);
      const mtime = Math.floor(stat.mtimeMs / 1000);
      await writeAll(out, fileHeader(entry, stat.size, mtime, crc, salt, iv, keys.check));
      await encryptFile(out, entry.path, stat.size, keys.key, iv);
    }
    await writeAll(out, header(Buffer.concat([vint(HEAD_END), vint(0), vint(0)])));
  } finally {
    await out.close();
  }
}

async function encryptFile(
  out: fs.promises.FileHandle,
  path: string,
  size: number,
  key: Buffer,
  iv: Buffer,
): Promise<void> {
  const cipher = crypto.createCipheriv('aes-256-cbc', key, iv);
  // Automatic padding would add 16 bytes even to a size already divisible by 16 and overrun the
  // packed size in the header.
  cipher.setAutoPadding(false);
  const input = await fs.promises.open(path, 'r');
  const buf = Buffer.alloc(CHUNK);
  let read = 0;
  try {
    while (read < size) {
      const { bytesRead } = await input.read(buf, 0, Math.min(CHUNK, size - read), read);
      // The header already states the size, so a shorter file cannot be completed, and without the
      // throw this loop would never end.
      if (bytesRead === 0) throw new Error(`${path} shrank while it was packed`);
      read += bytesRead;
      let chunk = buf.subarray(0, bytesRead);
      // Only the final chunk is filled up: a size of 20 gets 12 zero bytes. A short read earlier
      // needs nothing, as the cipher holds an incomplete block until the next update.
      if (read === size && size % 16 !== 0) {
        // the last block is zero-padded; the unpacked size tells the reader where to cut
        chunk = Buffer.concat([chunk, Buffer.alloc(16 - (size % 16))]);
      }
      await writeAll(out, cipher.update(chunk));
    }
    const rest = cipher.final();
    if (rest.length) await writeAll(out, rest);
  } finally {
    await input.close();
  }
}
