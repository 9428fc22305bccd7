// The data archive's downloads. Each one holds a socket for as long as its client likes, so they
// are bounded per address and in all; one that makes no progress for a while is ended; and one
// whose client stopped reading holds little memory: the file is read a megabyte at a time (a
// read per 64 KB makes a download about twice as slow), handed to the socket in copied pieces of
// 64 KB, never read ahead, and the megabyte is let go while the client does not read.
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { addressKey } from './login_guard';

const READ = 1 << 20;
const PIECE = 64 << 10;

export interface ArchiveLimits {
  /** Archive downloads at once per address (an office shares one), and in all. */
  archivePerAddress: number;
  archiveTotal: number;
  /** A download whose client takes nothing for this long is ended. */
  archiveStallMs: number;
}

interface Download {
  address: string;
  res: ServerResponse;
  body: FileSlices | null;
  /** When the client last took a piece (or the download began). */
  moved: number;
}

export class ArchiveStreams {
  private readonly open = new Set<Download>();
  private readonly perAddress = new Map<string, number>();
  private sweeper: NodeJS.Timeout | null = null;
  /** Bytes handed to sockets, over all downloads. */
  sent = 0;

  constructor(private readonly lim: ArchiveLimits) {}

  /** Downloads open now. */
  get size(): number {
    return this.open.size;
  }

  /** Downloads holding a read-ahead their client has not taken yet. */
  get holding(): number {
    let n = 0;
    for (const d of this.open) if (d.body?.holds) n++;
    return n;
  }

  /**
   * A place for one download to `res`, held until the reply closes; none when the address or
   * the server has no place left (null).
   */
  admit(ip: string, res: ServerResponse): Download | null {
    const address = addressKey(ip);
    const mine = this.perAddress.get(address) ?? 0;
    if (mine >= this.lim.archivePerAddress || this.open.size >= this.lim.archiveTotal) return null;
    const d: Download = { address, res, body: null, moved: Date.now() };
    this.open.add(d);
    this.perAddress.set(address, mine + 1);
    res.once('close', () => this.release(d));
    this.sweep();
    return d;
  }

  /** The bytes start..end (inclusive) of the open file `fd`, as the body of the download; it closes `fd`. */
  body(d: Download, fd: number, start: number, end: number): Readable {
    const body = new FileSlices(fd, start, end, (bytes) => {
      d.moved = Date.now();
      this.sent += bytes;
    });
    d.body = body;
    return body;
  }

  close(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    for (const d of this.open) d.res.destroy();
  }

  private release(d: Download): void {
    if (!this.open.delete(d)) return;
    const n = (this.perAddress.get(d.address) ?? 1) - 1;
    if (n > 0) this.perAddress.set(d.address, n);
    else this.perAddress.delete(d.address);
    if (!this.open.size && this.sweeper) {
      clearInterval(this.sweeper);
      this.sweeper = null;
    }
  }

  // one timer for all downloads, running only while there are some
  private sweep(): void {
    if (this.sweeper) return;
    const stall = Math.max(1, this.lim.archiveStallMs);
    const every = Math.max(10, Math.min(1000, Math.floor(stall / 4)));
    this.sweeper = setInterval(() => {
      const now = Date.now();
      for (const d of this.open) {
        const idle = now - d.moved;
        if (idle >= stall) cutOff(d.res);
        else if (idle >= every) d.body?.letGo();
      }
    }, every);
    this.sweeper.unref();
  }
}

/**
 * Ends a download at once. A reset, not a close: a close would leave the kernel trying to
 * deliver what the socket still holds to the client that does not read.
 */
function cutOff(res: ServerResponse): void {
  const socket = res.socket;
  try {
    if (socket && typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
  } catch {
    // already gone, or a socket that cannot be reset
  }
  res.destroy();
}

/** A byte range of an open file as a stream that reads only when its consumer asks for more; it closes the file. */
export class FileSlices extends Readable {
  private fd: number | null;
  private position: number;
  private chunk: Buffer | null = null;
  private offset = 0;

  constructor(
    fd: number,
    start: number,
    private readonly end: number,
    /** Told of every piece handed on (0 bytes: the consumer asked for more). */
    private readonly onTake: (bytes: number) => void,
  ) {
    // no buffer of its own: a piece is read when the socket has taken the last one
    super({ highWaterMark: 0 });
    this.fd = fd;
    this.position = start;
  }

  get holds(): boolean {
    return this.chunk !== null;
  }

  /** Drops the megabyte read ahead of the client; it is read again when the client goes on. */
  letGo(): void {
    if (!this.chunk) return;
    this.position -= this.chunk.length - this.offset;
    this.chunk = null;
  }

  _read(): void {
    if (this.chunk && this.offset < this.chunk.length) {
      const next = Math.min(this.chunk.length, this.offset + PIECE);
      // a copy: a piece held by a stalled socket must not keep the whole megabyte alive
      const piece = Buffer.from(this.chunk.subarray(this.offset, next));
      this.offset = next;
      if (this.offset >= this.chunk.length) this.chunk = null;
      this.onTake(piece.length);
      this.push(piece);
      return;
    }
    const want = Math.min(READ, this.end + 1 - this.position);
    this.onTake(0);
    if (want <= 0) {
      this.push(null);
      return;
    }
    const buffer = Buffer.allocUnsafe(want);
    fs.read(this.fd!, buffer, 0, want, this.position, (error, n) => {
      if (error) return this.destroy(error);
      if (n === 0) return this.destroy(new Error('the archive ended early'));
      this.chunk = buffer.subarray(0, n);
      this.offset = 0;
      this.position += n;
      this._read();
    });
  }

  _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.chunk = null;
    const fd = this.fd;
    this.fd = null;
    if (fd === null) return callback(error);
    fs.close(fd, () => callback(error));
  }
}
