// A vehicle file in Realm's own format, copied into the working store. A server that packs a real
// Realm file sends one; the phone reads it once, at installation, and from then on searches the
// copy with the same index and the same code as every other host.
import { breather } from '../platform/progress';
import type { RealmService } from '../platform/services';
import { Kendaraan, storeConfig } from './kendaraan';

/** Bytes enough to tell the formats apart. */
export const HEAD_BYTES = 20;

const SQLITE_MAGIC = 'SQLite format 3\0';
const REALM_MAGIC = 'T-DB';

export type StoreFormat = 'sqlite' | 'realm' | 'unknown';

const textAt = (head: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...head.subarray(at, at + length));

/** The format of a database file, by its first bytes. */
export function storeFormat(head: Uint8Array): StoreFormat {
  if (head.length >= 16 && textAt(head, 0, 16) === SQLITE_MAGIC) return 'sqlite';
  if (head.length >= 20 && textAt(head, 16, 4) === REALM_MAGIC) return 'realm';
  return 'unknown';
}

/** Records read and written per write transaction. */
const SLICE = 2000;

/**
 * Copies every `Kendaraan` of the file at `from`, read through `source`, into a new file at `to`
 * written through `target`, in the source's order, a slice per write transaction, giving the
 * screen a turn between slices. The source opens with the application's schema, so a file that
 * does not hold that class as the schema says fails here; it opens read-write, as the store does,
 * since Realm refuses a read-only open of a file in an older format it would have to upgrade (the
 * file is the unpacked copy, thrown away afterwards). Gives the records copied.
 */
export async function copyStore(
  source: RealmService,
  target: RealmService,
  from: string,
  to: string,
  slice = SLICE,
): Promise<number> {
  const pause = breather(target.pause ?? (async () => {}));
  const properties = Object.keys(Kendaraan.schema.properties);
  const src = await source.open(storeConfig(from));
  try {
    const dst = await target.open(storeConfig(to));
    let copied = 0;
    try {
      const all = src.objects<Record<string, unknown>>('Kendaraan');
      for (;;) {
        const rows = all.slice(copied, copied + slice);
        if (!rows.length) break;
        dst.write(() => {
          for (const row of rows) {
            dst.create('Kendaraan', Object.fromEntries(properties.map((p) => [p, row[p]])));
          }
        });
        copied += rows.length;
        await pause();
      }
      await dst.flushed?.();
    } finally {
      dst.close();
    }
    return copied;
  } finally {
    src.close();
  }
}
