/*
 * Tests how Node unpacks stored RAR archives, with unrar as the reference. The first group packs
 * random files under a password with the project's own writer, then unpacks the archive intact,
 * with bad passwords and after damage. The second builds unencrypted archives field by field and
 * checks that extract copes whether listStored returns a list or null. Both take their paths from
 * fresh, below one temporary directory that is removed at the end.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { vint, writeRar } from '../../../server/rar/writer';
import { listStored } from './rar_stored';
import { nodeRar, unrarExtract } from './update_io';

let dir: string;
let n = 0;
/**
 * Gives a new path at each call, as the counter goes into the name, but creates nothing there. It
 * needs dir, which is set in beforeAll, so it can be called from hooks and tests but not while a
 * describe body is being collected.
 */
const fresh = (name: string) => path.join(dir, `${++n}-${name}`);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rar-stored-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Files of every size that meets a boundary: empty, inside one AES block, at it, across slices. */
const SIZES = [0, 1, 15, 16, 17, (1 << 20) + 5, (3 << 18) - 16];

function sources(): { name: string; path: string; bytes: Buffer }[] {
  return SIZES.map((size, i) => {
    const bytes = crypto.randomBytes(size);
    const file = fresh(`src${i}`);
    fs.writeFileSync(file, bytes);
    // The 15-byte file gets a nested name, so unpacking must also create sub/dir below the
    // destination.
    return { name: i === 2 ? `sub/dir/f${i}.bin` : `f${i}.bin`, path: file, bytes };
  });
}

function unpacked(destDir: string, name: string): Buffer {
  return fs.readFileSync(path.join(destDir, name));
}

const u32 = (v: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(v >>> 0);
  return b;
};
/**
 * The checksum covers the length field as well as the body. A three-byte body of 5, 0, 0 becomes
 * 3, 5, 0, 0 with the four checksum bytes in front, eight bytes in all.
 */
const header = (body: Buffer) => {
  const sized = Buffer.concat([vint(body.length), body]);
  return Buffer.concat([u32(zlib.crc32(sized)), sized]);
};

/** An unencrypted RAR5 archive of one stored file, with `extra` as its file header's extra area. */
function plainRar(file: string, name: string, data: Buffer, extra = Buffer.alloc(0)) {
  const nameBytes = Buffer.from(name);
  // The lowest bit must be set exactly when the extra length field is written below; otherwise a
  // reader would take the following fields for the wrong ones.
  const flags = (extra.length ? 0x0001 : 0) | 0x0002;
  const fileHeader = header(
    Buffer.concat([
      vint(2),
      vint(flags),
      ...(extra.length ? [vint(extra.length)] : []),
      vint(data.length),
      vint(0x0004),
      vint(data.length),
      vint(0o100644),
      u32(zlib.crc32(data)),
      vint(0),
      vint(1),
      vint(nameBytes.length),
      nameBytes,
      extra,
    ]),
  );
  // The data follows its header directly and lies outside that header's checksum; its own checksum
  // is a field inside the header.
  fs.writeFileSync(
    file,
    Buffer.concat([
      Buffer.from([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00]),
      header(Buffer.concat([vint(1), vint(0), vint(0)])),
      fileHeader,
      data,
      header(Buffer.concat([vint(5), vint(0), vint(0)])),
    ]),
  );
}

describe('stored archives unpacked by Node', () => {
  let files: ReturnType<typeof sources>;
  let archive: string;
  beforeAll(async () => {
    files = sources();
    archive = fresh('good.rar');
    await writeRar(archive, files, 'Rahasia7');
  });

  it('give every file byte for byte, as unrar does', async () => {
    // A null list would turn into undefined here and fail, so this also proves that the reader
    // accepts the writer's archives itself.
    expect((await listStored(archive))?.map((e) => e.name)).toEqual(files.map((f) => f.name));
    const ours = fresh('ours');
    const theirs = fresh('theirs');
    await nodeRar.extract(archive, ours, 'Rahasia7');
    await unrarExtract(archive, theirs, 'Rahasia7');
    for (const f of files) {
      expect(unpacked(ours, f.name).equals(f.bytes)).toBe(true);
      expect(unpacked(theirs, f.name).equals(f.bytes)).toBe(true);
    }
  });

  it.each([
    ['a wrong password', 'NotThePw', /Wrong password/],
    ['no password', '', /not specified/],
  ])('refuse %s before they write anything', async (_, password, message) => {
    const dest = fresh('dest');
    await expect(nodeRar.extract(archive, dest, password)).rejects.toThrow(message);
    // readdirSync throws on a missing directory, so this expects extract to have created the
    // destination and left it empty.
    expect(fs.readdirSync(dest)).toEqual([]);
  });

  it.each([
    // the offsets count from the end: the last file's data, and its header
    ['a changed byte in the data', (b: Buffer) => (b[b.length - 40] ^= 1), /Checksum error/],
    ['a cut inside the data', (b: Buffer) => b.subarray(0, b.length - 40), /ends early/],
    ['a cut before the end of the archive', (b: Buffer) => b.subarray(0, b.length - 4), /ends early/],
    ['a changed byte in a header', (b: Buffer) => (b[22] ^= 1), /header is damaged/],
  ])('reject %s', async (_, damage, message) => {
    const bytes = Buffer.from(fs.readFileSync(archive));
    // A byte change alters bytes in place and returns a number, while a cut returns a shorter
    // Buffer; the isBuffer check below picks whichever holds the damaged archive.
    const changed = damage(bytes);
    const file = fresh('damaged.rar');
    fs.writeFileSync(file, Buffer.isBuffer(changed) ? changed : bytes);
    await expect(nodeRar.extract(file, fresh('dest'), 'Rahasia7')).rejects.toThrow(message);
  });

  it('refuse a name that leaves the destination', async () => {
    const evil = fresh('evil.rar');
    await writeRar(evil, [{ name: '../escaped.bin', path: files[1].path }], 'Rahasia7');
    const dest = fresh('dest');
    await expect(nodeRar.extract(evil, dest, 'Rahasia7')).rejects.toThrow(/Unsafe name/);
    // The parent of dest is the shared temporary directory, which is where the name would lead if
    // it were joined unchecked.
    expect(fs.existsSync(path.join(dest, '..', 'escaped.bin'))).toBe(false);
  });
});

describe('what the reader leaves to unrar', () => {
  it.each([
    ['an unencrypted stored file', Buffer.alloc(0), true],
    // an owner record (user name "root"): not this reader's to interpret
    [
      'a file with an extra record it does not know',
      Buffer.from([7, 0x06, 0x01, 4, ...Buffer.from('root')]),
      false,
    ],
  ])('%s is unpacked all the same', async (_, extra, ownPath) => {
    // several of the reader's pieces, so that a piece written late would show
    const data = crypto.randomBytes((3 << 20) + 70_000);
    const archive = fresh('plain.rar');
    plainRar(archive, 'd4new.realm', data, extra);
    // The last column says whether listStored takes the archive; null means it declines, and
    // extract must still deliver the same bytes.
    expect((await listStored(archive)) !== null).toBe(ownPath);
    const dest = fresh('dest');
    await nodeRar.extract(archive, dest, '');
    expect(unpacked(dest, 'd4new.realm').equals(data)).toBe(true);
  });

  it('a file that is not an archive fails as unrar fails', async () => {
    const file = fresh('not.rar');
    fs.writeFileSync(file, 'not an archive at all');
    expect(await listStored(file)).toBeNull();
    // Any error passes, as no message is matched; listStored itself must answer null rather than
    // throw.
    await expect(nodeRar.extract(file, fresh('dest'), 'x')).rejects.toThrow();
  });
});
