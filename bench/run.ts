// npm run bench [-- --records=N] [--plates=N] [--no-browser] [--no-update] [--no-delta] [--no-backend] [--no-plates]:
// the performance figures. Each benchmark is a module of its own.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { RealmInstance } from '../src/platform/services';
import { initialList, search } from '../src/realm/kendaraan';
import { keypressBench } from './keypress';
import { loadBench } from './load';
import { platesBench } from './plates';
import { COLUMNS, Joined, searchBench, shortNeedles, typedTexts, type Host } from './search';
import {
  benchFiles,
  browserRealm,
  cipherRealm,
  copied,
  installedEncrypted,
  openBench,
  rawFile,
  realm,
  STORE_KEY,
  time,
  type PrepareFigures,
} from './store';

const TARGET_MS = 16;

const mb = (x: number) => `${x.toFixed(0)} MB`;
const figures = (f: PrepareFigures) =>
  `${f.seconds.toFixed(1)} s, peak ${mb(f.peakMb)} (process at start ${mb(f.baselineMb)})`;

async function main() {
  const arg = process.argv.find((a) => a.startsWith('--records='));
  const records = arg ? Number(arg.slice('--records='.length)) : 1_000_000;
  const files = await benchFiles(records);
  console.log(`\nindex build at installation, ${records} records: shuffled ${figures(files.figures)}`);
  console.log(`index build at installation, ${records} records: grouped ${figures(files.groupedFigures)}`);
  // the phone's and the Node host's store is encrypted: the back-end's plain file exported into it
  const encrypted = installedEncrypted(await rawFile(records), `installed-${records}.encrypted.realm`);
  console.log(
    `installation onto the encrypted store, ${records} records: shuffled, export of the plain file ` +
      `${encrypted.figures.exportSeconds.toFixed(1)} s, then index build ${figures(encrypted.figures)}`,
  );
  console.log(
    `copy of a ${records}-record store in Realm's format into the working store (Realm side stood in ` +
      `by the SQLite layer): ${figures(copied(await rawFile(records)))}`,
  );

  // the first key presses on the freshly installed file, before any other query warmed it
  const fresh = await openBench(realm, files.shuffled);
  const first = [time(() => initialList(fresh)), ...COLUMNS.map((by) => time(() => search(fresh, by, 'B')))];
  console.log(
    `first search after installation (initial list, then "B" per type): ${first.map((t) => `${t.toFixed(2)} ms`).join(', ')}`,
  );
  fresh.close();

  const worst = new Map<string, number>();
  const note = (m: Map<string, number>) => m.forEach((v, k) => worst.set(k, Math.max(worst.get(k) ?? 0, v)));
  const browser = process.argv.includes('--no-browser') ? null : await browserRealm();
  for (const [title, file, needlesOf] of [
    [
      'shuffled',
      files.shuffled,
      (by: (typeof COLUMNS)[number], values: string[], j: Joined, c: number) =>
        typedTexts(by, values, j, 7 + c),
    ],
    ['grouped', files.grouped, (by: (typeof COLUMNS)[number]) => shortNeedles(by)],
  ] as const) {
    const node = await openBench(realm, file);
    const hosts: Host[] = [{ name: 'node', store: node }];
    // the same records on the encrypted store, as the phone and the Node host keep them
    const sealed = title === 'shuffled' ? await openBench(cipherRealm, encrypted.file) : null;
    if (sealed) hosts.push({ name: 'node-enc', store: sealed });
    let web: RealmInstance | null = null;
    if (browser) {
      web = await openBench(browser, file);
      hosts.push({ name: 'browser', store: web });
    }
    try {
      const rows = node.objects<Record<string, string>>('Kendaraan').slice();
      for (const [c, by] of COLUMNS.entries()) {
        const values = rows.map((row) => row[by]);
        const joined = new Joined(values);
        note(
          searchBench(`${title}, ${records} records`, hosts, by, joined, needlesOf(by, values, joined, c)),
        );
      }
    } finally {
      node.close();
      sealed?.close();
      web?.close();
    }
  }
  console.log(`\nworst p95 per needle length (target ${TARGET_MS} ms per key press):`);
  for (const [host, p95] of worst) {
    console.log(`  ${host.padEnd(8)} ${p95.toFixed(2)} ms: ${p95 <= TARGET_MS ? 'met' : 'NOT met'}`);
  }
  // the whole key press on the search screen, on the freshly installed file
  keypressBench(files.shuffled, records);
  keypressBench(encrypted.file, records, STORE_KEY);
  if (!process.argv.includes('--no-backend')) await loadBench();
  // the web build in Chromium, in a process of its own for the same reason as the update's
  if (browser) {
    const web = spawnSync(
      process.execPath,
      [...process.execArgv, path.join(__dirname, 'browser.ts'), `--records=${records}`],
      { stdio: 'inherit' },
    );
    if (web.status !== 0) throw new Error('the browser benchmark failed');
  }
  if (!process.argv.includes('--no-plates')) {
    const plates = process.argv.find((a) => a.startsWith('--plates='));
    await platesBench(plates ? Number(plates.slice('--plates='.length)) : 400);
  }
  if (!process.argv.includes('--no-delta')) {
    // a delta update beside a full installation of the same publication, in a process of its own
    const delta = spawnSync(
      process.execPath,
      [...process.execArgv, '--expose-gc', path.join(__dirname, 'delta.ts'), `--records=${records}`],
      { stdio: 'inherit' },
    );
    if (delta.status !== 0) throw new Error('the delta-update benchmark failed');
  }
  if (process.argv.includes('--no-update')) return;
  // in a process of its own, as the app's installation runs: this one still holds the earlier
  // sections' heaps and the browser engine's memory
  const update = spawnSync(
    process.execPath,
    [...process.execArgv, path.join(__dirname, 'update.ts'), `--records=${records}`],
    { stdio: 'inherit' },
  );
  if (update.status !== 0) throw new Error('the data-update benchmark failed');
  // the phone's installation, its own process too: the JavaScript thread's calls and the disk
  const phone = spawnSync(
    process.execPath,
    [...process.execArgv, path.join(__dirname, 'phone_install.ts'), `--records=${records}`],
    { stdio: 'inherit' },
  );
  if (phone.status !== 0) throw new Error('the phone installation benchmark failed');
}

void main();
