import type {
  Files,
  RealmConfig,
  RealmInstance,
  RealmObjectSchema,
  RealmService,
} from '../platform/services';

export const DB_NAME = 'd4new.realm';

/** A vehicle record of the local database. */
export class Kendaraan {
  static readonly schema: RealmObjectSchema = {
    name: 'Kendaraan',
    primaryKey: 'nopol',
    properties: {
      id: 'int',
      nopol: 'string',
      model: 'string',
      warna: 'string',
      nomor_rangka: 'string',
      nomor_mesin: 'string',
      tahun: 'string',
      leasing: 'string',
      cabang: 'string',
      nama_penghutang: 'string',
      sisa_hutang: 'string',
      date: 'string',
    },
  };

  constructor(
    private readonly id: number,
    readonly nopol: string,
    readonly model: string,
    private readonly warna: string,
    readonly nomor_rangka: string,
    readonly nomor_mesin: string,
    readonly tahun: string,
    readonly leasing: string,
    readonly cabang: string,
    readonly nama_penghutang: string,
    readonly sisa_hutang: string,
    readonly date: string,
  ) {}

  /** The values as the engine stores them, in schema order. */
  values(): Record<string, unknown> {
    return {
      id: this.id,
      nopol: this.nopol,
      model: this.model,
      warna: this.warna,
      nomor_rangka: this.nomor_rangka,
      nomor_mesin: this.nomor_mesin,
      tahun: this.tahun,
      leasing: this.leasing,
      cabang: this.cabang,
      nama_penghutang: this.nama_penghutang,
      sisa_hutang: this.sisa_hutang,
      date: this.date,
    };
  }

  static fromRecord(r: Record<string, unknown>): Kendaraan {
    const s = (k: string) => r[k] as string;
    return new Kendaraan(
      Number(r.id),
      s('nopol'),
      s('model'),
      s('warna'),
      s('nomor_rangka'),
      s('nomor_mesin'),
      s('tahun'),
      s('leasing'),
      s('cabang'),
      s('nama_penghutang'),
      s('sisa_hutang'),
      s('date'),
    );
  }
}

export type SearchBy = 'nopol' | 'nomor_rangka' | 'nomor_mesin';

export const INITIAL_QUERY = 'nopol contains $0 LIMIT(15)';
export const INITIAL_NEEDLE = 'B1';

const SEARCH_QUERIES: Record<SearchBy, string> = {
  nopol: 'nopol CONTAINS $0 LIMIT(30)',
  nomor_rangka: 'nomor_rangka CONTAINS $0 LIMIT(30)',
  nomor_mesin: 'nomor_mesin CONTAINS $0 LIMIT(30)',
};

export interface StoreLocation {
  path: string;
  exists: boolean;
}

export async function locateStore(files: Files): Promise<StoreLocation> {
  const path = `${await files.supportDir()}/${DB_NAME}`;
  return { path, exists: await files.exists(path) };
}

/** The open instance, or null when there is no file to open. */
export async function openStore(realm: RealmService, path: string): Promise<RealmInstance | null> {
  if (!(await realm.exists(path))) return null;
  return realm.open(storeConfig(path));
}

/** The properties the search screen queries, made ready by the installation. */
export const SEARCHED: Record<string, string[]> = {
  Kendaraan: ['nopol', 'nomor_rangka', 'nomor_mesin'],
};

/** The open parameters of the store, as the application opens it. */
export function storeConfig(path: string): RealmConfig {
  return {
    path,
    schema: [Kendaraan.schema],
    schemaVersion: 0,
    readOnly: false,
    deleteRealmIfMigrationNeeded: false,
  };
}

/** Readies a freshly unpacked file for instant search, before it is swapped in. */
export async function prepareStore(realm: RealmService, path: string): Promise<void> {
  await realm.prepare(storeConfig(path), SEARCHED);
}

function query(store: RealmInstance, text: string, needle: string): Kendaraan[] {
  // copied at once: the live results would follow later writes and die with the instance
  return Array.from(store.objects('Kendaraan').filtered(text, needle), Kendaraan.fromRecord);
}

export function initialList(store: RealmInstance): Kendaraan[] {
  return query(store, INITIAL_QUERY, INITIAL_NEEDLE);
}

export function search(store: RealmInstance, by: SearchBy, needle: string): Kendaraan[] {
  return query(store, SEARCH_QUERIES[by], needle);
}

/** The search screen's queries answered by the host away from the screen, as copies. */
export interface StoreReader {
  initialList(): Promise<Kendaraan[]>;
  search(by: SearchBy, needle: string): Promise<Kendaraan[]>;
  /** The record of the plate, by the exact-match query; null when there is none. */
  byPlate(plate: string): Promise<Kendaraan | null>;
  /** The rows of a search that the host holds already, at once; undefined otherwise. */
  ready(by: SearchBy, needle: string): Kendaraan[] | undefined;
  /** Searches likely to come next, for the host to answer ahead. */
  expect(searches: [by: SearchBy, needle: string][]): void;
}

/** The reader of the file at the path, on a host that answers that way; null elsewhere. */
export function storeReader(realm: RealmService, path: string): StoreReader | null {
  if (!realm.query) return null;
  const config = storeConfig(path);
  const ask = async (text: string, arg: string) =>
    (await realm.query!(config, 'Kendaraan', text, arg)).map(Kendaraan.fromRecord);
  return {
    initialList: () => ask(INITIAL_QUERY, INITIAL_NEEDLE),
    search: (by, needle) => ask(SEARCH_QUERIES[by], needle),
    byPlate: async (plate) => (await ask('nopol == $0', plate))[0] ?? null,
    ready(by, needle) {
      return realm.answered?.(config, 'Kendaraan', SEARCH_QUERIES[by], needle)?.map(Kendaraan.fromRecord);
    },
    expect(searches) {
      realm.foresee?.(
        config,
        'Kendaraan',
        searches.map(([by, needle]) => ({ query: SEARCH_QUERIES[by], args: [needle] })),
      );
    },
  };
}

/** Writes of the store made by the host away from the screen, without opening the file here. */
export interface StoreWriter {
  /** Adds each record in a transaction of its own; whether each was added (a stored plate is not). */
  insert(records: Kendaraan[]): Promise<boolean[]>;
  /** Deletes the record of each plate; an absent plate changes nothing. */
  deleteByPlates(plates: string[]): Promise<void>;
}

/** The writer of the file at the path, on a host that writes that way; null elsewhere. */
export function storeWriter(realm: RealmService, path: string): StoreWriter | null {
  if (!realm.change) return null;
  const config = storeConfig(path);
  return {
    insert: (records) => realm.change!(config, 'Kendaraan', { create: records.map((r) => r.values()) }),
    async deleteByPlates(plates) {
      await realm.change!(config, 'Kendaraan', { remove: plates });
    },
  };
}

/** Adds a new record; a plate already in the file fails and leaves its record as it was. */
export function insertKendaraan(store: RealmInstance, record: Kendaraan): void {
  store.write(() => {
    store.create('Kendaraan', record.values());
  });
}

export function deleteByPlate(store: RealmInstance, plate: string): void {
  store.write(() => {
    store.delete(store.objects('Kendaraan').filtered('nopol == $0', plate));
  });
}

/**
 * Resolves once the writes made through the instance are saved; rejects when one could not be.
 * The browser saves after a write returns, so a caller that must know waits here.
 */
export async function storeSaved(store: RealmInstance): Promise<void> {
  await store.flushed?.();
}

export function closeStore(store: RealmInstance | null): void {
  try {
    store?.close();
  } catch {
    // nothing is left to save on close
  }
}

const ENTRY_FIELDS = [
  'nopol',
  'model',
  'norangka',
  'nomesin',
  'overdue',
  'leasing',
  'cabang',
  'pemilik',
  'saldo',
];

/**
 * A plate as the vehicle data writes it: capitals, no spaces. The keypad has no space key, so a
 * plate kept as "D 1234 XYZ" could never be typed.
 */
export function plateForm(text: string): string {
  return text.toUpperCase().replace(/\s+/g, '');
}

/** The record of a personal entry, its plate in the data's form; throws when a member is missing or not a text. */
export function kendaraanFromEntry(entry: unknown, id: number, date: string): Kendaraan {
  if (typeof entry !== 'object' || entry === null) throw new Error('Personal entry is not an object');
  const e = entry as Record<string, unknown>;
  for (const f of ENTRY_FIELDS) {
    if (typeof e[f] !== 'string') throw new Error(`Personal entry member "${f}" is not a text`);
  }
  const s = (k: string) => e[k] as string;
  return new Kendaraan(
    id,
    plateForm(s('nopol')),
    s('model'),
    '',
    s('norangka'),
    s('nomesin'),
    s('overdue'),
    s('leasing'),
    s('cabang'),
    s('pemilik'),
    s('saldo'),
    date,
  );
}
