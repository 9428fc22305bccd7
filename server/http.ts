// What every route shares: the reply envelope, form fields, refusals, and counters of attempts.
import type { FastifyRequest } from 'fastify';
import { Later, Refusal, waitText } from './accounts';
import { isDbBusy } from './db';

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

/** Whether an error means the database cannot serve now (locked, restarting, out of connections). */
export const isBusy = isDbBusy;

/** `Counter.take`'s answer when a new key finds the table full of live ones. */
export const FULL = -1;

/**
 * Attempts per key in a fixed window. `take` counts an attempt before the work is done, so
 * requests in flight count too; `forgive` takes back one that turned out fine.
 *
 * A count lives until its window ends and is never dropped earlier to make room: otherwise
 * spraying fresh keys would wipe the count of the one under attack. Memory is bounded instead by
 * refusing new keys while `maxKeys` live ones are held; the caller decides what that means.
 */
export class Counter {
  // insertion order is expiry order: every window has the same length
  private readonly windows = new Map<string, { n: number; bad: number; until: number; next: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    readonly maxKeys = 100_000,
  ) {}

  /** 0 when the attempt may go ahead (and is counted), FULL when it cannot be counted, else the wait in ms. */
  take(key: string, now = Date.now()): number {
    const w = this.entry(key, now, true);
    if (!w) return FULL;
    if (w.n >= this.max) return Math.max(1, w.until - now);
    w.n++;
    return 0;
  }

  /** The attempts counted for a key in its current window. */
  count(key: string, now = Date.now()): number {
    return this.entry(key, now, false)?.n ?? 0;
  }

  /** 0 when the key may make another attempt, else the wait in ms; counts nothing. */
  waitFor(key: string, now = Date.now()): number {
    const w = this.entry(key, now, false);
    return w && w.n >= this.max ? Math.max(1, w.until - now) : 0;
  }

  /** Records that an attempt failed, apart from the attempts counted; false when the table is full. */
  fail(key: string, now = Date.now()): boolean {
    const w = this.entry(key, now, true);
    if (w) w.bad++;
    return w !== undefined;
  }

  /** The failures recorded for a key in its current window. */
  failures(key: string, now = Date.now()): number {
    return this.entry(key, now, false)?.bad ?? 0;
  }

  /**
   * At most one attempt per `intervalMs` for the key, whoever makes it: 0 when this one may go
   * ahead (the next is then spaced), else the wait in ms.
   */
  space(key: string, intervalMs: number, now = Date.now()): number {
    const w = this.entry(key, now, false);
    if (!w) return 0;
    if (w.next > now) return w.next - now;
    w.next = now + intervalMs;
    return 0;
  }

  forgive(key: string): void {
    const w = this.windows.get(key);
    if (!w) return;
    if (w.n > 0) w.n--;
    // a key with nothing counted holds no place
    if (w.n === 0 && w.bad === 0 && w.next === 0) this.windows.delete(key);
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  get size(): number {
    return this.windows.size;
  }

  private entry(key: string, now: number, create: boolean) {
    this.expire(now);
    let w = this.windows.get(key);
    if (w && w.until <= now) {
      this.windows.delete(key);
      w = undefined;
    }
    if (!w && create) {
      if (this.windows.size >= this.maxKeys) return undefined;
      w = { n: 0, bad: 0, until: now + this.windowMs, next: 0 };
      this.windows.set(key, w);
    }
    return w;
  }

  private expire(now: number): void {
    for (const [k, w] of this.windows) {
      if (w.until > now) break;
      this.windows.delete(k);
    }
  }
}
