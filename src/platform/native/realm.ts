import Realm from 'realm';
import type { RealmService } from '../services';

/** The real engine: the file is opened exactly as configured. */
export const nativeRealm: RealmService = {
  async open(config) {
    return new Realm(config);
  },
  exists: async (path) => Realm.exists(path),
  // Realm answers substring queries without indexes of its own
  prepare: async () => {},
};
