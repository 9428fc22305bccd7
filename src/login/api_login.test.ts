/*
 * Runs ApiLogin against a scripted local server and checks the topic subscriptions, the device
 * identifier sent, and how the settings record moves between server, cache and retries. Each test
 * scripts replies per path, builds temporary services pointing at that server, and then inspects
 * the recorded requests, subscriptions or stored preferences. Because setting() may return while a
 * detached retry is still running, its tests wait for retryChainsSettled() before they look at the
 * cache or count requests.
 */
import { retryChainsSettled, setRetryPolicy, stopRetryChains } from '../helper/api';
import { KEYS } from '../helper/settings';
import type { NodeServicesOptions } from '../platform/node';
import { HANG, startScriptServer, type Reply, type ScriptServer } from '../test/script_server';
import { removeTempServices, tempServices } from '../test/temp_services';
import { ApiLogin } from './api_login';

let server: ScriptServer;

beforeEach(async () => {
  server = await startScriptServer();
  // Pauses of 1 to 2 ms keep the chains quick, and the bound of 3 retries is what the request
  // counts below rely on.
  setRetryPolicy({ firstPauseMs: 1, maxPauseMs: 2, maxRetries: 3 });
});

afterEach(async () => {
  // Chains are stopped before the server closes, so that a detached retry does not carry on into
  // the next test.
  stopRetryChains();
  setRetryPolicy();
  await server.close();
  removeTempServices();
});

/**
 * Gives null for a field that was not sent, so a missing "imei" cannot pass for an empty one.
 */
const field = (body: string, name: string) => new URLSearchParams(body).get(name);

describe('ApiLogin.login', () => {
  it('subscribes to both topics, in order, only when the server accepts', async () => {
    server.script(
      'login',
      { json: { status: false, msg: 'Password salah' } },
      { json: { status: true, msg: 'Berhasil', data: { phone: '0812', isj: null } } },
    );
    const services = await tempServices(server);
    const api = new ApiLogin(services);

    expect(await api.login('0812', 'x', '')).toEqual({ status: false, msg: 'Password salah' });
    // A refused login returns before the topic loop, so nothing may be recorded yet.
    expect(services.recorded.subscriptions).toEqual([]);

    expect(await api.login('0812', 'x', '')).toEqual({
      phone: '0812',
      isj: null,
      status: true,
      msg: 'Berhasil',
    });
    expect(services.recorded.subscriptions).toEqual(['deva4', 'testvimo']);
  });

  it('fails when a subscription fails', async () => {
    server.script('login', { json: { status: true, msg: 'ok', data: {} } });
    const services = await tempServices(server);
    // The rejection comes within the wait, so endedWithin passes it on and login fails; a
    // subscription that merely stays pending would only be logged.
    services.messaging.subscribeToTopic = async () => {
      throw new Error('no messaging');
    };
    await expect(new ApiLogin(services).login('0812', 'x', '')).rejects.toThrow('no messaging');
  });

  it.each<[string, NodeServicesOptions['androidId'] | Error, string]>([
    ['the Android ID', 'a1b2c3', 'a1b2c3'],
    ['"null" when the platform has none', null, 'null'],
    ['"" when the platform call fails', new Error('denied'), ''],
  ])('sends as "imei" %s', async (_name, androidId, imei) => {
    server.script('*', { json: { status: false } });
    const services = await tempServices(server, {
      androidId: androidId instanceof Error ? undefined : androidId,
    });
    // The failing call is put in by replacing the method, after the services have been built
    // without an identifier.
    if (androidId instanceof Error) services.device.androidId = () => Promise.reject(androidId);
    await new ApiLogin(services).login('0812', 'x', '');
    await new ApiLogin(services).register('Budi', '0812', 'x', '');
    // One entry for login and one for register, as both take the value from deviceImei.
    expect(server.requests.map((r) => field(r.body, 'imei'))).toEqual([imei, imei]);
  });
});

describe('ApiLogin.setting', () => {
  // GOOD has no "cs_sk", so a cache of only "cs_phone" afterwards shows that the record was
  // replaced, not merged.
  const CACHED = JSON.stringify({ cs_phone: '6281', cs_sk: '6282' });
  const GOOD: Reply = { json: { status: true, data: { cs_phone: '6290' } } };

  // After the name, each row gives the setup, the expected result ("rejects" for a failure), the
  // cache text afterwards and the number of requests. With the dead server the count is 4: the
  // first call plus 3 retries. In the row ending with status 500 it is 2, so the GOOD reply behind
  // it is never fetched and the cache stays absent.
  it.each<
    [string, { connected: boolean; cached?: string; replies: Reply[] }, unknown, string | undefined, number]
  >([
    [
      'offline returns the cached record',
      { connected: false, cached: CACHED, replies: [] },
      JSON.parse(CACHED),
      CACHED,
      0,
    ],
    ['offline without a cache fails', { connected: false, replies: [] }, 'rejects', undefined, 0],
    [
      'offline with a cache that cannot be decoded fails and starts no chain',
      { connected: false, cached: '{"cs_phone":', replies: [] },
      'rejects',
      '{"cs_phone":',
      0,
    ],
    [
      'a status other than 200 gives {} and keeps the cache',
      { connected: true, cached: CACHED, replies: [{ status: 503 }] },
      {},
      CACHED,
      1,
    ],
    [
      'a 200 reply: its "data" replaces the cache',
      { connected: true, cached: CACHED, replies: [GOOD] },
      { cs_phone: '6290' },
      '{"cs_phone":"6290"}',
      1,
    ],
    [
      'a "data" that is not an object fails, caching and retrying nothing',
      { connected: true, replies: [{ json: { data: 'x' } }] },
      'rejects',
      undefined,
      1,
    ],
    [
      'a body that is not JSON gives {} and a retry that fills the cache',
      { connected: true, replies: [{ text: '<html>' }, GOOD] },
      {},
      '{"cs_phone":"6290"}',
      2,
    ],
    [
      'a retry chain ends at a reply with another status',
      { connected: true, replies: [{ text: '<html>' }, { status: 500 }, GOOD] },
      {},
      undefined,
      2,
    ],
    [
      'a dead server ends the chain at its bound',
      { connected: true, replies: [{ text: '<html>' }] },
      {},
      undefined,
      4,
    ],
  ])('%s', async (_name, { connected, cached, replies }, result, cacheAfter, requests) => {
    if (replies.length > 0) server.script('setting', ...replies);
    const services = await tempServices(server, {
      connected,
      prefs: cached ? { [KEYS.setting]: cached } : {},
    });

    // Turns a rejection into a plain value, so that one comparison serves the rows that fail and
    // those that return a record.
    const outcome = await new ApiLogin(services).setting().catch(() => 'rejects');
    await retryChainsSettled();

    expect(outcome).toEqual(result);
    expect(services.prefsStore.get(KEYS.setting)).toBe(cacheAfter);
    expect(server.requests).toHaveLength(requests);
  });

  it('offline with an undecodable cache reads it once: no chain starts', async () => {
    const services = await tempServices(server, { connected: false, prefs: { [KEYS.setting]: 'not json' } });
    // Every offline attempt reads the cached record once, so the number of reads of this key
    // equals the number of attempts, which the request count cannot show while offline.
    const read = jest.spyOn(services.prefs, 'getString');
    await expect(new ApiLogin(services).setting()).rejects.toThrow();
    await retryChainsSettled();
    expect(read.mock.calls.filter(([key]) => key === KEYS.setting)).toHaveLength(1);
  });

  it('ends a retry chain when the device goes offline', async () => {
    const services = await tempServices(server);
    // The connection drops while the first request is being answered. The unreadable body gives {}
    // and starts a chain, whose first retry finds the device offline with no cache and ends it,
    // leaving one request.
    server.script('setting', () => {
      services.setConnected(false);
      return { text: 'not json' };
    });
    expect(await new ApiLogin(services).setting()).toEqual({});
    await retryChainsSettled();
    expect(server.requests).toHaveLength(1);
  });

  // This waits in real time, and the 5 s alone would use up Jest's default limit, hence the longer
  // one at the end.
  it('gives {} after 5 s without a reply, cancels the request and lets one retry fill the cache', async () => {
    server.script('setting', HANG, { json: { status: true, data: { cs_phone: '6299' } } });
    const services = await tempServices(server);

    expect(await new ApiLogin(services).setting()).toEqual({});
    await retryChainsSettled();

    // The hanging request was cancelled by the time-out; the retry ran to completion.
    expect(server.requests.map((r) => r.aborted)).toEqual([true, false]);
    expect(services.prefsStore.get(KEYS.setting)).toBe('{"cs_phone":"6299"}');
  }, 15_000);
});
