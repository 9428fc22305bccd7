// Where the counts behind the limits live: in the process beside one SQLite file, or in one
// PostgreSQL table that every instance shares, so that a guesser spreading requests over several
// instances meets the same bound as on one. Each operation is one statement: two instances
// counting the same key at once both count.
import { sql } from 'kysely';
import type { DB } from './db';
import { Counter, FULL } from './http';

/** `Counter`'s operations, answered asynchronously so that the state may live elsewhere. */
export interface Counts {
  /** 0 when the attempt may go ahead (and is counted), FULL when it cannot be counted, else the wait in ms. */
  take(key: string, now?: number): Promise<number>;
  /** 0 when the key may make another attempt, else the wait in ms; counts nothing. */
  waitFor(key: string, now?: number): Promise<number>;
  fail(key: string, now?: number): Promise<boolean>;
  failures(key: string, now?: number): Promise<number>;
  space(key: string, intervalMs: number, now?: number): Promise<number>;
  forgive(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

/** Makes the counts of one limit: `scope` names it in a shared store. */
export type CountsFactory = (scope: string, max: number, windowMs: number, maxKeys?: number) => Counts;

export const memoryCounts: CountsFactory = (_scope, max, windowMs, maxKeys) => {
  const c = new Counter(max, windowMs, maxKeys);
  return {
    take: async (key, now) => c.take(key, now),
    waitFor: async (key, now) => c.waitFor(key, now),
    fail: async (key, now) => c.fail(key, now),
    failures: async (key, now) => c.failures(key, now),
    space: async (key, interval, now) => c.space(key, interval, now),
    forgive: async (key) => c.forgive(key),
    clear: async (key) => c.clear(key),
  };
};

/**
 * Counts in PostgreSQL's `counters` table (unlogged: after a crash of the database the counts
 * start afresh, which is the same as a restart of a single back-end). A live key is never dropped
 * early; finished windows are swept now and then by whichever instance gets there.
 */
export function sharedCounts(db: DB): CountsFactory & { sweep(now?: number): Promise<void> } {
  const q = db.q;
  const factory: CountsFactory = (scope, max, windowMs) => {
    const live = (key: string, now: number) =>
      q
        .selectFrom('counters')
        .select(['n', 'bad', 'until_ms', 'next_ms'])
        .where('scope', '=', scope)
        .where('key', '=', key)
        .where('until_ms', '>', now)
        .executeTakeFirst();
    return {
      async take(key, now = Date.now()) {
        const { rows } = await sql<{ ok: boolean; until_ms: number }>`
          INSERT INTO counters AS c (scope, key, n, bad, until_ms, next_ms, ok)
          VALUES (${scope}, ${key}, ${max > 0 ? 1 : 0}, 0, ${now + windowMs}, 0, ${max > 0})
          ON CONFLICT (scope, key) DO UPDATE SET
            ok = (c.until_ms <= ${now} AND ${max} > 0) OR c.n < ${max},
            n = CASE WHEN c.until_ms <= ${now} THEN LEAST(1, ${max})
                     WHEN c.n < ${max} THEN c.n + 1 ELSE c.n END,
            bad = CASE WHEN c.until_ms <= ${now} THEN 0 ELSE c.bad END,
            next_ms = CASE WHEN c.until_ms <= ${now} THEN 0 ELSE c.next_ms END,
            until_ms = CASE WHEN c.until_ms <= ${now} THEN ${now + windowMs} ELSE c.until_ms END
          RETURNING ok, until_ms`.execute(q);
        const row = rows[0];
        return row.ok ? 0 : Math.max(1, Number(row.until_ms) - now);
      },
      async waitFor(key, now = Date.now()) {
        const row = await live(key, now);
        return row && row.n >= max ? Math.max(1, Number(row.until_ms) - now) : 0;
      },
      async fail(key, now = Date.now()) {
        await sql`
          INSERT INTO counters AS c (scope, key, n, bad, until_ms, next_ms, ok)
          VALUES (${scope}, ${key}, 0, 1, ${now + windowMs}, 0, true)
          ON CONFLICT (scope, key) DO UPDATE SET
            n = CASE WHEN c.until_ms <= ${now} THEN 0 ELSE c.n END,
            bad = CASE WHEN c.until_ms <= ${now} THEN 1 ELSE c.bad + 1 END,
            next_ms = CASE WHEN c.until_ms <= ${now} THEN 0 ELSE c.next_ms END,
            until_ms = CASE WHEN c.until_ms <= ${now} THEN ${now + windowMs} ELSE c.until_ms END`.execute(q);
        return true;
      },
      async failures(key, now = Date.now()) {
        return (await live(key, now))?.bad ?? 0;
      },
      async space(key, intervalMs, now = Date.now()) {
        const taken = await q
          .updateTable('counters')
          .set({ next_ms: now + intervalMs })
          .where('scope', '=', scope)
          .where('key', '=', key)
          .where('until_ms', '>', now)
          .where('next_ms', '<=', now)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) > 0) return 0;
        const row = await live(key, now);
        return row && Number(row.next_ms) > now ? Number(row.next_ms) - now : 0;
      },
      async forgive(key) {
        await q
          .updateTable('counters')
          .set((eb) => ({ n: eb('n', '-', 1) }))
          .where('scope', '=', scope)
          .where('key', '=', key)
          .where('n', '>', 0)
          .execute();
      },
      async clear(key) {
        await q.deleteFrom('counters').where('scope', '=', scope).where('key', '=', key).execute();
      },
    };
  };
  return Object.assign(factory, {
    async sweep(now = Date.now()) {
      await q.deleteFrom('counters').where('until_ms', '<=', now).execute();
    },
  });
}

export { FULL };
