// Run by bench/keypress.ts, never by the test suite: it prints figures and asserts only that the
// rows on screen are the store's answer.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as React from 'react';
import { useEffect } from 'react';
import type { AppProvider } from '../src/main/app_provider';
import { useAppProvider } from '../src/main/providers';
import { createNodeServices } from '../src/platform/node';
import { betterSqliteEngine } from '../src/platform/node/realm';
import { createSqliteRealm } from '../src/platform/sqlite_realm';
import { STORE_KEY_NAME } from '../src/platform/store_key';
import type { RealmInstance } from '../src/platform/services';
import { closeStore, DB_NAME, openStore, search, type SearchBy } from '../src/realm/kendaraan';
import { renderOnPhone } from '../src/test/render_app';
import { mulberry32 } from '../server/archive/vehicles';
import { printTable, summarize, type Summary } from './stats';

const TYPES: [string, SearchBy][] = [
  ['NOPOL', 'nopol'],
  ['NORANGKA', 'nomor_rangka'],
  ['NOMESIN', 'nomor_mesin'],
];
const MAX_TYPED = 8;
// What the figures were measured on. The testing library renders through act(), which React's
// production build does not have, so the screen renders on the development build as in the tests.
const BUILD = `React ${React.version} ${typeof React.act === 'function' ? 'development' : 'production'} build`;
const SAMPLES = 25;

function Probe({ onApp }: { onApp: (app: AppProvider) => void }) {
  const app = useAppProvider(false);
  useEffect(() => {
    onApp(app);
  }, [onApp, app]);
  return null;
}

/** What agents type: the start of a value, its tail, and texts the file does not hold. */
function typedTexts(store: RealmInstance, count: number, by: SearchBy, seed: number): string[] {
  // the count is given: counting the records scans the whole file
  const r = mulberry32(seed);
  const texts: string[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const at = Math.floor(r() * count);
    const value = store.objects<Record<string, string>>('Kendaraan').slice(at, at + 1)[0]?.[by] ?? '';
    const start = by === 'nopol' || i % 2 === 0 ? 0 : Math.max(0, value.length - MAX_TYPED);
    texts.push(value.slice(start, start + MAX_TYPED));
  }
  texts.push(by === 'nopol' ? 'QQ9X' : 'QOIQ', 'ZZZZ9');
  return texts.filter((t) => /^[A-Z0-9]+$/.test(t));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('key press to rendered rows', async () => {
  const file = process.env.KEYPRESS_STORE;
  const out = process.env.KEYPRESS_RESULT;
  const records = Number(process.env.KEYPRESS_RECORDS);
  if (!file || !out || !records) throw new Error('run through bench/keypress.ts');
  // offline: the settings call answers from the (empty) cache and leaves nothing running
  const services = createNodeServices({
    connected: false,
    prefs: { profile: JSON.stringify({ phone: '0812', jenis: 'r4' }), url: 'http://x/d4.rar' },
  });
  // the store is opened as the host opens its own: encrypted with the key the bench made it with,
  // or a plain file on the plain engine
  const key = process.env.KEYPRESS_KEY;
  if (key) services.secretsStore.set(STORE_KEY_NAME, key);
  else services.realm = createSqliteRealm(betterSqliteEngine);
  const support = await services.files.supportDir();
  fs.symlinkSync(file, path.join(support, DB_NAME));
  let app: AppProvider | null = null;
  const opens: string[] = [];
  const open = services.realm.open.bind(services.realm);
  services.realm.open = async (config) => {
    opens.push(config.path);
    return open(config);
  };
  const sampler = await openStore(services.realm, file);
  const view = await renderOnPhone(services, <Probe onApp={(a) => (app = a)} />);
  try {
    for (let i = 0; i < 100 && !screen.queryByTestId('results'); i++) {
      await act(() => sleep(50));
    }
    await act(() => sleep(200));
    // the keys are looked up once: the pad is never rebuilt by a key press
    const keys = new Map<string, ReturnType<typeof screen.getByLabelText>>();
    for (const c of 'QWERTYUIOPASDFGHJKLZXCVBNM0123456789') keys.set(c, screen.getAllByLabelText(c)[0]);
    const clear = screen.getByLabelText('Bersihkan');
    const typed = screen.getByTestId('typed-text');
    const opensBefore = opens.length;
    // The preset's clock is a mock that records every call, and the development reconciler reads
    // the clock for every fiber it works on: the record grows by thousands of entries a key press
    // and its garbage lands in the figures. A phone's clock records nothing.
    const clock = globalThis.performance;
    const presetNow = clock.now;
    clock.now = () => performance.now();

    const rows: [string, Summary][] = [];
    const everyPress: number[] = [];
    for (const [s, [type, by]] of TYPES.entries()) {
      await act(async () => app!.changeSearchBy(type));
      const texts = typedTexts(sampler!, records, by, 11 + s);
      const times: number[] = [];
      // the first text warms the code paths and the file cache, as a phone's first searches do
      for (const [t, text] of texts.entries()) {
        await fireEvent.press(clear);
        for (let k = 0; k < text.length; k++) {
          const key = keys.get(text[k])!;
          const t0 = performance.now();
          await fireEvent.press(key);
          const ms = performance.now() - t0;
          if (t > 0) times.push(ms);
          const shown = text.slice(0, k + 1);
          if (typed.props.children !== shown)
            throw new Error(`typed "${typed.props.children}", not "${shown}"`);
          const expected = search(sampler!, by, shown)
            .slice(0, 3)
            .map((v) => v.nopol);
          const listed = within(screen.getByTestId('results'))
            .queryAllByText(/./)
            .map((e) => e.props.children as string)
            .filter((x) => expected.includes(x));
          if (listed.length !== expected.length) throw new Error(`"${shown}": rows are not the store's`);
        }
      }
      everyPress.push(...times);
      rows.push([`${type} (${texts.length - 1} texts)`, summarize(times)]);
    }
    clock.now = presetNow;
    rows.push(['all', summarize(everyPress)]);
    if (opens.length !== opensBefore) throw new Error('a key press opened the store');
    // plain lines, not Jest's decorated console
    const log = console.log;
    console.log = (...parts: unknown[]) => process.stdout.write(`${parts.join(' ')}\n`);
    printTable(
      `key press to rendered rows over the ${records} records of ${path.basename(file)}, ${BUILD}`,
      ['screen'],
      rows,
    );
    console.log = log;
    const p95 = Math.max(...rows.map(([, r]) => r.p95));
    fs.writeFileSync(out, JSON.stringify({ p95, build: BUILD }));
  } finally {
    view.unmount();
    closeStore(sampler);
    fs.rmSync(services.rootDir, { recursive: true, force: true });
  }
}, 600_000);
