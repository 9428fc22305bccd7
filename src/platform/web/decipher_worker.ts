// Deciphers pieces of a stored archive for the installation worker, which runs several of these
// at once. Bundled on its own by the web build.
import { cbcDecipher } from './aes_cbc';

export interface DecipherRequest {
  id: number;
  keys: Int32Array;
  iv: Uint8Array;
  data: ArrayBuffer;
  length: number;
}

export type DecipherReply = { id: number } & ({ ok: true; data: ArrayBuffer } | { ok: false; error: string });

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecipherRequest>) => void) | null;
  postMessage(reply: DecipherReply, transfer?: Transferable[]): void;
};

scope.onmessage = ({ data: r }) => {
  try {
    cbcDecipher(r.keys, r.iv, new Uint8Array(r.data, 0, r.length));
    scope.postMessage({ id: r.id, ok: true, data: r.data }, [r.data]);
  } catch (e) {
    scope.postMessage({ id: r.id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
};
