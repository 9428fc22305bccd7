// The vehicle store encrypted at rest, on the Node host's engine and on the phone's adapter (over
// a stand-in of expo-sqlite built with SQLCipher), with the key from the protected store.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DB_NAME, insertKendaraan, Kendaraan, openStore, prepareStore, search } from '../realm/kendaraan';
import { storeCases } from '../realm/kendaraan_cases';
import { inTheClear } from '../test/cipher_file';
import { vehicles } from '../test/archive';
import { expoSqliteHost, expoSqliteStandIn } from '../test/expo_sqlite_standin';
import { writeVehicleDb } from '../../server/archive/vehicle_db';
import { expoSqliteEngine } from './native/sqlite_engine';
import { nodeRealm } from '../../server/archive/realm_host';
import { createNodeServices, type NodeServices } from './node';
import { cipherSqliteEngine } from './node/realm';
import type { RealmService } from './services';
import { createSqliteRealm } from './sqlite_realm';
import { STORE_KEY_NAME, StoreKeyError, storeKeyOf } from './store_key';

/**
 * Every directory handed out is remembered here, and afterAll removes them together, even after a
 * failed test.
 */
const made: string[] = [];
const freshDir = () => {
  made.push(fs.mkdtempSync(path.join(os.tmpdir(), 'encrypted-store-')));
  return made[made.length - 1];
};
afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/**
 * Wraps a fixed key in the asynchronous form that the engines ask for.
 */
const keyOf = (hex: string) => async () => hex;
/**
 * 32 random bytes give 64 hex digits, new for each run of the tests.
 */
const KEY = randomBytes(32).toString('hex');

/**
 * Each host is a function from a key source to a realm service, so a test can open the same file
 * with the same key, another key or a fresh service.
 */
const hosts: [string, (key: () => Promise<string>) => RealmService][] = [
  ['the Node host', (key) => createSqliteRealm(cipherSqliteEngine(key))],
  [
    'the phone',
    (key) =>
      createSqliteRealm(expoSqliteEngine({ ...expoSqliteHost(expoSqliteStandIn({ cipher: true })), key })),
  ],
];

describe.each(hosts)('the encrypted store on %s', (_host, storeWith) => {
  const realm = storeWith(keyOf(KEY));

  // The shared store cases run unchanged on both hosts. Each call of freshPath makes a new
  // directory, so no case meets another's file.
  test.each(storeCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run({ realm, freshPath: () => path.join(freshDir(), DB_NAME) });
  });

  test('its file holds none of its records in the clear, and opens with its key alone', async () => {
    const file = path.join(freshDir(), DB_NAME);
    const records = vehicles(300, 'B77');
    await writeVehicleDb(realm, file, records);
    await prepareStore(realm, file);
    expect(
      inTheClear(
        file,
        records.slice(0, 50).flatMap((v) => [v.nopol, v.nomor_rangka, v.nomor_mesin, v.nama_penghutang]),
      ),
    ).toEqual([]);

    // SQLite reads the file only at the first statement, so opening without a key succeeds and the
    // query is what throws.
    const plain = new Database(file);
    expect(() => plain.prepare('SELECT count(*) FROM sqlite_schema').get()).toThrow(/not a database/);
    plain.close();
    const other = storeWith(keyOf(randomBytes(32).toString('hex')));
    // A wrong key must surface as StoreKeyError, a type callers can tell from other failures, and
    // not as an empty store.
    await expect(openStore(other, file)).rejects.toThrow(StoreKeyError);
    // nor does the same key open a plain file, such as one left from before the store was encrypted
    const old = path.join(freshDir(), DB_NAME);
    await writeVehicleDb(nodeRealm(), old, records.slice(0, 5));
    // The pattern uses [\s\S]* because the text between the two parts may contain line breaks,
    // which a plain dot does not match.
    await expect(openStore(realm, old)).rejects.toThrow(
      /does not open with this device's key \([\s\S]*file is not a database\)/,
    );

    // the same key in a fresh start of the host reads it all, index included
    const again = (await openStore(storeWith(keyOf(KEY)), file))!;
    try {
      // The expected list is computed from the records themselves: those whose nopol contains
      // "B771", in their original order, cut at 30.
      expect(search(again, 'nopol', 'B771').map((k) => k.nopol)).toEqual(
        records
          .filter((v) => v.nopol.includes('B771'))
          .slice(0, 30)
          .map((v) => v.nopol),
      );
      // Writing and finding a new row shows that the reopened store takes changes too, not only
      // reads.
      insertKendaraan(again, new Kendaraan(1, 'MINE', '', '', '', '', '', '', '', '', '', ''));
      expect(search(again, 'nopol', 'MINE')).toHaveLength(1);
    } finally {
      again.close();
    }
  });
});

describe('the store key', () => {
  test('is 32 random bytes made once, kept in the protected store and nowhere else', async () => {
    const services = createNodeServices();
    try {
      let calls = 0;
      // The comma expression counts the call and then returns the bytes, so calls tells how many
      // keys were generated.
      const random = (n: number) => (calls++, new Uint8Array(randomBytes(n)));
      const key = storeKeyOf(services.secrets, random);
      // Both calls start before either has finished. They must share one generation, or the second
      // key could overwrite the first while a store already uses it.
      const [a, b] = await Promise.all([key(), key()]);
      expect(a).toMatch(/^[0-9a-f]{64}$/);
      // Compares three things at once: the concurrent result and a later one equal the first key,
      // and the random source ran once.
      expect([b, await key(), calls]).toEqual([a, a, 1]);
      expect(services.secretsStore.get(STORE_KEY_NAME)).toBe(a);
      expect([...services.prefsStore.values()]).not.toContain(a);
      // the next start of the app reads the key it kept
      expect(await storeKeyOf(services.secrets, random)()).toBe(a);
      // Still 1: the second storeKeyOf has no memory of the first, so it must have read the kept
      // value.
      expect(calls).toBe(1);
    } finally {
      await services.dispose();
    }
  });

  // Each case damages the protected store in its own way, by a malformed value or by a read that
  // rejects every time. Both must end in a new, well-formed key that is also kept.
  test.each<[string, (services: NodeServices) => void]>([
    ['a kept value that is no key', (services) => services.secretsStore.set(STORE_KEY_NAME, "x' OR 1")],
    [
      'a kept value the protected store cannot read back',
      (services) => {
        services.secrets.get = () => Promise.reject(new Error('Could not decrypt the value'));
      },
    ],
  ])('replaces %s by a new key', async (_what, spoil) => {
    const services = createNodeServices();
    try {
      spoil(services);
      const made = await storeKeyOf(services.secrets, (n) => new Uint8Array(randomBytes(n)), 1)();
      expect(made).toMatch(/^[0-9a-f]{64}$/);
      expect(services.secretsStore.get(STORE_KEY_NAME)).toBe(made);
    } finally {
      await services.dispose();
    }
  });

  test('keeps the kept key through a read that fails once', async () => {
    const services = createNodeServices();
    try {
      const random = (n: number) => new Uint8Array(randomBytes(n));
      const kept = await storeKeyOf(services.secrets, random)();
      // Bound to its owner so that the original read still works when called from the replacement
      // below.
      const read = services.secrets.get.bind(services.secrets);
      // The counter lets exactly one read fail: 1 > 0 rejects and leaves 0, and from then on the
      // real read answers.
      let failures = 1;
      services.secrets.get = (name) =>
        failures-- > 0 ? Promise.reject(new Error('Keystore operation failed')) : read(name);
      // A new key here would make an existing encrypted store unreadable, so a passing failure
      // must be retried and not taken as a lost key.
      expect(await storeKeyOf(services.secrets, random, 1)()).toBe(kept);
      expect(services.secretsStore.get(STORE_KEY_NAME)).toBe(kept);
    } finally {
      await services.dispose();
    }
  });

  test('fails, keeping nothing, on a random source that gives short', async () => {
    const services = createNodeServices();
    try {
      // 16 bytes arrive where 32 are asked for. The call must reject instead of padding or
      // accepting a shorter key.
      await expect(storeKeyOf(services.secrets, () => new Uint8Array(16))()).rejects.toThrow(/32 bytes/);
      // Nothing may be kept after the failure, or the next start would find a value that is no
      // full key.
      expect(services.secretsStore.has(STORE_KEY_NAME)).toBe(false);
    } finally {
      await services.dispose();
    }
  });
});
