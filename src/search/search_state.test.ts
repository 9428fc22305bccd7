import fs from 'node:fs';
import { DatakuProvider } from '../dataku/dataku_provider';
import { Settings } from '../helper/settings';
import { AppProvider } from '../main/app_provider';
import { servicesOn, startScriptServer, type ScriptServer } from '../test/script_server';
import { UpdateProvider } from '../update/update_provider';
import { SearchState, type SearchView } from './search_state';

let server: ScriptServer;
let rootDir: string | null = null;
afterEach(async () => {
  await server.close();
  if (rootDir) fs.rmSync(rootDir, { recursive: true, force: true });
});

const view: SearchView = {
  vibration: () => undefined,
  newData: () => undefined,
  setting: () => undefined,
  deleteLabel: () => undefined,
  noteLabel: () => undefined,
  snackBar: () => undefined,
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
  expect(JSON.parse((await services.prefs.getString('data_delete'))!)).toEqual({ B1XX: '', D2YY: '' });
  expect(holders.dataku.isExist('B1XX')).toBe(true);
  await beneath.refreshNotes();
  expect(beneath.noteOf('B1XX')).toBe('garasi biru');
});
