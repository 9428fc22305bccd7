import type { HttpResponse, Services } from '../platform/services';
import { CallFault, isJsonObject } from './api';
import type { Json } from './settings';

/**
 * A reply with a status other than 200. The server's own "msg" comes with it when the body was a
 * small JSON envelope, so that a refusal can be said as the server put it.
 */
export class Refused extends Error {
  constructor(
    readonly status: number,
    readonly serverMsg: string | null,
    message = `Refused with status ${status}`,
  ) {
    super(message);
    this.name = 'Refused';
  }
}

// an envelope is a few hundred bytes; anything much larger is some proxy's error page
const ENVELOPE_MAX = 8 * 1024;
/** An envelope comes with its status; a refusal's body that stalls is not waited for beyond this. */
export const REFUSAL_BODY_MS = 1000;

function bodyWithin(res: HttpResponse, ms: number): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const body = res.text();
  body.catch(() => undefined);
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      // the rest of a body no one waits for no longer holds the connection
      res.discard?.();
      resolve(null);
    }, ms);
  });
  return Promise.race([body, late]).finally(() => clearTimeout(timer));
}

/** The refusal a non-200 reply stands for; `message` is the error text the caller's contract names. */
export async function refusedBy(res: HttpResponse, message?: string): Promise<Refused> {
  let msg: string | null = null;
  try {
    const text = await bodyWithin(res, REFUSAL_BODY_MS);
    if (text !== null && text.length <= ENVELOPE_MAX) {
      const value = JSON.parse(text) as Json;
      if (isJsonObject(value) && typeof value.msg === 'string' && value.msg.trim() !== '') msg = value.msg;
    }
  } catch {
    // no readable body: the status alone speaks
  }
  return new Refused(res.status, msg, message);
}

export const SESSION_ENDED = 'Sesi Anda telah berakhir, silahkan login kembali.';
export const BAD_REPLY = 'Balasan server tidak dapat dibaca. Silahkan coba lagi nanti.';
export const UNREACHABLE = 'Server tidak dapat dihubungi. Silahkan coba lagi nanti.';
export const OFFLINE = 'Gagal! Tidak ada koneksi internet';

export const refusedText = (status: number) =>
  `Permintaan ditolak server (kode ${status}). Silahkan coba lagi nanti.`;

/** What a failed call means for the user: the login again, or a text to show. */
export type Failure = { session: true } | { session: false; text: string };

/**
 * Says what happened, never blaming the connection for what the server answered: a 401 is a
 * session that has ended; another refusal is the server's "msg", or its status; a reply that
 * could not be read is said as such; only a call that got no reply asks whether the phone is online.
 */
export async function describeFailure(
  services: Pick<Services, 'connectivity'>,
  error: unknown,
): Promise<Failure> {
  if (error instanceof Refused) {
    if (error.status === 401) return { session: true };
    return { session: false, text: error.serverMsg ?? refusedText(error.status) };
  }
  if (error instanceof CallFault || error instanceof SyntaxError) return { session: false, text: BAD_REPLY };
  let online = false;
  try {
    online = await services.connectivity.isConnected();
  } catch {
    // an unknown state is said as the server being out of reach
    online = true;
  }
  return { session: false, text: online ? UNREACHABLE : OFFLINE };
}
