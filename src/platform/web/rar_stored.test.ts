// The browser's reader of stored archives, run on Node's WebCrypto over plain files standing in for
// the private file system's access handles (Chromium runs the same code in e2e/install.test.mjs).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { writeRar } from '../../../server/rar/writer';
import { listStored as nodeList } from '../node/rar_stored';
import { cbcDecipher, decipherKeys } from './aes_cbc';
import {
  crc32,
  extractStored,
  listStored,
  STORED_CHUNK,
  webCryptoDecipher,
  type DecipherFor,
  type ReadHandle,
  type WriteHandle,
} from './rar_stored';

const subtle = crypto.webcrypto.subtle as SubtleCrypto;

/** The JavaScript AES on this thread, as the installation's workers run it. */
const jsDecipher: DecipherFor = async (raw) => {
  // The key schedule is made once for each raw key and then serves every piece that this
  // decipherer is given.
  const keys = decipherKeys(raw);
  return {
    // with each piece's CRC, which the reader joins
    decipher: async (piece, n, iv, kept) => {
      // The piece is deciphered in place, so the CRC has to be taken after this line, and `plain`
      // is a view of the caller's own buffer. CBC works in whole 16-byte blocks: a 17-byte file
      // takes 32 bytes of cipher text, and counting only the first `kept` bytes leaves the padding
      // out of the CRC.
      cbcDecipher(keys, iv, piece.subarray(0, n));
      return { plain: piece.subarray(0, n), crc: crc32(piece.subarray(0, kept)) };
    },
    end: () => undefined,
  };
};
const DECIPHERERS: [string, DecipherFor][] = [
  ['WebCrypto', webCryptoDecipher(subtle)],
  ['the JavaScript AES', jsDecipher],
];
let dir: string;
let n = 0;
/**
 * The counter keeps repeated names apart: the first source file becomes `1-src0`, and a later
 * `copy.rar` never lands on an earlier one. Call it only once `beforeAll` has set `dir`.
 */
const fresh = (name: string) => path.join(dir, `${++n}-${name}`);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-rar-stored-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** An access handle over a file, reading at most `most` bytes a call, as a handle may. */
function handleOn(bytes: Buffer, most = Infinity): ReadHandle {
  return {
    read: (buffer, { at }) => {
      // The clamp to 0 makes a read at or past the end return 0 instead of a negative count. With
      // `most` at 100,003, a request for 250,000 bytes at offset 0 gets 100,003, and the caller
      // has to ask again from there.
      const n = Math.max(0, Math.min(buffer.length, bytes.length - at, most));
      buffer.set(bytes.subarray(at, at + n));
      return n;
    },
    getSize: () => bytes.length,
  };
}

function sinks() {
  const files = new Map<string, Buffer[]>();
  const outputFor = (name: string): WriteHandle => {
    const parts: Buffer[] = [];
    // The name is registered as soon as an output is asked for, even if nothing is written, so an
    // empty `files` map shows that extraction never got that far.
    files.set(name, parts);
    let size = 0;
    return {
      write: (buffer, { at }) => {
        // Writes must arrive in order and without gaps: after 16 bytes the next one has to be at
        // 16. Pieces finished out of order would fail here instead of being silently joined
        // wrongly.
        if (at !== size) throw new Error(`write at ${at}, the file is ${size} long`);
        // the reader reuses its buffers: what a file keeps must be a copy
        parts.push(Buffer.from(buffer));
        size += buffer.length;
        return buffer.length;
      },
      truncate: (to) => {
        if (to !== 0) throw new Error('truncated to other than 0');
        parts.length = 0;
        size = 0;
      },
    };
  };
  const whole = (name: string) => Buffer.concat(files.get(name) ?? []);
  return { files, outputFor, whole };
}

/** Files at every boundary: empty, inside one AES block, at it, across the reader's pieces. */
const SIZES = [0, 1, 15, 16, 17, STORED_CHUNK - 16, STORED_CHUNK + 5, 2 * STORED_CHUNK + 16];
const PASSWORD = 'Rahasia7';

describe("the browser's reader of stored archives", () => {
  let files: { name: string; path: string; bytes: Buffer }[];
  let archive: Buffer;

  beforeAll(async () => {
    files = SIZES.map((size, i) => {
      const bytes = crypto.randomBytes(size);
      const file = fresh(`src${i}`);
      fs.writeFileSync(file, bytes);
      // The 15-byte file gets a nested name, so that a path with directories is compared along
      // with the plain ones.
      return { name: i === 2 ? `sub/dir/f${i}.bin` : `f${i}.bin`, path: file, bytes };
    });
    const file = fresh('good.rar');
    await writeRar(file, files, PASSWORD);
    archive = fs.readFileSync(file);
  });

  it.each([
    ['whole reads', Infinity, ...DECIPHERERS[0]],
    ['short reads', 100_003, ...DECIPHERERS[0]],
    ['whole reads', Infinity, ...DECIPHERERS[1]],
  ])('gives every file byte for byte, with %s and %s', async (_, most, _how, decipherFor) => {
    const src = handleOn(archive, most);
    const entries = await listStored(src, subtle);
    expect(entries?.map((e) => e.name)).toEqual(files.map((f) => f.name));
    // the same reading as the Node host's
    const theirs = await nodeList(writeTemp(archive));
    // Only these five fields are compared, so either reader may carry others of its own.
    expect(entries?.map(({ name, offset, packed, size, crc }) => [name, offset, packed, size, crc])).toEqual(
      theirs?.map(({ name, offset, packed, size, crc }) => [name, offset, packed, size, crc]),
    );
    const out = sinks();
    await extractStored(src, entries!, out.outputFor, PASSWORD, subtle, decipherFor, 3);
    for (const f of files) expect(out.whole(f.name).equals(f.bytes)).toBe(true);
  });

  it.each([
    ['a wrong password', 'NotThePw', /Wrong password/],
    ['no password', '', /not specified/],
  ])('refuses %s before it writes anything', async (_, password, message) => {
    const src = handleOn(archive);
    const out = sinks();
    await expect(
      extractStored(src, (await listStored(src, subtle))!, out.outputFor, password, subtle),
    ).rejects.toThrow(message);
    expect(out.files.size).toBe(0);
  });

  it.each([
    // the offsets count from the end: the last file's data, its last block, and the end header
    ['a changed byte in the data', (b: Buffer) => (b[b.length - 40] ^= 1), /Checksum error/],
    [
      'a changed byte in the first piece',
      (b: Buffer) => (b[b.length - 2 * STORED_CHUNK] ^= 0x80),
      /Checksum error/,
    ],
    ['a cut inside the data', (b: Buffer) => b.subarray(0, b.length - 40), /ends early/],
    ['a cut before the end of the archive', (b: Buffer) => b.subarray(0, b.length - 4), /ends early/],
    ['a changed byte in a header', (b: Buffer) => (b[22] ^= 1), /header is damaged/],
  ])('rejects %s', async (_, damage, message) => {
    // The archive is shared by all the tests, so the damage is done to a copy.
    const bytes = Buffer.from(archive);
    const changed = damage(bytes);
    // A cut returns a shorter Buffer, while a flipped byte changes the copy and returns the number
    // left by `^=`; that number is dropped and the copy is read.
    const src = handleOn(Buffer.isBuffer(changed) ? changed : bytes);
    const run = async () => {
      // Listing and extraction run inside one promise, so the expected error may come from either
      // step.
      const entries = await listStored(src, subtle);
      await extractStored(src, entries!, sinks().outputFor, PASSWORD, subtle);
    };
    await expect(run()).rejects.toThrow(message);
  });

  it('rejects a changed byte in the data with the JavaScript AES too', async () => {
    const bytes = Buffer.from(archive);
    // The last file is 2 * STORED_CHUNK + 16 bytes long, so counting 2 * STORED_CHUNK back from
    // the archive's end lands near the start of its data, past the first 16 bytes. The mismatch
    // must then survive the joining of the CRCs that `jsDecipher` returns piece by piece.
    bytes[bytes.length - 2 * STORED_CHUNK] ^= 0x80;
    const src = handleOn(bytes);
    const run = async () =>
      extractStored(src, (await listStored(src, subtle))!, sinks().outputFor, PASSWORD, subtle, jsDecipher);
    await expect(run()).rejects.toThrow(/Checksum error/);
  });

  it('leaves to unrar what is not a RAR5 archive', async () => {
    // Null, not an error, is the answer that makes `extract` in the install worker turn to unrar.
    expect(await listStored(handleOn(Buffer.from('not an archive at all')), subtle)).toBeNull();
  });

  it('computes the CRC32 of zlib, piece by piece', () => {
    const data = crypto.randomBytes(100_007);
    const whole = crc32(data);
    expect(whole).toBe(zlib.crc32(data) >>> 0);
    // The second argument carries the CRC so far: the first 33,333 bytes are summed, then the
    // remaining 66,674 continue from that value.
    expect(crc32(data.subarray(33_333), crc32(data.subarray(0, 33_333)))).toBe(whole);
  });
});

/**
 * The Node reader takes a path, not a handle, so the bytes in memory are put in a file for it.
 */
function writeTemp(bytes: Buffer): string {
  const file = fresh('copy.rar');
  fs.writeFileSync(file, bytes);
  return file;
}
