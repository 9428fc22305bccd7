/*
 * Exercises the HTTP layer against a local scripted server, above all replies whose headers arrive
 * but whose body never ends. Each test scripts the replies by path, then calls either the node
 * host's HTTP member, `fetchHttp` directly with a short limit, or the login and data clients built
 * on temporary services. The server, the scratch directory, the retry policy and `WAITS` are
 * shared state, set up before each test and put back after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ApiDataku } from '../dataku/api_dataku';
import { retryChainsSettled, setRetryPolicy, stopRetryChains } from '../helper/api';
import { WAITS } from '../helper/waits';
import { ApiLogin } from '../login/api_login';
import { startScriptServer, type ScriptServer } from '../test/script_server';
import { removeTempServices, tempServices } from '../test/temp_services';
import { createNodeServices, hostFetch } from './node';
import { fetchHttp } from './shared_http';

let server: ScriptServer;
let scratch: string;
// the node host's member: fetchHttp over Node's own fetch
const http = () => createNodeServices({ dir: scratch }).http;

beforeEach(async () => {
  server = await startScriptServer();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'http-test-'));
  // One retry after a pause of 1 to 2 ms, so that a call which fails and is tried again adds
  // almost nothing to a test's time.
  setRetryPolicy({ firstPauseMs: 1, maxPauseMs: 2, maxRetries: 1 });
});

/**
 * Copied once at load, before a test changes a wait; `Object.assign` later writes the values back
 * into the same object, which other importers hold too.
 */
const defaultWaits = { ...WAITS };
afterEach(async () => {
  Object.assign(WAITS, defaultWaits);
  stopRetryChains();
  setRetryPolicy();
  await server.close();
  removeTempServices();
  fs.rmSync(scratch, { recursive: true, force: true });
});

// a reply whose status and headers arrive and whose body never ends
const stalled = (status: number) => ({
  status,
  json: { status: true, msg: 'ok', data: {} },
  stallBody: true,
});

describe('the HTTP member', () => {
  it('gives the status before the body, and the body when asked', async () => {
    server.script('a', stalled(200));
    server.script('b', { json: { x: 1 } });
    const a = await http().request({ method: 'GET', url: `${server.url}a` });
    expect(a.status).toBe(200);
    // the body that never ends is dropped, or its time-out would outlive the test
    a.discard?.();
    const b = await http().request({ method: 'GET', url: `${server.url}b` });
    expect(JSON.parse(await b.text())).toEqual({ x: 1 });
  });

  it.each([
    ['a server that never answers', 'hang' as const],
    ['a body that never ends', stalled(200)],
  ])('ends a call without a time-out of its own at the stack limit: %s', async (_, reply) => {
    server.script('a', reply);
    // The request names no `timeoutMs`, so the 200 passed to `fetchHttp` has to end it. Chaining
    // `text()` lets one assertion cover both rows, whether the request or the body read rejects.
    const outcome = fetchHttp(hostFetch, 200)
      .request({ method: 'GET', url: `${server.url}a` })
      .then((res) => res.text());
    await expect(outcome).rejects.toThrow('Timed out after 200 ms');
  });

  it('lets the time-out cover a body that stalls', async () => {
    server.script('a', stalled(200));
    // This resolves on the headers alone, so the 300 ms must still be running when `text()` is
    // called.
    const res = await http().request({ method: 'GET', url: `${server.url}a`, timeoutMs: 300 });
    await expect(res.text()).rejects.toThrow('Timed out after 300 ms');
  });

  it.each<[string, (s: Awaited<ReturnType<typeof tempServices>>) => Promise<unknown>, unknown]>([
    [
      'a refused status of "login" raises its error',
      (s) => new ApiLogin(s).login('1', '2', ''),
      'Failed to load album',
    ],
    [
      'a refused status of "register" raises its error',
      (s) => new ApiLogin(s).register('a', '1', '2', ''),
      'Refused with status 500',
    ],
    ['"setting" answered 503 gives {}', (s) => new ApiLogin(s).setting(), {}],
    // a 200 counts only with the envelope that says so: a stalled one is not taken
    ['"dataku/note/save" answered 200', (s) => new ApiDataku(s).saveNote('B1', 'x'), false],
    ['"dataku/delete/save" answered 200', (s) => new ApiDataku(s).saveDelete('B1'), false],
    ['"dataku_delete" answered 500', (s) => new ApiDataku(s).delete('d1'), false],
  ])('%s without waiting for a stalled body', async (name, call, expected) => {
    // The status comes from the row's title: the "login" and "register" rows name no number and
    // get 500, hence "Refused with status 500". Rewording a title can change the reply.
    const status = /answered 200/.test(name) ? 200 : name.includes('503') ? 503 : 500;
    WAITS.replyBodyMs = 200;
    server.script('*', stalled(status));
    const services = await tempServices(server, {
      prefs: { profile: JSON.stringify({ phone: '0812', jenis: 'r4' }) },
    });
    await services.secrets.set('profile_pass', 'p');
    // A returned value and an error's message end in the same variable, so one `expected` column
    // serves both kinds of row.
    const outcome = await call(services).then(
      (v) => v,
      (e: Error) => e.message,
    );
    expect(outcome).toEqual(expected);
    await retryChainsSettled();
  });
});
