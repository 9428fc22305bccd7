// RAR5 archives whose files are stored rather than compressed (the form the archive tooling
// publishes), unpacked in the installation worker with the browser's own AES: unrar in
// WebAssembly deciphers in software, many times slower than the private file system copies. The
// same reading as the Node host's and the phone's; whatever it does not know is left to unrar.
import { unsafeEntryName } from '../progress';
import { HeaderReader, RarDataError } from '../rar_header_reader';
import { crc32, crc32Combine } from './crc32';

const SIGNATURE = [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00];
/** A file that is not enciphered is copied in reads and writes of this size. */
export const STORED_CHUNK = 4 << 20;
/** Far above any real header; a larger size is damage, not a header. */
const MAX_HEADER = 1 << 21;
const BLOCK = 16;

/** The part of a synchronous access handle the reader uses; a plain file does as well in tests. */
export interface ReadHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
}

export interface WriteHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
}

type Bytes = Uint8Array<ArrayBuffer>;

interface Crypt {
  log2Count: number;
  salt: Bytes;
  iv: Bytes;
  check: Bytes | null;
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

export { crc32, crc32Combine };

function readAt(src: ReadHandle, at: number, length: number): Uint8Array {
  const buf = new Uint8Array(length);
  let got = 0;
  while (got < length) {
    const n = src.read(buf.subarray(got), { at: at + got });
    if (n <= 0) break;
    got += n;
  }
  return buf.subarray(0, got);
}

const equal = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

/** The file entries of the archive when every part of it is one this reader unpacks; null otherwise. */
export async function listStored(src: ReadHandle, subtle: SubtleCrypto): Promise<StoredEntry[] | null> {
  const fileSize = src.getSize();
  if (!equal(readAt(src, 0, SIGNATURE.length), Uint8Array.from(SIGNATURE))) return null;
  const entries: StoredEntry[] = [];
  let pos = SIGNATURE.length;
  for (;;) {
    // CRC32, then the header size in at most three bytes
    const head = readAt(src, pos, 7);
    if (head.length < 5) throw new RarDataError('The archive ends early');
    const sizeReader = new HeaderReader(head.subarray(4));
    const bodySize = sizeReader.vint();
    if (bodySize === 0 || bodySize > MAX_HEADER) throw new RarDataError('Archive header is damaged');
    const sized = readAt(src, pos + 4, sizeReader.at + bodySize);
    if (sized.length < sizeReader.at + bodySize) throw new RarDataError('The archive ends early');
    const headCrc = (head[0] | (head[1] << 8) | (head[2] << 16) | (head[3] << 24)) >>> 0;
    if (crc32(sized) !== headCrc) throw new RarDataError('Archive header is damaged');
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
      const entry = await fileEntry(
        r,
        sized.length - sizeReader.at - extraSize,
        extraSize,
        dataAt,
        dataSize,
        subtle,
      );
      if (!entry) return null;
      entries.push(entry);
    } else if (type === 3) {
      // a service header (comment, quick-open data, streams): nothing this host unpacks
    } else if (!(flags & 0x0004)) {
      return null; // an encrypted header block or a type to be understood
    }
  }
}

async function fileEntry(
  r: HeaderReader,
  extraAt: number,
  extraSize: number,
  offset: number,
  packed: number,
  subtle: SubtleCrypto,
): Promise<StoredEntry | null> {
  const fileFlags = r.vint();
  const size = r.vint();
  r.vint(); // attributes
  if (fileFlags & 0x0002) r.u32(); // modification time
  const crc = fileFlags & 0x0004 ? r.u32() : null;
  const compression = r.vint();
  r.vint(); // host system
  const name = new TextDecoder().decode(r.bytes(r.vint()));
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
    const salt = record.bytes(16).slice();
    const iv = record.bytes(16).slice();
    let check: Bytes | null = null;
    if (cryptFlags & 0x0001) {
      check = record.bytes(8).slice();
      const sum = record.bytes(4);
      const expected = new Uint8Array(await subtle.digest('SHA-256', check)).subarray(0, 4);
      if (!equal(sum, expected)) throw new RarDataError('Archive header is damaged');
    }
    crypt = { log2Count, salt, iv, check };
  }
  const fits = crypt ? packed % BLOCK === 0 && packed >= size && packed - size < BLOCK : packed === size;
  if (!fits) throw new RarDataError('Archive header is damaged');
  return { name, offset, packed, size, crc, crypt };
}

/** The AES key, once the password has passed the archive's check. */
async function keyFor(password: string, crypt: Crypt, subtle: SubtleCrypto): Promise<Bytes> {
  if (!password) throw new RarDataError('Password for encrypted file is not specified');
  const base = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const count = 2 ** crypt.log2Count;
  const derive = (iterations: number) =>
    subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: crypt.salt, iterations }, base, 256);
  // one running chain: the key, then 16 and 32 iterations further the hash key and the check
  const [key, checkValue] = await Promise.all([derive(count), crypt.check ? derive(count + 32) : null]);
  if (crypt.check && checkValue) {
    const v = new Uint8Array(checkValue);
    const folded = new Uint8Array(8);
    for (let i = 0; i < 32; i++) folded[i % 8] ^= v[i];
    if (!equal(folded, crypt.check)) throw new RarDataError('Wrong password is specified');
  }
  return new Uint8Array(key);
}

/** A deciphered piece, with the CRC32 of its first `kept` bytes when the decipherer took it. */
export interface Deciphered {
  plain: Uint8Array;
  crc: number | null;
}

/** Deciphers the pieces of one entry, several at once; each piece comes with its own IV. */
export interface PieceDecipher {
  /**
   * `piece` holds `n` bytes of cipher and a block of room after them, and is the call's own;
   * `kept` of its plain bytes are the file's (the rest is the last block's padding).
   */
  decipher(piece: Bytes, n: number, iv: Bytes, kept: number): Promise<Deciphered>;
  end(): void;
}

/** The decipherer of one entry's pieces, for its raw AES-256 key. */
export type DecipherFor = (key: Bytes) => Promise<PieceDecipher>;

/**
 * The browser's own AES (WebCrypto). It insists on PKCS#7 padding at the end of what it deciphers:
 * a block that deciphers to a full padding block (the padding block enciphered after the piece's
 * last block) is put after each piece, and the browser takes it off again.
 */
export const webCryptoDecipher =
  (subtle: SubtleCrypto): DecipherFor =>
  async (raw) => {
    const key = await subtle.importKey('raw', raw, 'AES-CBC', false, ['encrypt', 'decrypt']);
    const padding = new Uint8Array(BLOCK).fill(BLOCK);
    return {
      async decipher(piece, n, iv) {
        const last = piece.slice(n - BLOCK, n);
        const tail = await subtle.encrypt({ name: 'AES-CBC', iv: last }, key, padding);
        piece.set(new Uint8Array(tail, 0, BLOCK), n);
        const plain = await subtle.decrypt({ name: 'AES-CBC', iv }, key, piece.subarray(0, n + BLOCK));
        return { plain: new Uint8Array(plain), crc: null };
      },
      end() {},
    };
  };

/** Read and deciphered a piece at a time; so many pieces are deciphered at once. */
const PIECE = 1 << 20;
const IN_FLIGHT = 16;

function readFully(src: ReadHandle, into: Uint8Array, at: number): void {
  for (let n = 0; n < into.length;) {
    const got = src.read(into.subarray(n), { at: at + n });
    if (got <= 0) throw new RarDataError('The archive ends early');
    n += got;
  }
}

/**
 * Unpacks the entries, each into the handle `outputFor` gives for its name, checking the password
 * first and every checksum as it goes. The browser's AES works on several pieces at once, beside
 * this thread, which reads the next pieces and checks and writes the ones deciphered.
 */
export async function extractStored(
  src: ReadHandle,
  entries: StoredEntry[],
  outputFor: (name: string) => WriteHandle,
  password: string,
  subtle: SubtleCrypto,
  decipherFor: DecipherFor = webCryptoDecipher(subtle),
  inFlight = IN_FLIGHT,
): Promise<void> {
  const keys = new Map<StoredEntry, Bytes>();
  for (const entry of entries) {
    if (unsafeEntryName(entry.name)) throw new Error(`Unsafe name in the archive: ${entry.name}`);
    if (entry.crypt) keys.set(entry, await keyFor(password, entry.crypt, subtle));
  }
  for (const entry of entries) {
    const out = outputFor(entry.name);
    out.truncate(0);
    const key = keys.get(entry);
    const cbc = key && entry.crypt ? await decipherFor(key) : null;
    let iv = entry.crypt?.iv ?? new Uint8Array(BLOCK);
    const end = entry.offset + entry.packed;
    let written = 0;
    let crc = 0;
    const put = (plain: Uint8Array, pieceCrc: number | null = null) => {
      // the zero padding of the last block
      const whole = written + plain.length > entry.size ? plain.subarray(0, entry.size - written) : plain;
      crc = pieceCrc === null ? crc32(whole, crc) : crc32Combine(crc, pieceCrc, whole.length);
      for (let from = 0; from < whole.length;) {
        const n = out.write(whole.subarray(from), { at: written + from });
        if (n <= 0) throw new Error(`${entry.name} could not be written`);
        from += n;
      }
      written += whole.length;
    };
    if (!cbc) {
      const buffer = new Uint8Array(STORED_CHUNK);
      for (let at = entry.offset; at < end;) {
        const piece = buffer.subarray(0, Math.min(STORED_CHUNK, end - at));
        readFully(src, piece, at);
        at += piece.length;
        put(piece);
      }
    } else {
      const deciphering: Promise<Deciphered>[] = [];
      const spare: ArrayBuffer[] = [];
      const reuse = (plain: Uint8Array) => {
        if (plain.buffer.byteLength === PIECE + BLOCK) spare.push(plain.buffer as ArrayBuffer);
      };
      try {
        for (let at = entry.offset; at < end;) {
          const n = Math.min(PIECE, end - at);
          // a buffer given back by a piece written before: fresh ones cost the system new pages
          const piece = new Uint8Array(spare.pop() ?? new ArrayBuffer(PIECE + BLOCK), 0, n + BLOCK);
          readFully(src, piece.subarray(0, n), at);
          at += n;
          // the next piece's IV is this one's last cipher block, at hand before it is deciphered
          // (and taken before the piece may move to another thread)
          const pieceIv = iv;
          iv = piece.slice(n - BLOCK, n);
          const kept = Math.max(0, Math.min(n, entry.size - (at - n - entry.offset)));
          deciphering.push(cbc.decipher(piece, n, pieceIv, kept));
          if (deciphering.length >= inFlight) {
            const { plain, crc: pieceCrc } = await deciphering.shift()!;
            put(plain, pieceCrc);
            reuse(plain);
          }
        }
        while (deciphering.length) {
          const { plain, crc: pieceCrc } = await deciphering.shift()!;
          put(plain, pieceCrc);
        }
      } finally {
        // pieces still being deciphered when a check failed end on their own, unheard
        for (const p of deciphering) p.catch(() => undefined);
        cbc.end();
      }
    }
    if (written !== entry.size) throw new RarDataError('The archive ends early');
    if (crc !== entry.crc) throw new RarDataError(`Checksum error in ${entry.name}`);
  }
}
