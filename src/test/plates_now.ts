import { closeStore, locateStore, openStore, search } from '../realm/kendaraan';
import type { NodeServices } from '../platform/node';

/** The plates found by a plate search for `needle` in the installed database. */
export async function platesNow(services: NodeServices, needle: string): Promise<string[]> {
  const { path: db } = await locateStore(services.files);
  const store = await openStore(services.realm, db);
  if (!store) return [];
  try {
    return search(store, 'nopol', needle).map((k) => k.nopol);
  } finally {
    closeStore(store);
  }
}
