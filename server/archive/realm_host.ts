// The node host's Realm member: the same SQLite-backed store the app opens off-device.
import type { RealmService } from '../../src/platform/services';
import { betterSqliteEngine } from '../../src/platform/node/realm';
import { createSqliteRealm } from '../../src/platform/sqlite_realm';

export function nodeRealm(): RealmService {
  return createSqliteRealm(betterSqliteEngine);
}
