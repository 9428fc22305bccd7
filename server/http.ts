// What every route shares: the reply envelope, form fields, refusals, bounded waits for the
// write lock, and counters of attempts.
import type { FastifyRequest } from 'fastify';
import { Later, Refusal, waitText } from './accounts';
import type { DB } from './db';

export { Later, Refusal, waitText };

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The app reads "status" and "msg" of this route's 200 reply and shows the text. A refusal
     * that is not about the request itself (too many attempts, a busy server) then goes out as 200,
     * so the user sees why; elsewhere it keeps its own status, so the app does not take it for success.
     */
    envelope?: boolean;
  }
}

export const ok = (data: unknown, msg = '') => ({ status: true, msg, data });
export const refused = (msg: string) => ({ status: false, msg, data: {} });

export const tooMany = (retryAfterMs: number, what = 'percobaan') =>
  new Later(`Terlalu banyak ${what}. Coba lagi dalam ${waitText(retryAfterMs)}.`, 429, retryAfterMs);

const MAX_FIELD = 1000;
export const MAX_NOTE = 4000;

/** Reads string fields from the form body: absent or non-text fields are a 400. */
export function form<K extends string>(
  req: FastifyRequest,
  names: readonly K[],
  optional: readonly K[] = [],
): Record<K, string> {
  const body = (req.body ?? {}) as Record<string, unknown>;
  if (typeof body !== 'object' || Array.isArray(body)) throw new Refusal('Format data tidak valid', 400);
  const out = {} as Record<K, string>;
  for (const name of [...names, ...optional]) {
    const value = body[name];
    if (value === undefined && optional.includes(name)) continue;
    if (value === undefined) throw new Refusal(`Data tidak lengkap: "${name}" wajib dikirim`, 400);
    if (typeof value !== 'string') throw new Refusal(`Data "${name}" harus berupa teks`, 400);
    if (value.length > (name === 'note' ? MAX_NOTE : MAX_FIELD))
      throw new Refusal(`Data "${name}" terlalu panjang`, 400);
    out[name] = value;
  }
  return out;
}

export const BUSY_MSG = 'Server sedang sibuk, silakan coba lagi sebentar lagi';

export function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `fn` as one write transaction. The driver is synchronous, so waiting for a lock held by
 * another connection happens here, between short tries, without holding up other requests;
 * after `waitMs` the caller gets a refusal it can show.
 */
export async function writeTx<T>(db: DB, waitMs: number, fn: () => T): Promise<T> {
  const deadline = Date.now() + waitMs;
  const tx = db.transaction(fn);
  for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
    try {
      return tx.immediate();
    } catch (e) {
      if (!isBusy(e)) throw e;
      const left = deadline - Date.now();
      if (left <= 0) throw new Later(BUSY_MSG, 503, 1000);
      await sleep(Math.min(pause, left));
    }
  }
}

/**
 * Attempts per key in a fixed window. `take` counts an attempt before the work is done, so
 * requests in flight count too; `forgive` takes back one that turned out fine.
 */
export class Counter {
  private readonly windows = new Map<string, { n: number; until: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly maxKeys = 50_000,
  ) {}

  /** 0 when the attempt may go ahead (and is counted), else the wait in ms. */
  take(key: string, now = Date.now()): number {
    let w = this.windows.get(key);
    if (w && w.until <= now) {
      this.windows.delete(key);
      w = undefined;
    }
    if (!w) {
      this.prune(now);
      w = { n: 0, until: now + this.windowMs };
      this.windows.set(key, w);
    }
    if (w.n >= this.max) return Math.max(1, w.until - now);
    w.n++;
    return 0;
  }

  forgive(key: string): void {
    const w = this.windows.get(key);
    if (w && w.n > 0) w.n--;
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  // the table of keys stays bounded however many keys are sprayed at it
  private prune(now: number): void {
    if (this.windows.size < this.maxKeys) return;
    for (const [k, w] of this.windows) if (w.until <= now) this.windows.delete(k);
    for (const k of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(k);
    }
  }
}
