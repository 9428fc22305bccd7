// Files in Realm's own format, and a reader of them, for the installation under Node: Realm's
// engine runs only on a phone. A stand-in file is Realm's 24-byte header ("T-DB" at offset 16)
// followed by a database of the SQLite layer, which the reader opens with the parameters it is
// given, as Realm would open the real file.
import fs from 'node:fs';
import path from 'node:path';
import type { Vehicle } from '../../server/archive/vehicles';
import { writeVehicleDb } from '../../server/archive/vehicle_db';
import { betterSqliteEngine } from '../platform/node/realm';
import type { RealmObjectSchema, RealmService } from '../platform/services';
import { createSqliteRealm } from '../platform/sqlite_realm';
import { Kendaraan } from '../realm/kendaraan';

const HEADER = Uint8Array.from([
  ...new Array<number>(16).fill(0),
  ...Array.from('T-DB', (c) => c.charCodeAt(0)),
  24,
  24,
  0,
  0,
]);

/** A file in (stand-in) Realm format holding these records in this order. */
export async function writeRealmFormatFile(
  file: string,
  records: Vehicle[],
  schema: RealmObjectSchema = Kendaraan.schema,
): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const body = `${file}.body`;
  try {
    await writeVehicleDb(createSqliteRealm(betterSqliteEngine), body, records, schema);
    fs.writeFileSync(file, Buffer.concat([HEADER, fs.readFileSync(body)]));
  } finally {
    fs.rmSync(body, { force: true });
  }
}

/** Reads stand-in Realm files; anything without Realm's header fails to open, as with Realm. */
export function realmFormatStandIn(): RealmService & { opened: string[] } {
  const sqlite = createSqliteRealm(betterSqliteEngine);
  const opened: string[] = [];
  return {
    opened,
    exists: async (p) => fs.existsSync(p),
    prepare: async () => {},
    async open(config) {
      const bytes = fs.readFileSync(config.path);
      if (String.fromCharCode(...bytes.subarray(16, 20)) !== 'T-DB')
        throw new Error(`Realm file header was not recognised: ${config.path}`);
      // Realm keeps its companions beside the file it opens; the body stands for them here
      const body = `${config.path}.management`;
      fs.writeFileSync(body, bytes.subarray(HEADER.length));
      opened.push(config.path);
      let instance;
      try {
        instance = await sqlite.open({ ...config, path: body });
      } catch (e) {
        fs.rmSync(body, { force: true });
        throw e;
      }
      const close = instance.close.bind(instance);
      instance.close = () => {
        close();
        fs.rmSync(body, { force: true });
      };
      return instance;
    },
  };
}
