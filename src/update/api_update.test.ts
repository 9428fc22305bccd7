/*
 * Runs the link request against a loopback server with scripted replies and counts what reaches
 * it. A shared helper makes one call, keeps its outcome, waits for the retries that go on behind
 * it, and only then reports the request count and debug lines.
 */
import { retryChainsSettled, setRetryPolicy, stopRetryChains } from '../helper/api';
import { Settings } from '../helper/settings';
import { servicesOn, startScriptServer, type Reply, type ScriptServer } from '../test/script_server';
import { ApiUpdate } from './api_update';

const LINK = { status: true, data: { link: 'http://127.0.0.1/d4.rar' } };
const FAILED: Reply = { status: 500, text: 'down' };

let server: ScriptServer;
let debug: jest.SpyInstance;

beforeEach(async () => {
  server = await startScriptServer();
  debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Comes before the server closes, so that no chain goes on retrying into the next test.
  stopRetryChains();
  setRetryPolicy();
  debug.mockRestore();
  await server.close();
});

async function getLink(maxRetries: number, ...replies: Reply[]) {
  setRetryPolicy({ firstPauseMs: 1, maxPauseMs: 4, maxRetries });
  server.script('last/link', ...replies);
  const services = await servicesOn(server);
  await new Settings(services).setProfile({ phone: '0812', pass: 'p', jenis: 'r4' });
  // A rejection becomes an ordinary value here, so the chain is still waited for and the counts
  // are still read.
  const first = await new ApiUpdate(services).getLink().catch((e: Error) => e);
  await retryChainsSettled();
  return { first, requests: server.requests.length, debugLines: debug.mock.calls };
}

describe('ApiUpdate.getLink', () => {
  // With maxRetries 3 and a lone failing reply, which the server repeats, the first request and
  // three retries make 4 requests and 4 failures.
  it.each<[string, number, Reply[], number, number]>([
    ['goes on after status 500 until a good reply', 8, [FAILED, FAILED, FAILED, { json: LINK }], 4, 3],
    ['also after a body that is not JSON', 8, [{ text: '<html>' }, { json: LINK }], 2, 1],
    ['stops at its bound on a server that keeps failing', 3, [FAILED], 4, 4],
  ])('answers {} at once; its detached chain %s', async (_name, maxRetries, replies, requests, failures) => {
    const result = await getLink(maxRetries, ...replies);
    expect(result.first).toEqual({});
    expect(result.requests).toBe(requests);
    // one debug line per failed request, and nothing else
    expect(result.debugLines).toEqual(Array(failures).fill(['ini masuk error lain']));
  });

  it('returns the "data" object of a good reply', async () => {
    const { first, requests, debugLines } = await getLink(8, { json: LINK });
    expect(first).toEqual(LINK.data);
    expect([requests, debugLines.length]).toEqual([1, 0]);
  });

  // The status is 200 but "data" is a string, so the call rejects; a retry would have taken the
  // second reply and raised the count to 2.
  it('lets a "data" that is not an object fail the call, starting nothing', async () => {
    const { first, requests, debugLines } = await getLink(
      8,
      { json: { status: true, data: 'x' } },
      { json: LINK },
    );
    expect(first).toBeInstanceOf(Error);
    expect([requests, debugLines.length]).toEqual([1, 0]);
  });
});
