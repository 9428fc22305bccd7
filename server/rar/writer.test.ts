/*
 * Checks the RAR writer against independent implementations: Node's own PBKDF2 for the derived
 * key, and unrar, through node-unrar-js, for whole archives. Sources and archives live in one
 * temporary directory, made before the tests and removed after them. The small archive is written
 * once and then only read by its group of tests, while the large one is packed in a child process
 * so that its memory can be measured alone.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createExtractorFromData, createExtractorFromFile } from 'node-unrar-js';
import { deriveKeys, vint, writeRar } from './writer';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rar-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A Buffer may be a view into a larger ArrayBuffer, so slicing by offset and length copies out
 * exactly the file's bytes; passing `b.buffer` itself could hand unrar unrelated data around them.
 */
function arrayBuffer(file: string): ArrayBuffer {
  const b = fs.readFileSync(file);
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.length) as ArrayBuffer;
}

async function unpack(archive: string, password: string) {
  const extractor = await createExtractorFromData({ data: arrayBuffer(archive), password });
  return [...extractor.extract().files].map((f) => ({
    name: f.fileHeader.name,
    bytes: Buffer.from(f.extraction!),
  }));
}

// Seven bits per byte, lowest group first, with the high bit set while more follow: 300 is 2 * 128
// + 44, so 0x2c becomes 0xac and 0x02 ends it. 2 ** 32 no longer fits JavaScript's 32-bit bitwise
// operators, which would turn it into 0.
test.each([
  [0, [0x00]],
  [127, [0x7f]],
  [128, [0x80, 0x01]],
  [300, [0xac, 0x02]],
  [2 ** 32, [0x80, 0x80, 0x80, 0x80, 0x10]],
])('vint %d', (value, bytes) => {
  expect([...vint(value)]).toEqual(bytes);
});

test('the derived AES key is standard PBKDF2-HMAC-SHA256 at 2^15 iterations', () => {
  const salt = crypto.randomBytes(16);
  const keys = deriveKeys('pässwörd', salt);
  expect(keys.key.equals(crypto.pbkdf2Sync(Buffer.from('pässwörd'), salt, 1 << 15, 32, 'sha256'))).toBe(true);
  expect(keys.check).toHaveLength(8);
});

describe('archives read back by the official unrar', () => {
  // Sizes sit around the 16-byte AES block: empty, one short of a block, exact and one over; the
  // last leaves a remainder of 5. `names` pairs with them by index.
  const sizes = [0, 1, 15, 16, 17, 3 * 1024 * 1024 + 5];
  const names = ['kosong.bin', 'satu.bin', 'f15.bin', 'f16.bin', 'f17.bin', 'dåta/kendaraan ñ 車.realm'];
  let archive: string;
  let sources: Buffer[];

  beforeAll(async () => {
    sources = sizes.map((n) => crypto.randomBytes(n));
    const entries = sources.map((bytes, i) => {
      const p = path.join(dir, `src${i}`);
      fs.writeFileSync(p, bytes);
      return { name: names[i], path: p };
    });
    archive = path.join(dir, 'several.rar');
    await writeRar(archive, entries, 'DevRarPw');
  });

  test('the right password gives every file back byte for byte, with its UTF-8 name', async () => {
    const files = await unpack(archive, 'DevRarPw');
    expect(files.map((f) => f.name)).toEqual(names);
    files.forEach((f, i) => expect(f.bytes.equals(sources[i])).toBe(true));
  });

  test.each(['devrarpw', 'DevRarPw ', ''])('the password %p is refused clearly', async (password) => {
    await expect(unpack(archive, password)).rejects.toMatchObject({
      reason: expect.stringMatching(/PASSWORD/),
    });
  });

  // Opened without a password, so names and sizes must stay readable while the contents are
  // encrypted.
  test('the listing shows the stored sizes and that the data is encrypted', async () => {
    const extractor = await createExtractorFromData({ data: arrayBuffer(archive) });
    const headers = [...extractor.getFileList().fileHeaders];
    expect(headers.map((h) => [h.name, h.unpSize, h.flags.encrypted])).toEqual(
      names.map((n, i) => [n, sizes[i], true]),
    );
  });
});

test('packing a 200 MB file streams it: memory stays flat, and unrar extracts it with a good CRC', async () => {
  const big = path.join(dir, 'big.realm');
  const size = 200 * 1024 * 1024 + 3;
  const fd = fs.openSync(big, 'w');
  // mostly sparse, with real bytes at both ends so a misplaced chunk would show
  fs.writeSync(fd, Buffer.from('awal'), 0, 4, 0);
  // Writing at `size - 5` sets the file's full length; the gap before it reads as zeros.
  fs.writeSync(fd, Buffer.from('akhir'), 0, 5, size - 5);
  fs.closeSync(fd);
  const out = path.join(dir, 'big.rar');
  const script = `
    const { writeRar } = require(${JSON.stringify(path.join(__dirname, 'writer.ts'))});
    // collected often, so that only what the writer holds counts, not what the GC has yet to free
    const collecting = setInterval(global.gc, 25);
    const before = process.memoryUsage().rss;
    writeRar(${JSON.stringify(out)}, [{ name: 'd4new.realm', path: ${JSON.stringify(big)} }], 'pw').then(() => {
      clearInterval(collecting);
      console.log(JSON.stringify({ before, peak: process.resourceUsage().maxRSS * 1024 }));
    });`;
  // The child must print nothing but the JSON line. Its `maxRSS` is in kilobytes, hence the factor
  // of 1024.
  const report = JSON.parse(
    execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', '-e', script], {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    }),
  ) as { before: number; peak: number };
  // a writer that held the file would grow by its 200 MB
  expect(report.peak - report.before).toBeLessThan(100 * 1024 * 1024);
  expect(fs.statSync(out).size).toBeGreaterThan(size);

  const target = path.join(dir, 'unpacked');
  fs.mkdirSync(target);
  const extractor = await createExtractorFromFile({ filepath: out, targetPath: target, password: 'pw' });
  // Files are extracted as the iterator is consumed, so this spread must come before the output is
  // read.
  const [file] = [...extractor.extract().files];
  expect(file.fileHeader.unpSize).toBe(size);
  const got = path.join(target, 'd4new.realm');
  expect(fs.statSync(got).size).toBe(size);
  const head = Buffer.alloc(4);
  const tail = Buffer.alloc(5);
  const gfd = fs.openSync(got, 'r');
  fs.readSync(gfd, head, 0, 4, 0);
  fs.readSync(gfd, tail, 0, 5, size - 5);
  fs.closeSync(gfd);
  expect([head.toString(), tail.toString()]).toEqual(['awal', 'akhir']);
}, 120_000);
