// The phone's SQLCipher itself, the copy expo-sqlite builds into the app, compiled here with the C
// compiler and OpenSSL: the export the phone's engine adapter runs at installation, and the files
// of both hosts read by the other, which shows that the Node host keeps the phone's format. Without
// a compiler or OpenSSL's headers the tests are skipped, saying so; under CI that is a failure
// (.ci/run installs gcc and libssl-dev).
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeRealm } from '../server/archive/realm_host';
import { writeVehicleDb } from '../server/archive/vehicle_db';
import { cipherSqliteEngine } from '../src/platform/node/realm';
import { createSqliteRealm } from '../src/platform/sqlite_realm';
import { closeStore, openStore, prepareStore, search } from '../src/realm/kendaraan';
import { vehicles } from '../src/test/archive';
import { inTheClear, refusedWithoutKey } from '../src/test/cipher_file';

const ROOT = path.join(__dirname, '..');
const VENDOR = path.join(ROOT, 'node_modules', 'expo-sqlite', 'vendor', 'sqlcipher');
const PROBE = path.join(__dirname, 'sqlcipher_probe.c');
const OPENSSL = '/usr/include/openssl/evp.h';

const hasCompiler = spawnSync('cc', ['--version']).status === 0;
const missing = [!hasCompiler && 'a C compiler (cc)', !fs.existsSync(OPENSSL) && "OpenSSL's headers"].filter(
  Boolean,
);
if (missing.length) {
  const say = `the phone's SQLCipher is not checked: no ${missing.join(' and no ')} (Debian: gcc, libssl-dev)`;
  if (process.env.CI) throw new Error(`${say}; CI must have them`);
  console.log(`SKIPPED: ${say}`);
}
const maybe = missing.length ? describe.skip : describe;

/** The probe built once per SQLCipher source and probe source, kept beside the packages. */
function probe(): string {
  const hash = createHash('sha256');
  for (const f of [path.join(VENDOR, 'sqlite3.c'), PROBE]) hash.update(fs.readFileSync(f));
  const dir = path.join(ROOT, 'node_modules', '.cache', 'sqlcipher-probe');
  const bin = path.join(dir, hash.digest('hex').slice(0, 16));
  if (fs.existsSync(bin)) return bin;
  fs.mkdirSync(dir, { recursive: true });
  const partial = `${bin}.${process.pid}.partial`;
  // the flags SQLCipher asks for, with OpenSSL as its crypto provider
  execFileSync('cc', [
    '-O1',
    '-D_GNU_SOURCE',
    '-include',
    'stdint.h',
    '-DSQLITE_HAS_CODEC',
    '-DSQLITE_TEMP_STORE=2',
    '-DSQLCIPHER_CRYPTO_OPENSSL',
    '-DSQLITE_EXTRA_INIT=sqlcipher_extra_init',
    '-DSQLITE_EXTRA_SHUTDOWN=sqlcipher_extra_shutdown',
    `-I${VENDOR}`,
    '-o',
    partial,
    PROBE,
    path.join(VENDOR, 'sqlite3.c'),
    '-lcrypto',
    '-lpthread',
    '-lm',
  ]);
  fs.renameSync(partial, bin);
  return bin;
}

let bin = '';
const run = (...args: string[]) =>
  spawnSync(bin, args, { encoding: 'utf8' }) as { status: number; stdout: string; stderr: string };

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlcipher-phone-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const records = vehicles(300, 'SQC');
const key = randomBytes(32).toString('hex');
const nodeStore = createSqliteRealm(cipherSqliteEngine(async () => key));

maybe("the phone's SQLCipher", () => {
  beforeAll(() => {
    bin = probe();
  }, 120_000);

  it("exports the back-end's plain file into a store the Node host opens with the same key", async () => {
    const plain = path.join(dir, 'plain.realm');
    const file = path.join(dir, 'exported.realm');
    await writeVehicleDb(nodeRealm(), plain, records);
    expect(run('export', plain, key, file)).toMatchObject({ status: 0, stdout: 'exported\n' });

    expect(
      inTheClear(
        file,
        records.flatMap((v) => [v.nopol, v.nomor_rangka, v.nama_penghutang]),
      ),
    ).toEqual([]);
    expect(refusedWithoutKey(file)).toBe(true);
    await prepareStore(nodeStore, file);
    const store = await openStore(nodeStore, file);
    try {
      expect(search(store!, 'nopol', 'SQC29').map((k) => k.nopol)).toEqual([
        'SQC29',
        ...records.filter((v) => /^SQC29\d/.test(v.nopol)).map((v) => v.nopol),
      ]);
    } finally {
      closeStore(store);
    }
    // and, indexed by the Node host, it still opens on the phone
    expect(run('read', file, key)).toMatchObject({ status: 0, stdout: `${records.length} SQC0\n` });
  });

  it("opens the Node host's encrypted store with its key, and no other", async () => {
    const plain = path.join(dir, 'plain.realm');
    const file = path.join(dir, 'node.realm');
    await writeVehicleDb(nodeRealm(), plain, records);
    await cipherSqliteEngine(async () => key).encrypt!(plain, file);
    await prepareStore(nodeStore, file);
    expect(run('read', file, key)).toMatchObject({ status: 0, stdout: `${records.length} SQC0\n` });
    const other = run('read', file, randomBytes(32).toString('hex'));
    expect(other.status).toBe(1);
    expect(other.stderr).toMatch(/file is not a database/);
  });
});
