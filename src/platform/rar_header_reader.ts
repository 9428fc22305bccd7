// The pieces of RAR5's header layout every host's reader of stored entries shares.

export class RarDataError extends Error {}

/** A header's fields in order: RAR5's variable-length integers, byte runs and 32-bit words. */
export class HeaderReader {
  at = 0;
  constructor(private readonly buf: Uint8Array) {}
  vint(): number {
    let value = 0;
    for (let shift = 0; shift < 64; shift += 7) {
      if (this.at >= this.buf.length) throw new RarDataError('Archive header is damaged');
      const b = this.buf[this.at++];
      value += (b & 0x7f) * 2 ** shift;
      if (!(b & 0x80)) {
        if (!Number.isSafeInteger(value)) throw new RarDataError('Archive header is damaged');
        return value;
      }
    }
    throw new RarDataError('Archive header is damaged');
  }
  bytes(n: number): Uint8Array {
    if (n < 0 || this.at + n > this.buf.length) throw new RarDataError('Archive header is damaged');
    const out = this.buf.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }
  u32(): number {
    const b = this.bytes(4);
    return (b[0] | (b[1] << 8) | (b[2] << 16) | (b[3] << 24)) >>> 0;
  }
}
