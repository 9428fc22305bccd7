/*
 * Runs the client classes against a local script server and checks both what goes over the wire
 * and what the caller gets back. A table of endpoints drives one test per row, which makes the
 * same call twice, first against a 200 and then against a 500. The remaining groups cover the
 * authorisation value, calls that must fail before a request leaves, and replies of the wrong
 * shape. Server, captured console output and retry policy are set up afresh around each test,
 * because the retry state in ./api belongs to the module and outlives a test.
 */
import { ApiAff } from '../aff/api_aff';
import { ApiDataku, type DatakuFields } from '../dataku/api_dataku';
import { ApiLogin } from '../login/api_login';
import type { Services } from '../platform/services';
import { servicesOn, startScriptServer, type ScriptServer } from '../test/script_server';
import { ApiUpdate } from '../update/api_update';
import { CallFault, retryChainsSettled, setRetryPolicy, stopRetryChains } from './api';
import { Settings, type JsonObject } from './settings';

/**
 * The password differs from the "rahasia" typed into the login and registration rows, so a token
 * built from the typed one would not match.
 */
const PROFILE = { phone: '0812', pass: 'srv-pass', jenis: 'r4', name: 'Budi', doc_id: 'u1' };
/**
 * Built with Node's Buffer instead of the project's own base64, so an encoder fault cannot hide on
 * both sides of the comparison.
 */
const TOKEN = Buffer.from('0812:srv-pass:r4').toString('base64');
const FORM = 'application/x-www-form-urlencoded';
/**
 * prepare adds the charset only when there is a body; a form call without fields carries the bare
 * FORM, as the "dataku_list" row expects.
 */
const FORM_BODY = `${FORM}; charset=utf-8`;
const ENTRY: DatakuFields = {
  nopol: 'B 1234 XY',
  norangka: 'MH1',
  nomesin: 'JF1',
  model: 'Honda Beat',
  pemilik: 'Ani',
  overdue: '2 bln',
  leasing: 'Adira',
  cabang: 'Depok',
  saldo: 'Rp 1.500.000',
};
const ENTRY_BODY =
  'nopol=B+1234+XY&norangka=MH1&nomesin=JF1&model=Honda+Beat&pemilik=Ani&overdue=2+bln' +
  '&leasing=Adira&cabang=Depok&saldo=Rp+1.500.000&user_doc_id=u1&jenis=r4';

/**
 * The default reply of the table. Its "data" is an object, so it also serves further down as the
 * wrong shape where a list is expected.
 */
const envelope = { status: true, msg: 'ok', data: { id: 7 } };
/**
 * Stands for a rejection as plain data, in the shape outcome() produces, so toEqual can compare
 * resolved and rejected calls alike.
 */
const REJECTS = (message: string) => ({ rejects: message });
// the affiliate calls and the registration raise a refusal that carries the status, so a screen can say what happened
const REFUSED_500 = REJECTS('Refused with status 500');

interface Endpoint {
  /**
   * Needed where two rows share method and path, as the two "dataku_save" rows do; otherwise the
   * title is made from those two.
   */
  name?: string;
  path: string;
  call: (s: Services) => Promise<unknown>;
  method: 'GET' | 'POST';
  auth: boolean;
  /**
   * Left out, the header must be absent from the request.
   */
  contentType?: string;
  /**
   * The exact encoded text, so field order counts; left out, the body must be empty.
   */
  body?: string;
  reply?: unknown;
  /**
   * What the call resolves to, which may be an unwrapped part of the reply or a boolean instead of
   * the whole envelope.
   */
  on200: unknown;
  on500: unknown;
}

const aff = (s: Services) => new ApiAff(s);
const dataku = (s: Services) => new ApiDataku(s);

const ENDPOINTS: Endpoint[] = [
  {
    path: 'login',
    // The result is the reply's "data" with "status" and "msg" of the envelope merged in; "pass"
    // is the server's, not the one typed.
    call: (s) => new ApiLogin(s).login('0812', 'rahasia', 'fcm-1'),
    method: 'POST',
    auth: false,
    contentType: FORM_BODY,
    body: 'phone=0812&pass=rahasia&type=r4&v=1.0.0&token=fcm-1&imei=node-android-id',
    reply: { status: true, msg: 'Selamat', data: { phone: '0812', pass: 'srv' } },
    on200: { phone: '0812', pass: 'srv', status: true, msg: 'Selamat' },
    on500: REJECTS('Failed to load album'),
  },
  {
    path: 'register',
    // An empty token is still sent, as "token=", not dropped from the form.
    call: (s) => new ApiLogin(s).register('Budi Santoso', '0812', 'rahasia', ''),
    method: 'POST',
    auth: false,
    contentType: FORM_BODY,
    body: 'phone=0812&pass=rahasia&version=1.0.0&token=&jenis=r4&name=Budi+Santoso&imei=node-android-id',
    on200: envelope,
    // a refusal, as for the affiliate calls, so that the screen need not blame the connection
    on500: REFUSED_500,
  },
  {
    path: 'setting',
    // A 500 resolves to {} because the retry chain swallows an ordinary failure and returns at
    // once; a CallFault would pass through.
    call: (s) => new ApiLogin(s).setting(),
    method: 'GET',
    auth: false,
    reply: { status: true, data: { cs_phone: '62811' } },
    on200: { cs_phone: '62811' },
    on500: {},
  },
  {
    path: 'last/link',
    call: (s) => new ApiUpdate(s).getLink(),
    method: 'GET',
    auth: true,
    reply: { status: true, data: { link: 'http://127.0.0.1/d4.rar' } },
    on200: { link: 'http://127.0.0.1/d4.rar' },
    on500: {},
  },
  {
    path: 'dataku_list',
    call: (s) => dataku(s).get(),
    method: 'GET',
    auth: true,
    contentType: FORM,
    reply: { status: true, data: [{ nopol: 'B1' }] },
    on200: [{ nopol: 'B1' }],
    on500: REJECTS('Failed'),
  },
  {
    path: 'dataku/note/save',
    // The note holds characters with a meaning in a form: "&" must travel as %26, "?" as %3F and
    // "%" as %25, or the server would split or misread the value.
    call: (s) => dataku(s).saveNote('B 1 AB', 'lunas & aman? 100%'),
    method: 'POST',
    auth: true,
    contentType: FORM_BODY,
    body: 'nopol=B+1+AB&note=lunas+%26+aman%3F+100%25',
    on200: true,
    // a refused note stays pending on the phone, so the status counts
    on500: false,
  },
  {
    path: 'dataku/delete/save',
    call: (s) => dataku(s).saveDelete('B 1 AB'),
    method: 'POST',
    auth: true,
    contentType: FORM_BODY,
    body: 'nopol=B+1+AB',
    on200: true,
    on500: false,
  },
  {
    path: 'dataku_detail',
    call: (s) => dataku(s).detail('d7'),
    method: 'POST',
    auth: true,
    contentType: FORM_BODY,
    body: 'doc_id=d7',
    on200: { id: 7 },
    on500: REJECTS('Failed'),
  },
  {
    name: 'POST dataku_save (new entry)',
    path: 'dataku_save',
    call: (s) => dataku(s).save(ENTRY, 'u1'),
    method: 'POST',
    auth: true,
    contentType: FORM_BODY,
    body: ENTRY_BODY,
    on200: envelope,
    on500: REJECTS('Failed'),
  },
  {
    name: 'POST dataku_save (editing)',
    path: 'dataku_save',
    // Same fields as the new entry; the third argument alone adds "doc_id", at the end of the
    // body.
    call: (s) => dataku(s).save(ENTRY, 'u1', 'd7'),
    method: 'POST',
    auth: true,
    contentType: FORM_BODY,
    body: `${ENTRY_BODY}&doc_id=d7`,
    on200: envelope,
    on500: REJECTS('Failed'),
  },
  {
    path: 'dataku_delete',
    call: (s) => dataku(s).delete('d7'),
    method: 'POST',
    auth: true,
    contentType: FORM_BODY,
    body: 'doc_id=d7',
    on200: true,
    on500: false,
  },
  {
    path: 'aff/userlist',
    call: (s) => aff(s).userList(),
    method: 'GET',
    auth: true,
    on200: envelope,
    on500: REFUSED_500,
  },
  {
    path: 'aff/paymentlist',
    call: (s) => aff(s).payments(),
    method: 'GET',
    auth: true,
    on200: envelope,
    on500: REFUSED_500,
  },
  {
    path: 'aff/reg/save',
    call: (s) => aff(s).affreg('123456', 'BCA', '0123 45', 'Budi S'),
    method: 'POST',
    auth: true,
    contentType: FORM_BODY,
    body: 'pin=123456&bank_name=BCA&bank_num=0123+45&bank_holder=Budi+S',
    on200: envelope,
    on500: REFUSED_500,
  },
  {
    path: 'aff/useradd',
    call: (s) => aff(s).userAdd('Siti', '0813', 'devpass'),
    method: 'POST',
    auth: true,
    contentType: FORM_BODY,
    body: 'phone=0813&pass=devpass&version=1&imei=&token=&jenis=r4&name=Siti',
    on200: envelope,
    on500: REFUSED_500,
  },
  {
    path: 'aff/pin/update/check',
    // A 500 rejects instead of giving false, so a refused request is not mistaken for a wrong
    // code.
    call: (s) => aff(s).isOtpValid('12345'),
    method: 'POST',
    auth: true,
    contentType: FORM_BODY,
    body: 'otp=12345',
    on200: true,
    on500: REFUSED_500,
  },
  {
    path: 'aff/pin/update',
    call: (s) => aff(s).updatePIN('654321'),
    method: 'POST',
    auth: true,
    contentType: FORM_BODY,
    body: 'pin=654321',
    on200: envelope,
    on500: REFUSED_500,
  },
  {
    path: 'aff/pin/reqreset',
    // A POST without fields: neither a body nor a Content-Type goes out.
    call: (s) => aff(s).reqResetPIN(),
    method: 'POST',
    auth: true,
    on200: envelope,
    on500: REFUSED_500,
  },
  {
    path: 'aff/wd/list',
    call: (s) => aff(s).wdHistories(),
    method: 'GET',
    auth: true,
    on200: envelope,
    on500: REFUSED_500,
  },
  {
    path: 'aff/wd/save',
    call: (s) => aff(s).wd('20000'),
    method: 'POST',
    auth: true,
    contentType: FORM_BODY,
    body: 'amount=20000',
    on200: envelope,
    on500: REFUSED_500,
  },
];

let server: ScriptServer;
let logged: unknown[][];

beforeEach(async () => {
  server = await startScriptServer();
  // no detached links here: the chains have their own tests
  setRetryPolicy({ maxRetries: 0 });
  logged = [];
  for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) {
    // `logged` is looked up when the console is called, so output lands in the current test's
    // array; `void` drops the length push returns.
    jest.spyOn(console, level).mockImplementation((...args) => void logged.push(args));
  }
});

afterEach(async () => {
  // Waiting links are dropped before the server closes, so none fires into a later test; the call
  // without arguments then restores the default policy.
  stopRetryChains();
  setRetryPolicy();
  jest.restoreAllMocks();
  await server.close();
});

/**
 * The record goes through Settings into storage, where Auth.token reads it at call time.
 */
async function signedIn(record: JsonObject = PROFILE): Promise<Services> {
  const services = await servicesOn(server);
  await new Settings(services).setProfile(record);
  return services;
}

async function outcome(run: Promise<unknown>): Promise<unknown> {
  return run.then(
    (value) => value,
    (error: Error) => REJECTS(error.message),
  );
}

describe('the endpoints', () => {
  it.each(ENDPOINTS.map((e) => [e.name ?? `${e.method} ${e.path}`, e] as const))('%s', async (_name, e) => {
    // Replies are used up in order: the first call gets the 200, the second the 500.
    server.script(e.path, { json: e.reply ?? envelope }, { status: 500, text: 'Internal Server Error' });
    const services = await signedIn();

    expect(await outcome(e.call(services))).toEqual(e.on200);
    // the 500 body is not JSON: reading it would turn the outcome into a parse failure
    expect(await outcome(e.call(services))).toEqual(e.on500);
    // With maxRetries 0 no link may start; waiting here lets a stray one show up in the request
    // count below.
    await retryChainsSettled();

    expect(server.requests).toHaveLength(2);
    const [sent] = server.requests;
    expect(sent.method).toBe(e.method);
    expect(sent.path).toBe(e.path);
    expect(sent.headers.authorization).toBe(e.auth ? TOKEN : undefined);
    expect(sent.headers['content-type']).toBe(e.contentType);
    expect(sent.body).toBe(e.body ?? '');
    // The call that is refused must send the same request as the one that succeeded.
    expect(server.requests[1]).toMatchObject({ method: e.method, path: e.path, body: e.body ?? '' });

    const log = JSON.stringify(logged);
    // The filter drops a missing body, which is no text to search for.
    for (const secret of [TOKEN, PROFILE.pass, e.body].filter((s) => s)) expect(log).not.toContain(secret);
  });
});

describe('the authorisation value', () => {
  it('is Base64 of the UTF-8 text, read afresh from storage at every call', async () => {
    server.script('aff/wd/list', { json: envelope });
    // Characters beyond Latin-1 in the phone and an accented "jenis" make the result depend on
    // UTF-8 encoding before Base64.
    const services = await signedIn({ phone: '0812☎Ñ', pass: 'kata sandi', jenis: 'r4é' });
    await aff(services).wdHistories();
    // The same services object gets a new record; a token cached from the first call would be sent
    // twice.
    await new Settings(services).setProfile({ phone: '0813', pass: 'baru', jenis: 'r2' });
    await aff(services).wdHistories();

    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'MDgxMuKYjsOROmthdGEgc2FuZGk6cjTDqQ==',
      Buffer.from('0813:baru:r2').toString('base64'),
    ]);
  });
});

describe('calls that cannot be prepared', () => {
  // Takes the password out by destructuring, leaving a record that exists but that Auth.token
  // refuses.
  const { pass: _pass, ...withoutPass } = PROFILE;
  // every row has all four members: jest takes a missing last one for a done callback
  const cases: [
    string,
    (s: Services) => Promise<unknown>,
    JsonObject | null,
    Record<string, string> | undefined,
  ][] = [
    ['an authorised call without a login record', (s) => dataku(s).get(), null, undefined],
    [
      '"last/link" without a login record, which starts no chain',
      (s) => new ApiUpdate(s).getLink(),
      null,
      undefined,
    ],
    ['a login record without its password', (s) => aff(s).payments(), withoutPass, undefined],
    ['a configuration asset without "TYPE"', (s) => new ApiLogin(s).login('0812', 'x', ''), PROFILE, {}],
    ['"setting" without "TYPE", which starts no chain', (s) => new ApiLogin(s).setting(), PROFILE, {}],
  ];

  it.each(cases)('%s fails before anything is sent', async (_name, call, profile, env) => {
    server.script('*', { json: envelope });
    // Overrides the 0 of beforeEach: a chain started by mistake would send its links after 1, 2
    // and 4 ms, soon enough to be seen.
    setRetryPolicy({ firstPauseMs: 1, maxRetries: 3 });
    const services = await servicesOn(server, { env });
    if (profile) await new Settings(services).setProfile(profile);
    // send wraps whatever prepare throws in a CallFault, which is also what keeps runLink from
    // starting a link.
    await expect(call(services)).rejects.toThrow(CallFault);
    await retryChainsSettled();
    expect(server.requests).toEqual([]);
  });

  // No error class is asked for: the address is only found unusable in the HTTP request, after
  // prepare, where send no longer wraps the failure.
  it('sends to the bare path when the remote configuration has no "baseurl"', async () => {
    const services = await servicesOn(server, { remoteValues: { baseurl: '' } });
    await expect(new ApiLogin(services).register('a', 'b', 'c', '')).rejects.toThrow();
    expect(server.requests).toEqual([]);
  });
});

describe('replies of the wrong shape', () => {
  // One bad element fails a whole list, and an empty array does not pass for an object.
  const cases: [string, (s: Services) => Promise<unknown>, unknown][] = [
    ['a list at the top level', (s) => aff(s).payments(), [envelope]],
    ['a "data" object where a list belongs', (s) => dataku(s).get(), envelope],
    ['a list element that is not an entry', (s) => dataku(s).get(), { data: [{ nopol: 'B1' }, 'B2'] }],
    ['a "data" list where an object belongs', (s) => dataku(s).detail('d7'), { data: [] }],
    ['a successful login without "data"', (s) => new ApiLogin(s).login('0812', 'x', ''), { status: true }],
  ];

  it.each(cases)('%s fails the call', async (_name, call, reply) => {
    server.script('*', { json: reply });
    const services = await signedIn();
    // The class matters: as a CallFault the failure is final, while an ordinary error would count
    // as worth another attempt.
    await expect(call(services)).rejects.toThrow(CallFault);
  });
});
