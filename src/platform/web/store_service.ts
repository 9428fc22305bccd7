import type { RealmService } from '../services';
import { createSqliteRealm } from '../sqlite_realm';
import { inInstallWorker } from './install_client';
import { flushed, sqlJsEngine, workerQueries } from './realm';

/**
 * The store on sql.js; a new file is checked and indexed in the installation worker, off the page,
 * and the search screen's queries are answered in the store worker, which reads only the pages
 * they need, so that sql.js loads the whole file only where nothing else can.
 */
export function webRealm(): RealmService {
  const realm = createSqliteRealm(sqlJsEngine);
  return {
    ...realm,
    async prepare(config, searched) {
      await flushed(config.path);
      await inInstallWorker({ op: 'prepare', config, searched });
    },
    // sql.js would read the whole new file into the page's memory just to look at one row
    async holdsAny(config, type) {
      await flushed(config.path);
      return (await inInstallWorker({ op: 'check', config, type })) === true;
    },
    // as with the checks: read and written in the worker, a page at a time
    async publication(path) {
      await flushed(path);
      const answer = await inInstallWorker({ op: 'publication', path });
      return typeof answer === 'string' ? answer : null;
    },
    async applyDelta(config, delta, { remove, searched }) {
      await inInstallWorker({ op: 'delta', config, delta, remove, searched });
    },
    ...workerQueries(),
  };
}
