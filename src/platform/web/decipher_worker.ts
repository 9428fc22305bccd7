// Deciphers pieces of a stored archive for the installation worker, which runs several of these
// at once. Bundled on its own by the web build.
import { cbcDecipher } from './aes_cbc';
import { crc32 } from './crc32';

export interface DecipherRequest {
  id: number;
  keys: Int32Array;
  iv: Uint8Array;
  data: ArrayBuffer;
  length: number;
  /** Plain bytes of the piece that are the file's, whose CRC32 comes back. */
  kept: number;
}

export type DecipherReply = { id: number } & (
  { ok: true; data: ArrayBuffer; crc: number } | { ok: false; error: string }
);

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecipherRequest>) => void) | null;
  postMessage(reply: DecipherReply, transfer?: Transferable[]): void;
};

scope.onmessage = ({ data: r }) => {
  try {
    const plain = new Uint8Array(r.data, 0, r.length);
    cbcDecipher(r.keys, r.iv, plain);
    const crc = crc32(plain.subarray(0, r.kept));
    scope.postMessage({ id: r.id, ok: true, data: r.data, crc }, [r.data]);
  } catch (e) {
    scope.postMessage({ id: r.id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
};
