import type { RealmInstance, Services } from '../platform/services';

/**
 * Copies the user's personal entries into a freshly installed vehicle file, on the search
 * screen's own open instance, once per installation.
 */
export async function mirrorPersonalList(_services: Services, _store: RealmInstance): Promise<void> {
  // filled in with the personal list
}
