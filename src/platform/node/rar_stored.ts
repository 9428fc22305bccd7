// RAR5 archives whose files are stored rather than compressed (the form the archive tooling
// publishes), unpacked with Node's own AES and CRC32. unrar in WebAssembly decrypts at about
// 20 MB/s in software, several times slower than the disk; here the data streams from the archive
// to its file at the speed of a copy. Whatever this reader does not know is left to unrar.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { alongside, unsafeEntryName } from '../progress';
import { HeaderReader, RarDataError } from '../rar_header_reader';

const SIGNATURE = Buffer.from([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00]);
const CHUNK = 1 << 20;
/**
 * Deciphered in pieces of this size: each output is a fresh buffer, and at a megabyte every one of
 * them costs new pages, which triples the time of the AES.
 */
const SLICE = 1 << 16;
/** Far above any real header; a larger size is damage, not a header. */
const MAX_HEADER = 1 << 21;
const pbkdf2 = promisify(crypto.pbkdf2);

interface Crypt {
  log2Count: number;
  salt: Buffer;
  iv: Buffer;
  check: Buffer | null;
}

export interface StoredEntry {
  name: string;
  /** Offset of the data area in the archive. */
  offset: number;
  packed: number;
  size: number;
  crc: number;
  crypt: Crypt | null;
}

export { RarDataError };

async function readAt(fd: fs.promises.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fd.read(buf, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}

/** The file entries of `file` when every part of it is one this reader unpacks; null otherwise. */
export async function listStored(file: string): Promise<StoredEntry[] | null> {
  const fd = await fs.promises.open(file, 'r');
  try {
    const { size: fileSize } = await fd.stat();
    if (!(await readAt(fd, 0, SIGNATURE.length)).equals(SIGNATURE)) return null;
    const entries: StoredEntry[] = [];
    let pos = SIGNATURE.length;
    for (;;) {
      // CRC32, then the header size in at most three bytes
      const head = await readAt(fd, pos, 7);
      if (head.length < 5) throw new RarDataError('The archive ends early');
      const sizeReader = new HeaderReader(head.subarray(4));
      const bodySize = sizeReader.vint();
      if (bodySize === 0 || bodySize > MAX_HEADER) throw new RarDataError('Archive header is damaged');
      const sized = await readAt(fd, pos + 4, sizeReader.at + bodySize);
      if (sized.length < sizeReader.at + bodySize) throw new RarDataError('The archive ends early');
      if (zlib.crc32(sized) !== head.readUInt32LE(0)) throw new RarDataError('Archive header is damaged');
      const r = new HeaderReader(sized.subarray(sizeReader.at));
      const type = r.vint();
      const flags = r.vint();
      const extraSize = flags & 0x0001 ? r.vint() : 0;
      const dataSize = flags & 0x0002 ? r.vint() : 0;
      const dataAt = pos + 4 + sized.length;
      pos = dataAt + dataSize;
      if (pos > fileSize) throw new RarDataError('The archive ends early');
      if (type === 5) return entries;
      if (type === 1) {
        if (r.vint() & 0x0001) return null; // a volume of several
      } else if (type === 2) {
        // split across volumes
        if (flags & 0x0018) return null;
        const entry = fileEntry(r, sized.length - sizeReader.at - extraSize, extraSize, dataAt, dataSize);
        if (!entry) return null;
        entries.push(entry);
      } else if (type === 3) {
        // a service header (comment, quick-open data, streams): nothing this host unpacks
      } else if (!(flags & 0x0004)) {
        return null; // an encrypted header block or a type to be understood
      }
    }
  } finally {
    await fd.close();
  }
}

function fileEntry(
  r: HeaderReader,
  extraAt: number,
  extraSize: number,
  offset: number,
  packed: number,
): StoredEntry | null {
  const fileFlags = r.vint();
  const size = r.vint();
  r.vint(); // attributes
  if (fileFlags & 0x0002) r.u32(); // modification time
  const crc = fileFlags & 0x0004 ? r.u32() : null;
  const compression = r.vint();
  r.vint(); // host system
  const name = Buffer.from(r.bytes(r.vint())).toString('utf8');
  // a directory, an unknown size, no checksum or a compressed file: unrar's work
  if (fileFlags & 0x0009 || crc === null || (compression >> 7) & 7) return null;
  if (r.at !== extraAt) throw new RarDataError('Archive header is damaged');
  const extra = new HeaderReader(r.bytes(extraSize));
  let crypt: Crypt | null = null;
  while (extra.at < extraSize) {
    const record = new HeaderReader(extra.bytes(extra.vint()));
    const kind = record.vint();
    if (kind === 0x03) continue; // precise times
    if (kind !== 0x01) return null; // hashes, links, owners, versions
    if (record.vint() !== 0) return null; // an encryption other than AES-256
    const cryptFlags = record.vint();
    if (cryptFlags & 0x0002) return null; // checksums tweaked with the key
    const log2Count = record.bytes(1)[0];
    if (log2Count > 24) throw new RarDataError('Archive header is damaged');
    const salt = Buffer.from(record.bytes(16));
    const iv = Buffer.from(record.bytes(16));
    let check: Buffer | null = null;
    if (cryptFlags & 0x0001) {
      check = Buffer.from(record.bytes(8));
      const sum = Buffer.from(record.bytes(4));
      const expected = crypto.createHash('sha256').update(check).digest().subarray(0, 4);
      if (!sum.equals(expected)) throw new RarDataError('Archive header is damaged');
    }
    crypt = { log2Count, salt, iv, check };
  }
  const fits = crypt ? packed % 16 === 0 && packed >= size && packed - size < 16 : packed === size;
  if (!fits) throw new RarDataError('Archive header is damaged');
  return { name, offset, packed, size, crc, crypt };
}

/** The AES key, and whether the password passes the archive's check. */
async function keyFor(password: string, crypt: Crypt): Promise<Buffer> {
  if (!password) throw new RarDataError('Password for encrypted file is not specified');
  const count = 2 ** crypt.log2Count;
  // one running chain: the key, then 16 and 32 iterations further the hash key and the check
  const [key, checkValue] = await Promise.all([
    pbkdf2(password, crypt.salt, count, 32, 'sha256'),
    crypt.check ? pbkdf2(password, crypt.salt, count + 32, 32, 'sha256') : null,
  ]);
  if (crypt.check && checkValue) {
    const folded = Buffer.alloc(8);
    for (let i = 0; i < 32; i++) folded[i % 8] ^= checkValue[i];
    if (!folded.equals(crypt.check)) throw new RarDataError('Wrong password is specified');
  }
  return key;
}

/** Unpacks `entries` of `archive` into `destDir`, checking the password and every checksum. */
export async function extractStored(
  archive: string,
  entries: StoredEntry[],
  destDir: string,
  password: string,
): Promise<void> {
  const keys = new Map<StoredEntry, Buffer>();
  for (const entry of entries) {
    if (unsafeEntryName(entry.name)) throw new Error(`Unsafe name in the archive: ${entry.name}`);
    if (entry.crypt) keys.set(entry, await keyFor(password, entry.crypt));
  }
  for (const entry of entries) {
    const target = path.join(destDir, entry.name);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    const key = keys.get(entry);
    const decipher = key && entry.crypt ? crypto.createDecipheriv('aes-256-cbc', key, entry.crypt.iv) : null;
    decipher?.setAutoPadding(false);
    await unpackEntry(archive, entry, target, decipher);
  }
}

/**
 * One entry, straight from the archive to its file. The next piece is read and the last one
 * written while this one is deciphered, so the disk and the AES work side by side.
 */
async function unpackEntry(
  archive: string,
  entry: StoredEntry,
  target: string,
  decipher: crypto.Decipheriv | null,
): Promise<void> {
  const src = await fs.promises.open(archive, 'r');
  try {
    const out = await fs.promises.open(target, 'w');
    let writing: Promise<unknown> = Promise.resolve();
    let reading: Promise<fs.promises.FileReadResult<Buffer>> | null = null;
    try {
      const buffers = [Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK)];
      const end = entry.offset + entry.packed;
      let at = entry.offset;
      let turn = 0;
      let written = 0;
      let crc = 0;
      const readNext = () => alongside(src.read(buffers[turn], 0, Math.min(CHUNK, end - at), at));
      reading = at < end ? readNext() : null;
      while (reading) {
        const { bytesRead, buffer } = await reading;
        if (bytesRead === 0) throw new RarDataError('The archive ends early');
        at += bytesRead;
        turn ^= 1;
        reading = at < end ? readNext() : null;
        const pieces: Buffer[] = [];
        const position = written;
        for (let from = 0; from < bytesRead; from += SLICE) {
          const piece = buffer.subarray(from, Math.min(bytesRead, from + SLICE));
          // a plain piece is copied: its buffer is read into again while it is being written
          let plain = decipher ? decipher.update(piece) : Buffer.from(piece);
          // the zero padding of the last block
          if (written + plain.length > entry.size) plain = plain.subarray(0, entry.size - written);
          crc = zlib.crc32(plain, crc);
          pieces.push(plain);
          written += plain.length;
        }
        await writing;
        writing = alongside(out.writev(pieces, position));
      }
      await writing;
      decipher?.final();
      if (written !== entry.size) throw new RarDataError('The archive ends early');
      if (crc >>> 0 !== entry.crc) throw new RarDataError(`Checksum error in ${entry.name}`);
    } finally {
      // nothing may still be running on a file when it is closed
      await Promise.allSettled([writing, reading]);
      await out.close();
    }
  } finally {
    await src.close();
  }
}
