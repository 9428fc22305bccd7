/*
 * Checks the stored form of the local settings and the notifications of the shared holders. The
 * settings tests seed in-memory stores or fill them through Settings, then compare the raw stored
 * text, the values the getters decode, or both. The holder tests attach their listeners before
 * calling a setter, so the recorded calls show when listeners run and what state they see at that
 * moment.
 */
import { DatakuProvider } from '../dataku/dataku_provider';
import { AppProvider } from '../main/app_provider';
import { createNodeServices } from '../platform/node';
import { UpdateProvider } from '../update/update_provider';
import { KEYS, PASS_SECRET, Settings, updateTimeText } from './settings';

describe('Settings', () => {
  it('keeps the password out of the profile text and removes both at logout', async () => {
    const services = createNodeServices({ prefs: { [KEYS.url]: 'http://x', [KEYS.vibration]: '0' } });
    const settings = new Settings(services);
    await settings.setProfile({ phone: '0812', pass: 's3cr3t-pass', jenis: 'r4', name: 'Budi' });

    const text = services.prefsStore.get(KEYS.profile) as string;
    // The exact text is compared: setProfile splits "pass" off and serialises the remaining
    // members in their given order.
    expect(text).toBe('{"phone":"0812","jenis":"r4","name":"Budi"}');
    expect(text).not.toContain('s3cr3t-pass');
    expect(services.secretsStore.get(PASS_SECRET)).toBe('s3cr3t-pass');
    expect(await settings.getProfile()).toEqual({
      phone: '0812',
      jenis: 'r4',
      name: 'Budi',
      pass: 's3cr3t-pass',
    });

    await settings.removeProfile();
    expect(await settings.getProfile()).toBeNull();
    expect(services.secretsStore.has(PASS_SECRET)).toBe(false);
    // logout touches nothing else
    expect(await settings.getUrl()).toBe('http://x');
    // The seeded "0" must still be there: had logout removed the key, the absent flag would read
    // as true.
    expect(await settings.getVibration()).toBe(false);
  });

  it('fails a reader on malformed JSON and leaves the key as it was', async () => {
    const services = createNodeServices({ prefs: { [KEYS.dataNote]: '{"B1":', [KEYS.update]: '[1]' } });
    const settings = new Settings(services);
    // The two seeds fail at different steps: '{"B1":' is cut off and stops JSON.parse, while '[1]'
    // parses and is then refused by decodeObject because it is an array.
    await expect(settings.getDataNote()).rejects.toThrow();
    await expect(settings.getUpdate()).rejects.toThrow(/not a JSON object/);
    expect(services.prefsStore.get(KEYS.dataNote)).toBe('{"B1":');
  });

  it('reads flags with their defaults', async () => {
    const settings = new Settings(createNodeServices({ prefs: { [KEYS.newupdate]: 'no' } }));
    expect(await settings.getVibration()).toBe(true);
    expect(await settings.isNewUpdate()).toBe(false);
    expect(await settings.getStartInsertMyData()).toBe(false);
    await settings.setStartInsertMyData(true);
    expect(await settings.getStartInsertMyData()).toBe(true);
    await settings.setVibration(true);
    expect(await settings.getVibration()).toBe(true);
  });

  it.each([
    [null, true],
    ['1', true],
    ['0', false],
    ['2', false],
    ['', false],
  ])('reads the vibration choice %p as %p', async (stored, on) => {
    // A null row leaves the key out altogether, which is not the same as storing an empty text:
    // absence reads as on, the empty text as off.
    const prefs: Record<string, string> = stored === null ? {} : { [KEYS.vibration]: stored };
    expect(await new Settings(createNodeServices({ prefs })).getVibration()).toBe(on);
  });

  it('writes the installation record in its compact form', async () => {
    const services = createNodeServices();
    await new Settings(services).setUpdate({
      total: '833',
      time: updateTimeText(new Date(2024, 2, 5, 9, 7)),
    });
    // Date counts months from 0, so the 2 passed in is March and updateTimeText adds 1 to give 3;
    // hour 9 and minute 7 stay unpadded.
    expect(services.prefsStore.get(KEYS.update)).toBe('{"total":"833","time":"5/3/2024 9:7"}');
  });
});

describe('shared holders', () => {
  it('notify on every setter call, also with an unchanged value', async () => {
    const update = new UpdateProvider();
    const app = new AppProvider({ versionName: async () => '1.2.3' });
    const heard: string[] = [];
    update.addListener(() => heard.push(update.status));
    app.addListener(() => heard.push(app.version));
    update.setStatus('idle');
    update.setStatus('idle');
    update.setStatusTxt(update.statusTxt);
    app.changeSearchBy('NOPOL');
    expect(await app.updateVersion()).toBe(true);
    // Three "idle" entries come from the repeated setStatus and the unchanged setStatusTxt. The
    // empty entry is the version heard at changeSearchBy, before updateVersion has filled it in.
    expect(heard).toEqual(['idle', 'idle', 'idle', '', '1.2.3']);
  });

  it('DatakuProvider keeps its map when "data_delete" is not an object, and still notifies', async () => {
    const services = createNodeServices({ prefs: { [KEYS.dataDelete]: '{"B1234XY":""}' } });
    const dataku = new DatakuProvider(new Settings(services));
    let notified = 0;
    dataku.addListener(() => notified++);
    expect(dataku.isExist('B1234XY')).toBe(false);
    await dataku.udpateDelete();
    expect(dataku.isExist('B1234XY')).toBe(true);
    // Valid JSON, but an array: the marks loaded by the first call have to survive it.
    services.prefsStore.set(KEYS.dataDelete, '["B9"]');
    await dataku.udpateDelete();
    expect(dataku.isExist('B1234XY')).toBe(true);
    // One notification for each udpateDelete call, including the one that kept the old map.
    expect(notified).toBe(2);
  });
});
