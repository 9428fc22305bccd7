/*
 * Drives SearchState against a scripted local server and real store files in a temporary
 * directory, with a view that draws nothing. One test checks that two screens sharing the same
 * holders merge their notes and marks instead of overwriting each other. The others seed a store
 * with CARS and replace the host's query function, so that each test decides when a query answers,
 * in what order, or whether it fails. Expected rows are computed from CARS by substring and
 * compared with what getShown returns. The server and directory sit in module variables, which
 * each test must set for the cleanup to find them.
 */
import fs from 'node:fs';
import { DatakuProvider } from '../dataku/dataku_provider';
import { Settings } from '../helper/settings';
import { AppProvider } from '../main/app_provider';
import { servicesOn, startScriptServer, type ScriptServer } from '../test/script_server';
import { closeStore, insertKendaraan, Kendaraan, locateStore, storeConfig } from '../realm/kendaraan';
import { UpdateProvider } from '../update/update_provider';
import { SearchState, type SearchView } from './search_state';

let server: ScriptServer;
/**
 * Null until a test has its services, so cleanup skips the removal when setup failed before a
 * directory existed.
 */
let rootDir: string | null = null;
afterEach(async () => {
  await server.close();
  if (rootDir) fs.rmSync(rootDir, { recursive: true, force: true });
});

/**
 * The callbacks can do nothing because the assertions read the stored preferences, the holders and
 * getShown instead.
 */
const view: SearchView = {
  vibration: () => undefined,
  newData: () => undefined,
  setting: () => undefined,
  deleteLabel: () => undefined,
  noteLabel: () => undefined,
  snackBar: () => undefined,
  signedOut: () => undefined,
};

test('notes and marks saved on a search screen opened over another are kept by the one beneath', async () => {
  server = await startScriptServer();
  server.script('setting', { json: { status: true, data: { cs_sk: '62' } } });
  server.script('dataku/note/save', { json: { status: true } });
  server.script('dataku/delete/save', { json: { status: true } });
  const services = await servicesOn(server, {
    prefs: { profile: JSON.stringify({ phone: '0812', jenis: 'r4' }), url: 'x' },
  });
  rootDir = services.rootDir;
  services.secretsStore.set('profile_pass', 'p');
  const settings = new Settings(services);
  const holders = {
    settings,
    app: new AppProvider(services.device),
    update: new UpdateProvider(),
    dataku: new DatakuProvider(settings),
  };
  const beneath = new SearchState(services, holders, view);
  // Both screens load while no note or mark is stored, so the one beneath holds empty maps in
  // memory. Its later save keeps B1XX only by rereading storage before it writes the whole map.
  await beneath.initData();
  const above = new SearchState(services, holders, view); // "Pencarian" from the drawer
  await above.initData();
  await above.saveNote('B1XX', 'garasi biru');
  await above.del('B1XX');

  // back on the screen beneath, before it has taken up what the other stored
  await beneath.saveNote('D2YY', 'lain');
  await beneath.del('D2YY');
  expect(JSON.parse((await services.prefs.getString('data_note'))!)).toEqual({
    B1XX: 'garasi biru',
    D2YY: 'lain',
  });
  // A mark is a key with an empty string as its value; it is the key's presence that counts.
  expect(JSON.parse((await services.prefs.getString('data_delete'))!)).toEqual({ B1XX: '', D2YY: '' });
  expect(holders.dataku.isExist('B1XX')).toBe(true);
  await beneath.refreshNotes();
  expect(beneath.noteOf('B1XX')).toBe('garasi biru');
});

// --- A host whose reader answers later (the browser's worker), over a real store file

const car = (nopol: string) =>
  new Kendaraan(0, nopol, 'HONDA BRIO', '', `MH${nopol}`, `E${nopol}`, '', 'ACC', 'BEKASI', 'SITI', '', '');

/**
 * Chosen so that needles overlap: "B1" is in B1A, B12C, B123D, XB1 and F12B1, "12" in B12C, B123D
 * and F12B1, and "123" in B123D alone. A match may start anywhere in the plate.
 */
const CARS = ['B1A', 'B12C', 'B123D', 'XB1', 'D4B', 'B9Z', 'F12B1', 'K1M'].map(car);

interface Asked {
  needle: string;
  /** Answers from the store file as it is now. */
  answer(): Promise<void>;
  /**
   * Rejects the query, which sends the state to opening the file itself.
   */
  fail(): void;
}

/** The search screen's state on a store file of CARS, its queries answered when the test says. */
async function onLateReader(prefs: Record<string, string> = {}) {
  server = await startScriptServer();
  const services = await servicesOn(server, {
    prefs: { profile: JSON.stringify({ phone: '0812' }), ...prefs },
  });
  rootDir = services.rootDir;
  const { path } = await locateStore(services.files);
  const seeded = await services.realm.open(storeConfig(path));
  CARS.forEach((k) => insertKendaraan(seeded, k));
  closeStore(seeded);
  const asked: Asked[] = [];
  const opened: string[] = [];
  // The original open is kept, bound to its owner, so that a late answer can open the file without
  // being recorded in `opened`.
  const open = services.realm.open.bind(services.realm);
  services.realm.open = async (config) => {
    opened.push(config.path);
    return open(config);
  };
  // The promise stays pending until the test calls answer or fail on its entry, so the index in
  // `asked` is the order in which the queries were made.
  services.realm.query = (config, type, query, ...args) =>
    new Promise((resolve, reject) => {
      asked.push({
        needle: String(args[0]),
        async answer() {
          const store = await open(config);
          try {
            // Realm objects cannot be read once their realm is closed, so the rows are copied to
            // plain objects before the finally block runs.
            resolve(Array.from(store.objects(type).filtered(query, ...args), (r) => ({ ...r })));
          } finally {
            store.close();
          }
        },
        fail: () => reject(new Error('the worker is gone')),
      });
    });
  const settings = new Settings(services);
  const state = new SearchState(
    services,
    {
      settings,
      app: new AppProvider(services.device),
      update: new UpdateProvider(),
      dataku: new DatakuProvider(settings),
    },
    view,
  );
  // Not awaited yet: the load hangs on its first query, which is answered two lines further down,
  // so awaiting here would never end.
  const load = state.loadFirst();
  await until(() => asked.length === 1);
  await asked[0].answer();
  await load;
  // Emptied in place, because the replaced functions push to these same arrays. Tests then count
  // from index 0, without the query for the initial list.
  opened.length = 0;
  asked.length = 0;
  return { services, state, asked, opened, path };
}

async function until(done: () => boolean): Promise<void> {
  // Has no limit of its own; a condition that never comes true ends with the test runner's
  // timeout.
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Lets every answer already given reach the state. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

const shownPlates = (state: SearchState) => state.getShown().rows.map((k) => k.nopol);
/**
 * Keeps the order of CARS, so comparing with it checks the order of the rows as well.
 */
const platesHolding = (needle: string) => CARS.map((k) => k.nopol).filter((p) => p.includes(needle));

test('the initial list comes from the reader, and the file is not opened on the screen', async () => {
  const { state, opened } = await onLateReader();
  expect(state.getShown().db).toBe('open');
  expect(shownPlates(state)).toEqual(platesHolding('B1'));
  expect(state.store).toBeNull();
  expect(opened).toEqual([]);
});

test.each([
  ['in order', [0, 1, 2, 3]],
  ['last first', [3, 2, 1, 0]],
  ['the last one in the middle', [1, 3, 0, 2]],
  ['the first one last', [1, 2, 3, 0]],
])('answers coming back %s: the rows are always those of the text typed last', async (_, order) => {
  const { state, asked } = await onLateReader();
  state._search('1');
  state._search('2');
  state._search('3');
  // the backspace searches by plate whatever the type
  state._backspace();
  // The backspace asks "12" afresh, so entries 1 and 3 have the same needle but only entry 3 is
  // current.
  expect(asked.map((a) => a.needle)).toEqual(['1', '12', '123', '12']);
  const last = asked.length - 1;
  const before = shownPlates(state);
  // With the order 1, 3, 0, 2, the first answer already carries the rows for "12", yet the five
  // initial rows must stay: it belongs to a superseded request. Entry 3 then changes them, and 0
  // and 2 change nothing.
  for (const i of order) {
    await asked[i].answer();
    await settled();
    // until the last text's answer is in, the rows stay those shown before
    expect(shownPlates(state)).toEqual(
      order.slice(0, order.indexOf(i) + 1).includes(last) ? platesHolding('12') : before,
    );
  }
  expect(state.getShown().typed).toBe('12');
});

test('rows the reader holds already are shown at once, and the next keys are asked ahead', async () => {
  const { services, state, asked } = await onLateReader();
  const foreseen: string[][] = [];
  services.realm.foresee = (_config, _type, queries) => {
    foreseen.push(queries.map((q) => String(q.args[0])));
  };
  const held = (nopol: string) => ({ ...CARS[2].values(), nopol });
  // Only "B12" is held, so "B" and "B1" go to `asked` and stay pending while the third key gets
  // its rows synchronously.
  services.realm.answered = (_config, _type, _query, needle) =>
    needle === 'B12' ? [held('B12HELD'), held('XB12K9'), held('B12K1B12K')] : undefined;
  state._search('B');
  state._search('1');
  state._search('2');
  expect(shownPlates(state)).toEqual(['B12HELD', 'XB12K9', 'B12K1B12K']);
  expect(state.getShown().typed).toBe('B12');
  // asked before anything else runs, once the key's rows are rendered
  await Promise.resolve();
  // The three keys run without a pause, so the requests queued for "B" and "B1" find a newer
  // search and drop out.
  const after12 = foreseen.at(-1)!;
  expect(after12).toEqual(expect.arrayContaining(['B120', 'B12A', 'B12Z', 'B1']));
  expect(new Set(after12).size).toBe(after12.length);
  // the keys that follow the text in the rows shown first, the more rows the earlier; then within
  // the number the digits come first
  expect(after12.slice(0, 4)).toEqual(['B12K', 'B12H', 'B120', 'B121']);
  // the answers asked before it come too late to replace it
  for (const a of asked) await a.answer();
  await settled();
  expect(shownPlates(state)).toEqual(['B12HELD', 'XB12K9', 'B12K1B12K']);
  const before = foreseen.length;
  state._search('K');
  // the next key may come before this answer: its answers are asked for at once, the rows shown
  // telling which first, and once a letter follows the number, the letters
  await Promise.resolve();
  expect(foreseen).toHaveLength(before + 1);
  // After "B12K" the rows have 9 once and 1 once; the second match in B12K1B12K ends the plate and
  // counts for nothing. The tie goes to 1, which comes earlier in the key order.
  expect(foreseen.at(-1)!.slice(0, 4)).toEqual(['B12K1', 'B12K9', 'B12KA', 'B12KB']);
  expect(foreseen.at(-1)).toEqual(expect.arrayContaining(['B12K0', 'B12']));
  // The first two entries were answered above, and resolving a settled promise again has no
  // effect, so only the answer for "B12K" is new.
  for (const a of asked) await a.answer();
  await settled();
  await settled();
  // and again with the rows of the answer
  expect(foreseen).toHaveLength(before + 2);
});

test('the typed text is shown when its rows are slow, and the rows follow', async () => {
  const { state, asked } = await onLateReader();
  const initial = shownPlates(state);
  // Subscribed before the key is typed. While the answer is pending the first redraw comes from
  // the TEXT_WAIT_MS timer, which shows the new text over the old rows.
  const drawn = new Promise<void>((resolve) => state.subscribe(resolve));
  state._search('D');
  await drawn;
  expect(state.getShown().typed).toBe('D');
  expect(shownPlates(state)).toEqual(initial);
  await asked[0].answer();
  await settled();
  expect(shownPlates(state)).toEqual(platesHolding('D'));
});

test('a reader that fails: the file is opened on the screen once, and it answers the text typed last', async () => {
  const { state, asked, opened, path } = await onLateReader();
  state._search('1');
  state._search('2');
  // Both failures end up in answerHere, the newer first. They share one opening promise, hence a
  // single path in `opened`, and the rows for "1" are dropped as outdated.
  asked[1].fail();
  asked[0].fail();
  await until(() => state.store !== null);
  await settled();
  expect(opened).toEqual([path]);
  expect(shownPlates(state)).toEqual(platesHolding('12'));
  // from now on the keys are answered at once, on the screen
  state._search('3');
  expect(shownPlates(state)).toEqual(platesHolding('123'));
  // With the store open here, the third key never reaches the replaced query function.
  expect(asked).toHaveLength(2);
  state.dispose();
});

test('a reader that cannot give the initial list leaves the file opened on the screen', async () => {
  server = await startScriptServer();
  const services = await servicesOn(server, { prefs: { profile: JSON.stringify({ phone: '0812' }) } });
  rootDir = services.rootDir;
  const { path } = await locateStore(services.files);
  const seeded = await services.realm.open(storeConfig(path));
  CARS.forEach((k) => insertKendaraan(seeded, k));
  closeStore(seeded);
  // Every query rejects, so loadFirst gets no initial rows from the reader and goes on to open the
  // store itself. The late-reader helper cannot serve here, since it waits for a first query to be
  // answered.
  services.realm.query = async () => {
    throw new Error('no worker here');
  };
  const settings = new Settings(services);
  const holders = {
    settings,
    app: new AppProvider(services.device),
    update: new UpdateProvider(),
    dataku: new DatakuProvider(settings),
  };
  const state = new SearchState(services, holders, view);
  await state.loadFirst();
  expect(state.getShown().db).toBe('open');
  expect(state.store).not.toBeNull();
  expect(shownPlates(state)).toEqual(platesHolding('B1'));
  // Lets go of the store this state opened before the cleanup removes its directory.
  state.dispose();
});
