/*
 * Starts the back-end as a real HTTP server on a temporary directory and checks its replies over
 * the wire, from the table of endpoint cases through refusals, archive downloads, push streams and
 * static files. One server, two logins and a small record of captured values are shared by all the
 * tests, so order matters. The case table builds up data step by step, and later groups read what
 * it left behind: the saved note, the changed PIN, the referred user and the spent balance. A test
 * run alone, or moved ahead of the table, can therefore fail without any fault in the server.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { addPurchase, findByPhone } from './accounts';
import { archivePath } from './app';
import { md5Hex } from './auth';
import { startServer, type RunningServer } from './index';
import { writeRar } from './rar/writer';
import { client, type Login } from './test/client';

/**
 * Assigned in beforeAll, so these hold nothing yet while the tables below are being built; read
 * them only inside functions.
 */
let server: RunningServer;
let api: ReturnType<typeof client>;
let root: ReturnType<typeof client>;
let dir: string;
let user: Login;
let member: Login;
/**
 * Values known only once the server has answered: "otp" is the latest reset code, "entry" the id
 * of the entry saved first.
 */
const state: Record<string, string> = {};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-'));
  const web = path.join(dir, 'web');
  fs.mkdirSync(web);
  fs.writeFileSync(path.join(web, 'index.html'), '<title>Duvrana</title>');
  // Lies beside the web directory, not in it: this text in a reply would mean a file above the web
  // root was served.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the web root');
  // Port 0 lets the system pick a free port, so parallel runs do not collide; addresses are then
  // taken from the running server.
  server = await startServer({
    port: 0,
    dataDir: path.join(dir, 'data'),
    webDir: web,
    affDefaultPassword: 'devpass123',
    // Catches each reset code as it is issued. A new request overwrites the old code, so read it
    // after the request it belongs to.
    onResetCode: (_phone, code) => (state.otp = code),
    csPhone: '62811',
    csSk: '62822',
    // these tests ask for a second reset code at once
    limits: { resetCooldownMs: 0 },
  });
  // Two clients because some routes lie outside the API prefix: "api" resolves paths below it,
  // "root" below the bare origin.
  api = client(server.apiUrl);
  root = client(server.url);
  // No password or name is given here, yet later tests log in with "rahasia1" and expect the name
  // "Penguji": they rely on the defaults of the client helper.
  user = await api.register('081311110001');
  member = await api.register('081311110002', 'rahasia2', 'Anggota');
  const payload = path.join(dir, 'd4new.realm');
  fs.writeFileSync(payload, 'database bytes');
  // The archive goes in after the server has started, at the path its resolved configuration
  // gives; the folder must exist before the writer opens its file.
  fs.mkdirSync(path.dirname(archivePath(server.config.dataDir)), { recursive: true });
  await writeRar(archivePath(server.config.dataDir), [{ name: 'd4new.realm', path: payload }], 'pw');
});

// Closing is awaited before the directory goes, so the server does not lose its data files while
// it still runs.
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The plain fields of an entry. A save also needs user_doc_id and jenis, which each case adds for
 * itself.
 */
const entry = {
  nopol: 'B1234XYZ',
  norangka: 'MHKA1BA1JJK123456',
  nomesin: '1NRF123456',
  model: 'TOYOTA AVANZA',
  pemilik: 'BUDI',
  overdue: 'OVD 30 HARI',
  leasing: 'ADIRA',
  cabang: 'BEKASI',
  saldo: 'Rp 12.500.000',
};
/**
 * Matches an entry as the server returns it: the sent fields unchanged, plus an id and a time that
 * only the server can supply. Further members are allowed.
 */
const ENTRY = expect.objectContaining({
  ...entry,
  doc_id: expect.any(String),
  updated_at: expect.any(String),
});

type Who = 'user' | 'member';
/**
 * One row of the table. Without "who" the request carries no login; "reply" lists the members that
 * must be present, not the whole body.
 */
interface Case {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  who?: Who;
  /**
   * A function, not an object: the rows are built before beforeAll runs, when the logins and
   * captured values do not exist yet.
   */
  form?: () => Record<string, string>;
  reply: unknown;
}

// in order: later cases use what earlier ones created
const cases: Case[] = [
  {
    name: 'setting',
    method: 'GET',
    path: 'setting',
    reply: { status: true, data: { cs_phone: '62811', cs_sk: '62822' } },
  },
  {
    name: 'last/link',
    method: 'GET',
    path: 'last/link',
    who: 'user',
    reply: {
      status: true,
      data: {
        link: expect.stringMatching(
          /^http:\/\/127\.0\.0\.1:\d+\/api\/archive\/d4\.rar\?exp=\d+&sig=[0-9a-f]{64}$/,
        ),
      },
    },
  },
  {
    name: 'dataku_save (new)',
    method: 'POST',
    path: 'dataku_save',
    who: 'user',
    // The id must be that of the account that sends the request; a save naming another account is
    // answered with 403 further down.
    form: () => ({ ...entry, user_doc_id: user.doc_id, jenis: 'r4' }),
    reply: { status: true, msg: expect.any(String), data: ENTRY },
  },
  {
    name: 'dataku_list',
    method: 'GET',
    path: 'dataku_list',
    who: 'user',
    reply: { status: true, data: [ENTRY] },
  },
  {
    name: 'dataku_detail',
    method: 'POST',
    path: 'dataku_detail',
    who: 'user',
    form: () => ({ doc_id: state.entry }),
    reply: { status: true, data: ENTRY },
  },
  {
    name: 'dataku_save (edit)',
    method: 'POST',
    path: 'dataku_save',
    who: 'user',
    // The doc_id turns the same request into an edit. The id captured at the first save is used
    // again by the delete case, so an edit must leave it valid.
    form: () => ({
      ...entry,
      model: 'TOYOTA AVANZA VELOZ',
      user_doc_id: user.doc_id,
      jenis: 'r4',
      doc_id: state.entry,
    }),
    reply: {
      status: true,
      data: expect.objectContaining({ doc_id: expect.any(String), model: 'TOYOTA AVANZA VELOZ' }),
    },
  },
  {
    name: 'dataku/note/save',
    method: 'POST',
    path: 'dataku/note/save',
    who: 'user',
    // The quotes and the ampersand have to survive form encoding and storage; the login test reads
    // this exact text back.
    form: () => ({ nopol: 'B1234XYZ', note: 'di garasi, ada "kutipan" & tanda' }),
    reply: { status: true },
  },
  {
    name: 'dataku/delete/save',
    method: 'POST',
    path: 'dataku/delete/save',
    who: 'user',
    // Marks a plate other than that of the saved entry. The login test expects it under "deletes"
    // with an empty text.
    form: () => ({ nopol: 'D5678AB' }),
    reply: { status: true },
  },
  {
    name: 'aff/paymentlist (not a member)',
    method: 'GET',
    path: 'aff/paymentlist',
    who: 'user',
    reply: { status: true, data: { list: [], total_pendapatan: 0, total_user: 0 } },
  },
  {
    name: 'aff/reg/save',
    method: 'POST',
    path: 'aff/reg/save',
    who: 'member',
    // Turns the second account into an affiliate member, on which the later aff cases depend. This
    // PIN is replaced by the reset steps below.
    form: () => ({ pin: '246810', bank_name: 'BCA', bank_num: '0123456789', bank_holder: 'ANGGOTA' }),
    reply: { status: true },
  },
  {
    name: 'aff/useradd',
    method: 'POST',
    path: 'aff/useradd',
    who: 'member',
    // Creates the referred user whose purchases later earn the member a commission, and who logs
    // in with this password in a test of its own.
    form: () => ({
      phone: '081311110003',
      pass: 'rujukan123',
      version: '1',
      imei: '',
      token: '',
      jenis: 'r4',
      name: 'Rujukan',
    }),
    reply: { status: true, msg: 'User berhasil di tambahkan' },
  },
  {
    name: 'aff/userlist',
    method: 'GET',
    path: 'aff/userlist',
    who: 'member',
    reply: {
      status: true,
      data: [{ name: 'Rujukan', phone: '081311110003', timestamp: expect.any(String) }],
    },
  },
  {
    name: 'aff/paymentlist',
    method: 'GET',
    path: 'aff/paymentlist',
    who: 'member',
    reply: {
      status: true,
      data: {
        list: [
          {
            sub_name: expect.stringContaining('Perpanjangan'),
            komisi: '10000',
            timestamp: expect.any(String),
          },
          { sub_name: expect.stringContaining('Aktivasi'), komisi: '10000', timestamp: expect.any(String) },
        ],
        total_pendapatan: 20000,
        total_user: 1,
      },
    },
  },
  {
    name: 'aff/pin/reqreset',
    method: 'POST',
    path: 'aff/pin/reqreset',
    who: 'member',
    reply: { status: true },
  },
  {
    name: 'aff/pin/update/check',
    method: 'POST',
    path: 'aff/pin/update/check',
    who: 'member',
    // Read when the case runs, after the reset request just before it has delivered a code.
    form: () => ({ otp: state.otp }),
    reply: { status: true },
  },
  {
    name: 'aff/pin/update',
    method: 'POST',
    path: 'aff/pin/update',
    who: 'member',
    // Accepted because the code was verified in the previous case. That permission is used up
    // here: a later change without a new code is refused.
    form: () => ({ pin: '135790' }),
    reply: { status: true },
  },
  {
    name: 'aff/wd/save',
    method: 'POST',
    path: 'aff/wd/save',
    who: 'member',
    // Takes the whole balance: two commissions of 10,000 make 20,000, which is also the smallest
    // withdrawal. Nothing is left, so the same amount is refused later on as above the balance.
    form: () => ({ amount: '20000' }),
    reply: { status: true },
  },
  {
    name: 'aff/wd/list',
    method: 'GET',
    path: 'aff/wd/list',
    who: 'member',
    reply: { status: true, data: [{ amount: '20000', status: 'pending', timestamp: expect.any(String) }] },
  },
  {
    name: 'dataku_delete',
    method: 'POST',
    path: 'dataku_delete',
    who: 'user',
    // Last in the table, since the detail and edit cases need the entry to exist.
    form: () => ({ doc_id: state.entry }),
    reply: { status: true },
  },
];

describe('every endpoint answers a good request with the members the app reads', () => {
  test.each(cases)('$name', async (c) => {
    // Matches the exact name, so the "not a member" row, which expects an empty list, adds no
    // purchase.
    if (c.name === 'aff/paymentlist') {
      // a purchase and its renewal: Rp 10.000 each, enough for the smallest withdrawal below
      for (let i = 0; i < 2; i++) {
        // Purchases are booked directly in the database layer. The commission is a fixed 10,000
        // each, whatever the price of 100,000: the first is listed as "Aktivasi", the second as
        // "Perpanjangan", and the list shows the newer one first. The user looked up exists
        // because aff/useradd ran earlier.
        await addPurchase(
          server.backend.db,
          server.config,
          (await findByPhone(server.backend.db.q, '081311110003'))!,
          'Paket 1 Bulan',
          100_000,
        );
      }
    }
    const who = c.who === 'user' ? user : c.who === 'member' ? member : undefined;
    const r = await api.call(c.method, c.path, { auth: who, form: c.form?.() });
    expect(r.status).toBe(200);
    // Beyond the row's own members, each reply must carry a text in "msg"; members not named in
    // the row do not fail the case.
    expect(r.body).toEqual(expect.objectContaining({ ...(c.reply as object), msg: expect.any(String) }));
    // Only the first save stores the id; the detail, edit and delete rows read it from here.
    if (c.name === 'dataku_save (new)') state.entry = r.body.data.doc_id;
    if (c.name === 'aff/pin/reqreset') {
      expect(state.otp).toMatch(/^\d{5}$/);
    }
  });

  // Depends on the table having run. The body is compared as a whole, so an affiliate member such
  // as "pin" showing up for this ordinary account would fail the test. The secret must equal the
  // one given at registration: logging in again does not change it.
  test('login returns the account secret, saved notes and deletion marks, and the affiliate members', async () => {
    const plain = await api.login('081311110001', 'rahasia1');
    expect(plain.body).toEqual({
      status: true,
      msg: expect.any(String),
      data: {
        doc_id: user.doc_id,
        phone: '081311110001',
        pass: user.pass,
        jenis: 'r4',
        name: 'Penguji',
        data: { notes: { B1234XYZ: 'di garasi, ada "kutipan" & tanda' }, deletes: { D5678AB: '' } },
      },
    });
    // What the app keeps and sends with its requests is a separate secret, not the typed password.
    expect(plain.body.data.pass).not.toBe('rahasia1');
    // The member's login carries the MD5 of the PIN set through the reset, not of the one chosen
    // at enrolment.
    const aff = await api.login('081311110002', 'rahasia2');
    expect(aff.body.data).toEqual(expect.objectContaining({ isj: expect.anything(), pin: md5Hex('135790') }));
  });

  test('a user added by a member logs in with the password the member gave', async () => {
    expect((await api.login('081311110003', 'rujukan123')).body.status).toBe(true);
  });
});

describe('refusals', () => {
  // One row per method and path, taken from the cases that need a login. Where a path occurs
  // twice, as with dataku_save, the Map keeps the later row, here the edit.
  const authorised = [
    ...new Map(cases.filter((c) => c.who).map((c) => [`${c.method} ${c.path}`, c])).values(),
  ];

  test.each(authorised)('$method $path needs a valid Authorization', async (c) => {
    // The form is complete, so a refusal can only come from the Authorization value.
    const form = c.form?.();
    // The accepted value is the base64 of phone:secret:type. Each of these breaks one thing:
    // absent, empty, not base64, type left out, secret with an extra letter, other type, the
    // password in place of the secret, and a correct value behind a "Basic" prefix.
    const wrongs = [
      undefined,
      '',
      'not base64!',
      Buffer.from(`${user.phone}:${user.pass}`).toString('base64'),
      Buffer.from(`${user.phone}:${user.pass}x:r4`).toString('base64'),
      Buffer.from(`${user.phone}:${user.pass}:r2`).toString('base64'),
      Buffer.from(`${user.phone}:rahasia1:r4`).toString('base64'),
      `Basic ${Buffer.from(`${user.phone}:${user.pass}:r4`).toString('base64')}`,
    ];
    for (const auth of wrongs) {
      const r = await api.call(c.method, c.path, { auth, form });
      // Comparing the three as one array shows all of them when a case fails, which tells a wrong
      // status from a wrong body.
      expect([r.status, r.body.status, typeof r.body.msg]).toEqual([401, false, 'string']);
    }
  });

  // Complete forms, from which the next test removes one field at a time. The values are mere
  // fillers, such as an entry id of "x", because the check for missing fields has to answer before
  // the values are looked up.
  const required: [string, Who | undefined, Record<string, string>][] = [
    ['login', undefined, { phone: '1', pass: 'x', type: 'r4', v: '1', token: '', imei: '' }],
    [
      'register',
      undefined,
      { phone: '1', pass: 'x', version: '1', token: '', jenis: 'r4', name: 'n', imei: '' },
    ],
    ['dataku/note/save', 'user', { nopol: 'B1', note: 'x' }],
    ['dataku/delete/save', 'user', { nopol: 'B1' }],
    ['dataku_detail', 'user', { doc_id: 'x' }],
    ['dataku_delete', 'user', { doc_id: 'x' }],
    ['dataku_save', 'user', { ...entry, user_doc_id: 'x', jenis: 'r4' }],
    ['aff/reg/save', 'user', { pin: '123456', bank_name: 'b', bank_num: '1', bank_holder: 'h' }],
    [
      'aff/useradd',
      'member',
      { phone: '0813', pass: 'x', version: '1', imei: '', token: '', jenis: 'r4', name: 'n' },
    ],
    ['aff/pin/update/check', 'member', { otp: '12345' }],
    ['aff/pin/update', 'member', { pin: '123456' }],
    ['aff/wd/save', 'member', { amount: '20000' }],
  ];
  test.each(required)(
    '%s refuses a request missing any field, or with a field given twice',
    async (p, who, full) => {
      const auth = who === 'user' ? user : who === 'member' ? member : undefined;
      for (const name of Object.keys(full)) {
        // Copies the form without the field under test. For dataku/note/save this gives two
        // requests, one without nopol and one without note.
        const { [name]: _gone, ...rest } = full;
        const r = await api.call('POST', p, { auth, form: rest });
        expect([r.status, r.body.status]).toEqual([400, false]);
        // The message has to name the missing field, so a 400 for some other reason does not pass.
        expect(r.body.msg).toContain(name);
      }
      // Written as text because an object cannot hold a key twice: { nopol: 'B1', note: 'x' }
      // becomes nopol=B1&note=x&nopol=again.
      const twice = `${new URLSearchParams(full)}&${Object.keys(full)[0]}=again`;
      expect((await api.call('POST', p, { auth, form: twice })).status).toBe(400);
    },
  );

  // These fail before any field is read: the body is too long (100,006 bytes), cannot be parsed,
  // or has a type the server does not take. Even so the reply is the usual JSON envelope.
  test.each([
    ['an oversized body', 'login', `phone=${'9'.repeat(100_000)}`, 'application/x-www-form-urlencoded', 413],
    ['broken JSON', 'login', '{"phone":', 'application/json', 400],
    ['an unknown content type', 'login', '<phone/>', 'text/xml', 415],
  ])('%s is a 4xx envelope', async (_name, p, form, type, code) => {
    const r = await api.call('POST', p, { form, headers: { 'content-type': type } });
    expect([r.status, r.body.status, typeof r.body.msg]).toEqual([code, false, 'string']);
  });

  // Requests that are well formed but not granted. They answer HTTP 200 with status false, unlike
  // the 4xx replies for malformed or forbidden ones. Each row holds a function, so the member's
  // login is read when the test runs.
  test.each([
    ['a wrong password', () => api.login('081311110001', 'salah')],
    ['an unknown phone', () => api.login('089999999999', 'rahasia1')],
    [
      'a phone registered twice',
      () =>
        api.call('POST', 'register', {
          form: {
            phone: '081311110001',
            pass: 'abcd',
            version: '1',
            token: '',
            jenis: 'r4',
            name: 'Lagi',
            imei: '',
          },
        }),
    ],
    [
      'a malformed phone',
      () =>
        api.call('POST', 'register', {
          form: { phone: '12ab', pass: 'abcd', version: '1', token: '', jenis: 'r4', name: 'X', imei: '' },
        }),
    ],
    [
      'a withdrawal below the minimum',
      () => api.call('POST', 'aff/wd/save', { auth: member, form: { amount: '19999' } }),
    ],
    [
      'a withdrawal above the balance',
      () => api.call('POST', 'aff/wd/save', { auth: member, form: { amount: '20000' } }),
    ],
    // a password the member never chose would be one nobody knows
    [
      'a user added with an empty password',
      () =>
        api.call('POST', 'aff/useradd', {
          auth: member,
          form: {
            phone: '081311119998',
            pass: '',
            version: '1',
            imei: '',
            token: '',
            jenis: 'r4',
            name: 'Y',
          },
        }),
    ],
    [
      'a wrong reset code',
      () => api.call('POST', 'aff/pin/update/check', { auth: member, form: { otp: '00000' } }),
    ],
    // the checked code may have run out while the new PIN was typed
    [
      'a PIN change without a verified reset code',
      () => api.call('POST', 'aff/pin/update', { auth: member, form: { pin: '111111' } }),
    ],
  ])('%s is refused with status false and a message for the user', async (_name, send) => {
    const r = await send();
    expect([r.status, r.body.status, typeof r.body.msg]).toEqual([200, false, 'string']);
  });

  // Here the HTTP status differs by reason: 403 for acting without the right, 404 for an entry the
  // account cannot see, 400 for an amount not written in plain digits, and 200 for a PIN of the
  // wrong length, which counts as a message for the user.
  test.each([
    [
      'a non-member adding a user',
      'aff/useradd',
      'user',
      { phone: '081311119999', pass: 'abcd', version: '1', imei: '', token: '', jenis: 'r4', name: 'X' },
      403,
    ],
    [
      'an entry saved for another account',
      'dataku_save',
      'user',
      { ...entry, user_doc_id: 'someone-else', jenis: 'r4' },
      403,
    ],
    ['another account reading an entry', 'dataku_detail', 'member', { doc_id: 'demo' }, 404],
    ['a withdrawal amount that is not a whole number', 'aff/wd/save', 'member', { amount: '2e5' }, 400],
    [
      'a PIN of five digits',
      'aff/reg/save',
      'user',
      { pin: '12345', bank_name: 'b', bank_num: '1', bank_holder: 'h' },
      200,
    ],
  ] as const)('%s is refused', async (_name, p, who, form, code) => {
    const r = await api.call('POST', p, { auth: who === 'user' ? user : member, form });
    expect([r.status, r.body.status]).toEqual([code, false]);
  });

  // A phone that never got the first reply will send the same form again, so an identical repeat
  // must succeed. Uses an account of its own to leave the shared member's PIN alone.
  test('an enrolment sent again after a lost reply is taken; a different one is refused', async () => {
    const joiner = await api.register('081311110077', 'rahasia7', 'Penerus');
    const same = { pin: '246810', bank_name: 'BCA', bank_num: '0123456789', bank_holder: 'PENERUS' };
    // The label is part of the comparison, so a failure tells which of the two attempts it was.
    for (const attempt of ['first', 'again']) {
      const reply = await api.call('POST', 'aff/reg/save', { auth: joiner, form: same });
      expect([attempt, reply.status, reply.body.status]).toEqual([attempt, 200, true]);
    }
    const other = await api.call('POST', 'aff/reg/save', { auth: joiner, form: { ...same, pin: '135790' } });
    // the refusal carries the membership as the login has it: the PIN first chosen, not this one
    expect([other.status, other.body]).toEqual([
      200,
      {
        status: false,
        msg: 'Anda sudah terdaftar sebagai affiliate',
        data: { isj: '.', pin: 'b6af3f19458ec8e6faff8ee1e0440ecb' },
      },
    ]);
  });

  // Asks for a new code although the table has already requested one, which works because the
  // cooldown is set to 0 in beforeAll.
  test('a reset code stops working after five wrong tries', async () => {
    expect((await api.call('POST', 'aff/pin/reqreset', { auth: member })).body.status).toBe(true);
    const code = state.otp;
    // Picks a guess that cannot be the real code: 99999, or 99998 if the code happens to be 99999.
    const wrong = code === '99999' ? '99998' : '99999';
    for (let i = 0; i < 5; i++)
      await api.call('POST', 'aff/pin/update/check', { auth: member, form: { otp: wrong } });
    // The right code now, as the sixth try: it must fail because of the five before it.
    const r = await api.call('POST', 'aff/pin/update/check', { auth: member, form: { otp: code } });
    expect(r.body.status).toBe(false);
  });

  test('an unknown API path is a 404 envelope', async () => {
    const r = await api.call('GET', 'nothing/here');
    expect([r.status, r.body.status]).toEqual([404, false]);
  });
});

describe('the data archive download', () => {
  const file = () => fs.readFileSync(archivePath(server.config.dataDir));

  test('whole file with length and ETag, a byte range, an unsatisfiable range, a revalidation', async () => {
    // The link is signed and carries its own expiry, so the downloads below send no Authorization.
    const link = (await api.call('GET', 'last/link', { auth: user })).body.data.link as string;
    const full = await fetch(link);
    const bytes = Buffer.from(await full.arrayBuffer());
    expect(full.status).toBe(200);
    expect(bytes.equals(file())).toBe(true);
    expect(Number(full.headers.get('content-length'))).toBe(bytes.length);
    const etag = full.headers.get('etag')!;
    expect(etag).toMatch(/^".+"$/);

    // Both ends of a range are inclusive. "10-" runs to the last byte, "-5" means the last five
    // bytes, and an end past the file is cut back to its last byte.
    for (const [range, start, end] of [
      ['bytes=0-9', 0, 9],
      ['bytes=10-', 10, bytes.length - 1],
      ['bytes=-5', bytes.length - 5, bytes.length - 1],
      [`bytes=5-${bytes.length + 100}`, 5, bytes.length - 1],
    ] as const) {
      const part = await fetch(link, { headers: { range } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes ${start}-${end}/${bytes.length}`);
      // subarray leaves out its end, hence the + 1: bytes 0-9 are the ten bytes of subarray(0,
      // 10).
      expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
    }
    // Offsets start at 0, so one equal to the length is the first past the end. The 416 reply
    // still tells the size, from which a client can correct itself.
    const beyond = await fetch(link, { headers: { range: `bytes=${bytes.length}-` } });
    expect([beyond.status, beyond.headers.get('content-range')]).toEqual([416, `bytes */${bytes.length}`]);
    expect((await fetch(link, { headers: { 'if-none-match': etag } })).status).toBe(304);
    // With If-Range, a tag that no longer matches voids the range and the whole file comes back,
    // so a resumed download never joins parts of two different archives.
    const stale = await fetch(link, { headers: { range: 'bytes=0-9', 'if-range': '"old"' } });
    expect(stale.status).toBe(200);
  });
});

describe('the browser side: remote configuration, push, static files', () => {
  test('remote-config gives the API base address', async () => {
    const r = await root.call('GET', 'remote-config');
    expect(r.body).toEqual({ baseurl: server.apiUrl });
    expect(server.apiUrl).toMatch(/\/api\/$/);
  });

  test('a pushed data message reaches the stream of its topic only', async () => {
    // Opens the stream of one topic and returns a reader over it. The chunks are kept and joined,
    // because an event may arrive split over several of them.
    const open = async (topic: string) => {
      const res = await fetch(`${server.url}push/${topic}`);
      const reader = res.body!.getReader();
      const seen: string[] = [];
      // Reads until the text has appeared in all that was received so far. If it never comes, this
      // waits until the test times out; a closed stream fails at once.
      const next = async (match: string) => {
        while (!seen.join('').includes(match)) {
          const { value, done } = await reader.read();
          if (done) throw new Error('stream ended');
          seen.push(Buffer.from(value).toString('utf8'));
        }
        return seen.join('');
      };
      return { res, next, stop: () => reader.cancel() };
    };
    const deva = await open('deva4');
    const other = await open('testvimo');
    expect(deva.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Both streams must be registered before the push, or the message could go out before anyone
    // listens.
    await Promise.all([deva.next(': connected'), other.next(': connected')]);
    const message = { topic: 'deva4', title: 'Data Baru', body: 'Silakan update', action: 'update_data' };
    const sent = await root.call('POST', 'admin/push', {
      form: message,
      headers: { 'x-admin-token': server.backend.adminToken },
    });
    // Two streams are open but one delivery is counted, which shows that the other topic got
    // nothing.
    expect(sent.body).toEqual(expect.objectContaining({ status: true, data: { delivered: 1, fcm: 'off' } }));
    // Waits for the end of the event, the blank line, so the JSON below is complete. The match
    // relies on "action" being the last key.
    const text = await deva.next('"update_data"}\n\n');
    // An event line starts with "data: ", six characters, which slice(6) removes. The topic is not
    // part of what the listener receives.
    const line = text.split('\n').find((l) => l.startsWith('data: '))!;
    expect(JSON.parse(line.slice(6))).toEqual({
      title: 'Data Baru',
      body: 'Silakan update',
      action: 'update_data',
    });
    // Ends both streams, so that no open connection is left when the server closes.
    await deva.stop();
    await other.stop();

    // Only known topics have a stream; another name is a 404, not a stream that stays silent.
    expect((await fetch(`${server.url}push/other`)).status).toBe(404);
    const denied = await root.call('POST', 'admin/push', {
      form: message,
      headers: { 'x-admin-token': 'guess' },
    });
    expect(denied.status).toBe(403);
  });

  test('the app is served from the web directory, client routes fall back to it, nothing outside it leaks', async () => {
    // The second path matches no file, so it gets index.html and the app's own router can handle
    // it after a reload.
    for (const p of ['', 'search/deep/route']) {
      const r = await root.call('GET', p);
      expect([r.status, r.body]).toEqual([200, '<title>Duvrana</title>']);
    }
    const raw = await new Promise<string>((resolve, reject) => {
      http
        .get(`${server.url}%2e%2e/secret.txt`, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    expect(raw).not.toContain('outside the web root');
  });
});
