// Applies a delta to a store file and dies (SIGKILL, as a phone whose battery runs out) at the
// given pause inside the transaction: node --import tsx delta_apply_child.ts store delta pauses
import { betterSqliteEngine } from '../platform/node/realm';
import { applyDeltaFile } from '../platform/sqlite_realm/delta';
import { Kendaraan, SEARCHED } from '../realm/kendaraan';

const [store, delta, pauses] = process.argv.slice(2);
let left = Number(pauses);
void applyDeltaFile(betterSqliteEngine, store, delta, {
  table: 'Kendaraan',
  columns: Object.keys(Kendaraan.schema.properties),
  primaryKey: 'nopol',
  remove: [],
  searched: SEARCHED.Kendaraan,
  slice: 64,
  pause: async () => {
    if (--left <= 0) process.kill(process.pid, 'SIGKILL');
  },
}).then(() => process.exit(3));
