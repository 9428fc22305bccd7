// The store's edge cases as one table that runs on every host's engine: Jest runs it on Node,
// the browser tests run it on sql.js in Chromium. Plain assertions, so it needs no test runner.
import type { RealmInstance, RealmObjectSchema, RealmService } from '../platform/services';
import {
  closeStore,
  deleteByPlate,
  initialList,
  insertKendaraan,
  Kendaraan,
  openStore,
  prepareStore,
  search,
  type SearchBy,
} from './kendaraan';

/**
 * What a host supplies to run the cases: its engine and a source of unused paths.
 */
export interface CaseContext {
  realm: RealmService;
  /** A path in a fresh directory of its own. */
  freshPath(): string;
}

/**
 * One row of the table. run resolves when the case holds and rejects with a message at the first
 * check that does not.
 */
export interface StoreCase {
  name: string;
  run(ctx: CaseContext): Promise<void>;
}

/**
 * Compares by JSON text, so order counts, both of array elements and of object keys. An undefined
 * inside an array reads as null: [undefined] equals [null].
 */
function eq(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Any error satisfies this; its kind and message are not looked at.
 */
function throws(fn: () => unknown, what: string): void {
  try {
    fn();
  } catch {
    return;
  }
  // Stands after the try block, as inside it the catch would swallow this error and the check
  // could not fail.
  throw new Error(`${what}: did not throw`);
}

async function rejects(fn: () => Promise<unknown>, what: string): Promise<void> {
  try {
    // The await has to be inside the try; a promise merely returned would reject past the catch.
    await fn();
  } catch {
    return;
  }
  throw new Error(`${what}: did not fail`);
}

/**
 * Builds a record from the plate alone when the rest does not matter. Records made this way share
 * id, chassis and engine number, which the store accepts because only nopol is the primary key.
 */
export const rec = (
  nopol: string,
  id = 1,
  date = '2026-01-01',
  rangka = 'MHKA1BA1JKK000001',
  mesin = '1NZX00001',
) =>
  new Kendaraan(
    id,
    nopol,
    'AVANZA',
    '',
    rangka,
    mesin,
    '3 bulan',
    'ACC',
    'JAKARTA',
    'BUDI',
    'Rp 10.000.000',
    date,
  );

/**
 * Opens a file for writing test data. The schema can be replaced to produce a file that the
 * application's own storeConfig does not match.
 */
const config = (path: string, schema: RealmObjectSchema = Kendaraan.schema) => ({
  path,
  schema: [schema],
  schemaVersion: 0,
});

/** A file holding the given records, opened as the application opens it; `prepared` as installed. */
async function storeWith(ctx: CaseContext, records: Kendaraan[], prepared = false): Promise<RealmInstance> {
  const path = ctx.freshPath();
  const created = await ctx.realm.open(config(path));
  created.write(() => records.forEach((r) => created.create('Kendaraan', r.values())));
  // Closed before preparing and reopening, so the case works on what reached the file and not on
  // the instance that wrote it.
  created.close();
  if (prepared) await prepareStore(ctx.realm, path);
  const store = await openStore(ctx.realm, path);
  if (!store) throw new Error('the file just written is missing');
  return store;
}

/**
 * Reduces a result to its plates in order, which is enough to identify rows because plates are
 * unique in a store.
 */
const plates = (list: Kendaraan[]) => list.map((k) => k.nopol);

/**
 * Reads the stored object itself, by exact plate, because id is private on Kendaraan. Gives
 * undefined when the plate is absent.
 */
function raw(store: RealmInstance, plate: string): Record<string, unknown> | undefined {
  return store.objects('Kendaraan').filtered('nopol == $0', plate)[0];
}

/**
 * Properties are merged last and one by one, so a patch of { properties: { id: 'string' } }
 * changes id and keeps the other eleven. A plain spread of the patch would drop them.
 */
const withProps = (patch: Record<string, unknown>): RealmObjectSchema => ({
  ...Kendaraan.schema,
  ...patch,
  properties: { ...Kendaraan.schema.properties, ...((patch.properties as object) ?? {}) },
});

/** A small realistic population: ordering and limits show only when many rows match. */
function population(n: number): Kendaraan[] {
  // Neither O nor Q is among the letters. Later cases rely on that: plates with those letters can
  // come only from rows they add themselves.
  const letters = 'ABDEFGHKLNRTZ';
  return Array.from({ length: n }, (_, i) => {
    const prefix = letters[i % letters.length] + (i % 3 === 0 ? '' : letters[(i * 7) % letters.length]);
    const suffix = letters[(i * 5) % letters.length] + letters[(i * 11) % letters.length];
    // 7919 and 9999 share no factor, so the digits do not repeat for i below 9999 and the plates
    // stay unique. For i = 1 the parts are BK, 7919 and GT, giving BK7919GT with a chassis number
    // ending in 000001.
    const digits = String((i * 7919) % 9999);
    const serial = String(i).padStart(6, '0');
    return rec(`${prefix}${digits}${suffix}`, i, '2026-01-01', `MHKA1BA1JKK${serial}`, `3SZ${serial}`);
  });
}

export const storeCases: StoreCase[] = [
  {
    name: 'a missing file is not opened; a new file gets the schema and opens as the application opens it',
    async run(ctx) {
      const path = ctx.freshPath();
      // Must come before the create below: openStore has to answer null for the absent file.
      eq(await openStore(ctx.realm, path), null, 'missing file');
      const created = await ctx.realm.open(config(path));
      created.close();
      const store = await openStore(ctx.realm, path);
      eq(store !== null && initialList(store).length === 0, true, 'empty store');
      closeStore(store);
    },
  },
  {
    name: 'a file whose schema differs fails to open',
    async run(ctx) {
      // Each variant departs from the application's schema in one respect. All keep schemaVersion
      // 0, so the version number gives no hint of the difference and the engine has to compare the
      // schemas themselves.
      const variants: [string, RealmObjectSchema][] = [
        ['nopol not the primary key', withProps({ primaryKey: 'id' })],
        ['no primary key', withProps({ primaryKey: undefined })],
        ['id of another type', withProps({ properties: { id: 'string' } })],
        ['a nullable property', withProps({ properties: { model: { type: 'string', optional: true } } })],
        ['a property missing', { ...Kendaraan.schema, properties: { id: 'int', nopol: 'string' } }],
      ];
      for (const [what, schema] of variants) {
        const path = ctx.freshPath();
        (await ctx.realm.open(config(path, schema))).close();
        await rejects(() => openStore(ctx.realm, path), what);
      }
    },
  },
  {
    name: 'the initial list: at most 15 plates holding "B1", in store order',
    async run(ctx) {
      // Gives XB1, B2, B10, A0, B11, A1 and so on: 21 plates hold B1, more than the limit. The
      // expected list is XB1 followed by B10 to B113, 15 in all, with the A plates between them
      // skipped.
      const all = ['XB1', 'B2', ...Array.from({ length: 20 }, (_, i) => [`B1${i}`, `A${i}`]).flat()].map(
        (p) => rec(p),
      );
      const store = await storeWith(ctx, all);
      const expected = plates(all)
        .filter((p) => p.includes('B1'))
        .slice(0, 15);
      eq(plates(initialList(store)), expected, 'initial list');
      closeStore(store);
    },
  },
  {
    name: 'a needle matches anywhere, case-sensitively, in each searched property',
    async run(ctx) {
      const store = await storeWith(ctx, [
        rec('XAB1', 1, 'd', 'MHKA1BA1JKK123456', '1NZ7654321'),
        rec('B77', 2, 'd', 'MR0EX8CD3K0001234', 'ABC99'),
      ]);
      // Needles are taken from the start, middle and end of the values, in matching and wrong
      // case. AB1X runs one character past the end of XAB1 and so must not match.
      const table: [SearchBy, string, string[]][] = [
        ['nopol', 'AB', ['XAB1']],
        ['nopol', 'ab', []],
        ['nopol', 'XAB1', ['XAB1']],
        ['nopol', 'AB1X', []],
        ['nomor_rangka', 'JKK12', ['XAB1']],
        ['nomor_rangka', 'jkk12', []],
        ['nomor_rangka', '00012', ['B77']],
        ['nomor_mesin', 'C9', ['B77']],
        ['nomor_mesin', '765', ['XAB1']],
        ['nomor_mesin', 'abc', []],
      ];
      for (const [by, needle, expected] of table)
        eq(plates(search(store, by, needle)), expected, `${by} ${needle}`);
      closeStore(store);
    },
  },
  ...[false, true].map((prepared): StoreCase => ({
    name: `every needle length gives the first 30 matches in store order, also after deletes and inserts${
      prepared ? ' (through the indexes built at installation)' : ''
    }`,
    // The expected rows come from a plain includes over an array kept in step with the store. The
    // indexed and the unindexed run must both agree with it, so an index may change the speed but
    // not the rows or their order.
    async run(ctx) {
      let all = population(600);
      const store = await storeWith(ctx, all, prepared);
      // Reads the variable all at the time of the call, so it has to be reassigned after each
      // change to the store and before the next check.
      const check = (tag: string, extra: string[]) => {
        // Lengths from one character to five, with QQQ matching nothing. K0001 is in the chassis
        // numbers of rows 100 to 199 of the fresh store, 100 matches, so the limit of 30 takes
        // effect.
        for (const needle of [
          '1',
          'B',
          '12',
          'AB',
          'ZZ',
          '123',
          'B12',
          '9999',
          'AB1',
          'QQQ',
          'K0001',
          '0000',
          ...extra,
        ]) {
          const expected = plates(all.filter((k) => k.nopol.includes(needle)).slice(0, 30));
          eq(plates(search(store, 'nopol', needle)), expected, `${tag} nopol ${needle}`);
          const chassis = all.filter((k) => k.nomor_rangka.includes(needle)).slice(0, 30);
          eq(plates(search(store, 'nomor_rangka', needle)), plates(chassis), `${tag} rangka ${needle}`);
        }
      };
      check('fresh', []);
      // A quarter of the rows, 150 of 600, taken from all over the file so that gaps appear
      // between the remaining ones.
      const gone = all.filter((_, i) => i % 4 === 1);
      for (const k of gone) deleteByPlate(store, k.nopol);
      all = all.filter((k) => !gone.includes(k));
      const again = gone.slice(0, 20);
      for (const k of again) insertKendaraan(store, k);
      // Inserted rows go to the end of the store order, not back to their old places, so the array
      // appends them as well.
      all = [...all, ...again];
      // the records deleted and added again are found, now at the end
      check('changed', [...again.slice(0, 3).map((k) => k.nopol), again[1].nomor_rangka.slice(-7)]);
      // the last rows deleted: the next insertion is given a rowid they had
      const last = all.slice(-5);
      // These five are the tail of the rows just added again, so they are now being deleted for
      // the second time.
      for (const k of last) deleteByPlate(store, k.nopol);
      const reused = rec('QZ77', 1, 'd', 'MHKA1BA1JKKQZ77Q', '9QZ77');
      insertKendaraan(store, reused);
      all = [...all.slice(0, -5), reused];
      // Q occurs in no other row, so the needles holding it must find exactly the new record, in
      // both the plate and the chassis number.
      check('rowid given again', ['QZ7', 'Z77', 'Q', 'QZ', reused.nomor_rangka]);
      closeStore(store);
    },
  })),
  ...[false, true].map((prepared): StoreCase => ({
    name: `rows bunched at the end of the file are found by every needle length${prepared ? ' (indexed)' : ''}`,
    async run(ctx) {
      // as real exports come: grouped, so a letter rare overall is only in the last rows
      const all = [
        ...population(700),
        ...Array.from({ length: 40 }, (_, i) => rec(`OX${i}`, i, 'd', `MHKO${String(i).padStart(5, '0')}`)),
      ];
      const store = await storeWith(ctx, all, prepared);
      for (const needle of ['O', 'OX', 'OX3', 'HKO', 'KO0003', 'XO']) {
        eq(
          plates(search(store, 'nopol', needle)),
          plates(all.filter((k) => k.nopol.includes(needle)).slice(0, 30)),
          `nopol ${needle}`,
        );
        eq(
          plates(search(store, 'nomor_rangka', needle)),
          plates(all.filter((k) => k.nomor_rangka.includes(needle)).slice(0, 30)),
          `rangka ${needle}`,
        );
      }
      closeStore(store);
    },
  })),
  ...[false, true].map((prepared): StoreCase => ({
    name: `a needle holding a NUL character is text like any other${prepared ? ' (indexed)' : ''}`,
    async run(ctx) {
      const store = await storeWith(ctx, [rec('B1'), rec('B12'), rec('AB1')], prepared);
      for (const needle of ['\0', 'B\0', 'B1\0', '\0B1', 'B\u00001', 'AB1\0X'])
        eq(plates(search(store, 'nopol', needle)), [], JSON.stringify(needle));
      eq(plates(search(store, 'nopol', 'B1')), ['B1', 'B12', 'AB1'], 'after them');
      closeStore(store);
    },
  })),
  {
    name: 'inserting a plate that is stored fails and leaves the stored record unchanged',
    async run(ctx) {
      const store = await storeWith(ctx, [rec('B1234XY', 7, '2025-05-05')]);
      throws(() => insertKendaraan(store, rec('B1234XY', 8, '2026-06-06')), 'duplicate insert');
      const stored = raw(store, 'B1234XY');
      eq(
        [stored?.id, stored?.date, store.objects('Kendaraan').length],
        [7, '2025-05-05', 1],
        'stored record',
      );
      // The failed insert must not leave its transaction open, or this next write would fail too.
      insertKendaraan(store, rec('B9', 9));
      eq(store.objects('Kendaraan').length, 2, 'a later insert');
      closeStore(store);
    },
  },
  {
    name: 'deleting by plate removes that record only; an absent plate changes nothing',
    async run(ctx) {
      const store = await storeWith(ctx, [rec('B1'), rec('B12'), rec('AB1')]);
      // B is part of all three plates but equal to none, and b1 differs from B1 in case; deletion
      // needs the exact plate, unlike search.
      deleteByPlate(store, 'B');
      deleteByPlate(store, 'b1');
      eq(plates(search(store, 'nopol', 'B1')), ['B1', 'B12', 'AB1'], 'absent plates');
      // B12 contains B1, yet the record B1 stays.
      deleteByPlate(store, 'B12');
      eq(plates(search(store, 'nopol', 'B1')), ['B1', 'AB1'], 'after delete');
      closeStore(store);
    },
  },
  {
    name: 'hostile needles and plates are matched literally',
    async run(ctx) {
      // Each plate carries a character that pattern matching or quoting could treat specially,
      // except BX1, which is there to be caught wrongly: it would match B%1, B_1 or B*1 if these
      // were read as patterns.
      const store = await storeWith(ctx, [rec('B%1'), rec('B_1'), rec('BX1'), rec(`O'R"1`), rec('B*1')]);
      const table: [string, string[]][] = [
        ['%', ['B%1']],
        ['_', ['B_1']],
        ['B%1', ['B%1']],
        ['B_1', ['B_1']],
        ['*', ['B*1']],
        ['B?1', []],
        ["' OR 1=1 --", []],
        ['" OR "', []],
        [`'R"`, [`O'R"1`]],
        [`"1`, [`O'R"1`]],
      ];
      for (const [needle, expected] of table) eq(plates(search(store, 'nopol', needle)), expected, needle);
      deleteByPlate(store, "' OR 1=1 --");
      deleteByPlate(store, '%');
      // Had the % been taken as a pattern, the delete above would have emptied the store.
      eq(store.objects('Kendaraan').length, 5, 'after hostile deletes');
      closeStore(store);
    },
  },
  {
    name: 'a write through one instance is seen at once by another',
    async run(ctx) {
      const path = ctx.freshPath();
      const a = await ctx.realm.open(config(path));
      // Both instances are open on the same path before anything is written, so the second has to
      // notice changes made after it was opened.
      const b = await openStore(ctx.realm, path);
      if (!b) throw new Error('second instance missing');
      insertKendaraan(a, rec('XB17'));
      eq(plates(search(b, 'nopol', 'B17')), ['XB17'], 'seen by the second');
      deleteByPlate(b, 'XB17');
      eq(plates(search(a, 'nopol', 'B1')), [], 'delete seen by the first');
      closeStore(a);
      // Closing one instance must not close a connection that the other still uses.
      eq(plates(initialList(b)), [], 'the second outlives the first');
      closeStore(b);
    },
  },
  {
    name: 'writes outside a transaction fail; a failing transaction leaves nothing behind',
    async run(ctx) {
      // Four ways for a write to go wrong: no transaction around it, an error thrown by the
      // callback, a text where id needs an int, and a record with only its plate. Each has to
      // reach the caller as an error.
      const store = await storeWith(ctx, [rec('B1')]);
      throws(() => store.create('Kendaraan', rec('B2').values()), 'create outside write');
      throws(
        () =>
          store.write(() => {
            store.create('Kendaraan', rec('B3').values());
            throw new Error('abandoned');
          }),
        'failing transaction',
      );
      throws(
        () => store.write(() => store.create('Kendaraan', { ...rec('B4').values(), id: 'x' })),
        'bad type',
      );
      throws(() => store.write(() => store.create('Kendaraan', { nopol: 'B5' })), 'missing values');
      eq(plates(initialList(store)), ['B1'], 'after the failures');
      closeStore(store);
    },
  },
  {
    name: 'a query form the store does not know is an error, not an empty result',
    async run(ctx) {
      const store = await storeWith(ctx, [rec('B1')]);
      // Besides unsupported operators, the list has an unknown property, CONTAINS on the int id, a
      // $1 with only one argument given, and a number where a text is needed.
      const forms: [string, unknown[]][] = [
        ['nopol BEGINSWITH $0', ['B']],
        ['nopol CONTAINS[c] $0', ['b']],
        ['nopol CONTAINS "B1"', []],
        ['nopol CONTAINS $0 SORT(nopol ASC)', ['B']],
        ['nopol CONTAINS $0 OR nopol CONTAINS $1', ['B', 'X']],
        ['TRUEPREDICATE', []],
        ['plate CONTAINS $0', ['B']],
        ['id CONTAINS $0', ['1']],
        ['nopol CONTAINS $1', ['B']],
        ['nopol CONTAINS $0', [1]],
      ];
      for (const [text, args] of forms) {
        // Array.from walks through the result, so an engine that evaluates the query only when it
        // is read still throws within the check.
        throws(() => Array.from(store.objects('Kendaraan').filtered(text, ...args)), text);
      }
      closeStore(store);
    },
  },
];
