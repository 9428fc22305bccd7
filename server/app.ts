// The HTTP back-end: the app's API under the API prefix, plus the remote configuration,
// push streams, the data archive and the browser build.
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import {
  Refusal,
  addPurchase,
  affiliateOf,
  balance,
  createAccount,
  createResetCode,
  enrol,
  findByPhone,
  loginRecord,
  PIN,
  RESET_ATTEMPTS,
} from './accounts';
import {
  authenticate,
  md5Hex,
  newDocId,
  readOrCreateKey,
  sameText,
  verifyPassword,
  type AccountRow,
} from './auth';
import type { ServerConfig } from './config';
import { openDb, stamp, type DB } from './db';
import { sendArchive, sendFile, webFile } from './files';
import { PushHub, type PushPayload } from './push';

export const ARCHIVE_NAME = 'd4.rar';
const BODY_LIMIT = 64 * 1024;
const MAX_FIELD = 1000;
const MAX_NOTE = 4000;
const ENTRY_FIELDS = [
  'nopol',
  'norangka',
  'nomesin',
  'model',
  'pemilik',
  'overdue',
  'leasing',
  'cabang',
  'saldo',
] as const;

export function archivePath(dataDir: string): string {
  return path.join(dataDir, 'archive', ARCHIVE_NAME);
}

export interface Backend {
  app: FastifyInstance;
  db: DB;
  push: PushHub;
  adminToken: string;
  /** The absolute origin ("http://host:port") once listening, used when a request gives none. */
  setOrigin(origin: string): void;
}

/** Reads string fields from the form body: absent or non-text fields are a 400. */
function form<K extends string>(req: FastifyRequest, names: readonly K[], optional: readonly K[] = []) {
  const body = (req.body ?? {}) as Record<string, unknown>;
  if (typeof body !== 'object' || Array.isArray(body)) throw new Refusal('Format data tidak valid', 400);
  const out = {} as Record<K, string>;
  for (const name of [...names, ...optional]) {
    const value = body[name];
    if (value === undefined && optional.includes(name)) continue;
    if (value === undefined) throw new Refusal(`Data tidak lengkap: "${name}" wajib dikirim`, 400);
    if (typeof value !== 'string') throw new Refusal(`Data "${name}" harus berupa teks`, 400);
    if (value.length > (name === 'note' ? MAX_NOTE : MAX_FIELD))
      throw new Refusal(`Data "${name}" terlalu panjang`, 400);
    out[name] = value;
  }
  return out;
}

const ok = (data: unknown, msg = '') => ({ status: true, msg, data });

interface EntryRow {
  doc_id: string;
  nopol: string;
  model: string;
  norangka: string;
  nomesin: string;
  overdue: string;
  leasing: string;
  cabang: string;
  pemilik: string;
  saldo: string;
  jenis: string;
  updated_at: string;
}

function entryJson(e: EntryRow) {
  return {
    doc_id: e.doc_id,
    nopol: e.nopol,
    model: e.model,
    norangka: e.norangka,
    nomesin: e.nomesin,
    overdue: e.overdue,
    leasing: e.leasing,
    cabang: e.cabang,
    pemilik: e.pemilik,
    saldo: e.saldo,
    jenis: e.jenis,
    updated_at: e.updated_at,
  };
}

export interface BackendHooks {
  /** Delivers a PIN reset code; by default it is printed, standing in for the WhatsApp message. */
  onResetCode?: (phone: string, code: string) => void;
}

const printResetCode = (phone: string, code: string) =>
  console.log(`[whatsapp] kode reset PIN untuk ${phone}: ${code}`);

export function buildBackend(config: ServerConfig, hooks: BackendHooks = {}): Backend {
  const db = openDb(config.dataDir);
  const serverKey = readOrCreateKey(config.dataDir, 'server.key');
  const adminToken = readOrCreateKey(config.dataDir, 'admin.token').toString('hex');
  const push = new PushHub();
  let listenOrigin = '';
  // closing means stopping: open push streams and kept-alive sockets must not hold it up
  const app = Fastify({ bodyLimit: BODY_LIMIT, logger: false, forceCloseConnections: true });
  void app.register(formbody);

  const origin = (req: FastifyRequest): string => {
    if (config.publicUrl) return config.publicUrl.replace(/\/+$/, '');
    const host = req.headers.host;
    if (host && /^[A-Za-z0-9.\-[\]:]+$/.test(host)) return `${req.protocol}://${host}`;
    return listenOrigin;
  };
  const apiBase = (req: FastifyRequest) => `${origin(req)}${config.apiPrefix}`;

  const requireAuth = (req: FastifyRequest): AccountRow => {
    const acc = authenticate(db, serverKey, req.headers.authorization);
    if (!acc) throw new Refusal('Sesi tidak valid, silakan login ulang', 401);
    return acc;
  };
  const requireMember = (req: FastifyRequest): AccountRow => {
    const acc = requireAuth(req);
    if (!affiliateOf(db, acc.id)) throw new Refusal('Anda belum terdaftar sebagai affiliate', 403);
    return acc;
  };

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.statusCode).send({ status: false, msg: error.message, data: {} });
    }
    const code = error.statusCode;
    if (code && code >= 400 && code < 500) {
      const msg =
        code === 413
          ? 'Data terlalu besar'
          : code === 415
            ? 'Format data tidak didukung'
            : 'Permintaan tidak valid';
      return reply.code(code).send({ status: false, msg, data: {} });
    }
    // only the route and the error's own text: never headers or bodies, which carry credentials
    console.error(`error on ${req.method} ${req.routeOptions.url ?? req.url}: ${error.message}`);
    return reply.code(500).send({ status: false, msg: 'Terjadi kesalahan pada server', data: {} });
  });

  const notFound = (reply: FastifyReply) =>
    reply.code(404).send({ status: false, msg: 'Alamat tidak ditemukan', data: {} });
  app.setNotFoundHandler((req, reply) => notFound(reply));

  // the browser build may be served from another origin while developing
  app.addHook('onRequest', async (req, reply) => {
    if (
      req.url.startsWith(config.apiPrefix) ||
      req.url.startsWith('/push/') ||
      req.url === '/remote-config'
    ) {
      reply.header('access-control-allow-origin', '*');
    }
  });
  app.options('/*', async (req, reply) =>
    reply
      .code(204)
      .header('access-control-allow-origin', '*')
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'Authorization, Content-Type')
      .send(),
  );

  app.get('/remote-config', async (req) => ({ baseurl: apiBase(req) }));

  app.get<{ Params: { topic: string } }>('/push/:topic', (req, reply) => {
    if (!push.isTopic(req.params.topic)) return notFound(reply);
    reply.hijack();
    push.attach(req.params.topic, reply.raw);
  });

  app.post('/admin/push', async (req) => {
    const address = req.socket.remoteAddress ?? '';
    if (!['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(address)) throw new Refusal('Forbidden', 403);
    const token = req.headers['x-admin-token'];
    if (typeof token !== 'string' || !sameText(token, adminToken)) throw new Refusal('Forbidden', 403);
    const { topic, title, body, action } = form(req, ['topic', 'title', 'body', 'action']);
    if (!push.isTopic(topic)) throw new Refusal('unknown topic', 400);
    const payload: PushPayload = { title, body, action };
    return ok({ delivered: push.send(topic, payload) }, 'sent');
  });

  const prefix = config.apiPrefix.replace(/\/$/, '');
  void app.register(
    async (api) => {
      api.post('/login', async (req) => {
        const f = form(req, ['phone', 'pass', 'type', 'v', 'token', 'imei']);
        const acc = findByPhone(db, f.phone);
        let good = false;
        try {
          good = acc
            ? await verifyPassword(f.pass, acc.pass_hash)
            : (await verifyPassword(f.pass, DUMMY_HASH), false);
        } catch {
          good = false;
        }
        if (!acc || !good) return { status: false, msg: 'No. Whatsapp atau Password salah', data: {} };
        db.prepare('UPDATE accounts SET version = ?, token = ?, imei = ? WHERE id = ?').run(
          f.v,
          f.token,
          f.imei,
          acc.id,
        );
        return ok(loginRecord(db, serverKey, acc, true), 'Login berhasil');
      });

      api.post('/register', async (req) => {
        const f = form(req, ['phone', 'pass', 'version', 'token', 'jenis', 'name', 'imei']);
        const acc = await createAccount(db, { ...f });
        return ok(loginRecord(db, serverKey, acc, false), 'Pendaftaran berhasil');
      });

      api.get('/setting', async () => ok({ cs_phone: config.csPhone, cs_sk: config.csSk }));

      api.get('/last/link', async (req) => {
        requireAuth(req);
        if (!fs.existsSync(archivePath(config.dataDir))) throw new Refusal('Data belum tersedia', 404);
        return ok({ link: `${apiBase(req)}archive/${ARCHIVE_NAME}` });
      });

      api.get(`/archive/${ARCHIVE_NAME}`, (req, reply) =>
        sendArchive(req, reply, archivePath(config.dataDir)),
      );

      api.get('/dataku_list', async (req) => {
        const acc = requireAuth(req);
        const rows = db
          .prepare('SELECT * FROM entries WHERE account_id = ? ORDER BY id')
          .all(acc.id) as EntryRow[];
        return ok(rows.map(entryJson));
      });

      api.post('/dataku/note/save', async (req) => {
        const acc = requireAuth(req);
        const f = form(req, ['nopol', 'note']);
        if (!f.nopol) throw new Refusal('Nopol tidak boleh kosong', 400);
        db.prepare(
          `INSERT INTO notes (account_id, nopol, note, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(account_id, nopol) DO UPDATE SET note = excluded.note, updated_at = excluded.updated_at`,
        ).run(acc.id, f.nopol, f.note, stamp());
        return ok({}, 'Catatan tersimpan');
      });

      api.post('/dataku/delete/save', async (req) => {
        const acc = requireAuth(req);
        const f = form(req, ['nopol']);
        if (!f.nopol) throw new Refusal('Nopol tidak boleh kosong', 400);
        db.prepare('INSERT OR REPLACE INTO deletes (account_id, nopol, updated_at) VALUES (?, ?, ?)').run(
          acc.id,
          f.nopol,
          stamp(),
        );
        return ok({}, 'Unit Berhasil di hapus');
      });

      const ownEntry = (acc: AccountRow, docId: string): EntryRow => {
        const row = db
          .prepare('SELECT * FROM entries WHERE doc_id = ? AND account_id = ?')
          .get(docId, acc.id) as EntryRow | undefined;
        if (!row) throw new Refusal('Data tidak ditemukan', 404);
        return row;
      };

      api.post('/dataku_detail', async (req) => {
        const acc = requireAuth(req);
        return ok(entryJson(ownEntry(acc, form(req, ['doc_id']).doc_id)));
      });

      api.post('/dataku_save', async (req) => {
        const acc = requireAuth(req);
        const f = form(req, [...ENTRY_FIELDS, 'user_doc_id', 'jenis'], ['doc_id']);
        if (!sameText(f.user_doc_id, acc.doc_id)) throw new Refusal('Data bukan milik akun ini', 403);
        if (!f.nopol) throw new Refusal('Nopol tidak boleh kosong', 400);
        const now = stamp();
        const values = ENTRY_FIELDS.map((k) => f[k]);
        let docId = f.doc_id;
        if (docId !== undefined) {
          ownEntry(acc, docId);
          db.prepare(
            `UPDATE entries SET nopol = ?, norangka = ?, nomesin = ?, model = ?, pemilik = ?, overdue = ?,
             leasing = ?, cabang = ?, saldo = ?, jenis = ?, updated_at = ? WHERE doc_id = ? AND account_id = ?`,
          ).run(...values, f.jenis, now, docId, acc.id);
        } else {
          docId = newDocId();
          db.prepare(
            `INSERT INTO entries (nopol, norangka, nomesin, model, pemilik, overdue, leasing, cabang, saldo, jenis,
             doc_id, account_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(...values, f.jenis, docId, acc.id, now, now);
        }
        return ok(entryJson(ownEntry(acc, docId)), 'Data berhasil disimpan');
      });

      api.post('/dataku_delete', async (req) => {
        const acc = requireAuth(req);
        const entry = ownEntry(acc, form(req, ['doc_id']).doc_id);
        db.prepare('DELETE FROM entries WHERE doc_id = ? AND account_id = ?').run(entry.doc_id, acc.id);
        return ok({}, 'Data berhasil dihapus');
      });

      api.get('/aff/userlist', async (req) => {
        const acc = requireAuth(req);
        const rows = db
          .prepare(
            'SELECT name, phone, created_at AS timestamp FROM accounts WHERE referrer_id = ? ORDER BY id DESC',
          )
          .all(acc.id);
        return ok(rows);
      });

      api.get('/aff/paymentlist', async (req) => {
        const acc = requireAuth(req);
        const list = (
          db
            .prepare(
              'SELECT sub_name, komisi, created_at AS timestamp FROM commissions WHERE member_id = ? ORDER BY id DESC LIMIT 20',
            )
            .all(acc.id) as { sub_name: string; komisi: number; timestamp: string }[]
        ).map((r) => ({ ...r, komisi: String(r.komisi) }));
        const users = db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE referrer_id = ?').get(acc.id) as {
          n: number;
        };
        return ok({ list, total_pendapatan: balance(db, acc.id), total_user: users.n });
      });

      api.post('/aff/reg/save', async (req) => {
        const acc = requireAuth(req);
        const f = form(req, ['pin', 'bank_name', 'bank_num', 'bank_holder']);
        enrol(db, acc.id, f.pin, f);
        return ok({ isj: '.', pin: md5Hex(f.pin) }, 'Pendaftaran affiliate berhasil');
      });

      api.post('/aff/useradd', async (req) => {
        const member = requireMember(req);
        const f = form(req, ['phone', 'pass', 'version', 'imei', 'token', 'jenis', 'name']);
        // an app built without a default password sends none: the server's own setting applies
        const pass = f.pass === '' && config.affDefaultPassword ? config.affDefaultPassword : f.pass;
        const acc = await createAccount(db, { ...f, pass, referrerId: member.id });
        return ok({ name: acc.name, phone: acc.phone }, 'User berhasil di tambahkan');
      });

      api.post('/aff/pin/reqreset', async (req) => {
        const member = requireMember(req);
        const code = createResetCode(db, member.id);
        (hooks.onResetCode ?? printResetCode)(member.phone, code);
        return ok({}, 'Kode OTP telah dikirim ke WhatsApp Anda');
      });

      api.post('/aff/pin/update/check', async (req) => {
        const member = requireMember(req);
        const { otp } = form(req, ['otp']);
        const good = db.transaction(() => {
          const row = db.prepare('SELECT * FROM pin_resets WHERE account_id = ?').get(member.id) as
            { code: string; expires_at: number; attempts: number } | undefined;
          if (!row || row.expires_at <= Date.now() || row.attempts >= RESET_ATTEMPTS) return false;
          if (!sameText(otp, row.code)) {
            db.prepare('UPDATE pin_resets SET attempts = attempts + 1 WHERE account_id = ?').run(member.id);
            return false;
          }
          db.prepare('UPDATE pin_resets SET verified = 1 WHERE account_id = ?').run(member.id);
          return true;
        })();
        return good ? ok({}, 'Kode OTP valid') : { status: false, msg: 'Kode OTP tidak valid !', data: {} };
      });

      api.post('/aff/pin/update', async (req) => {
        const member = requireMember(req);
        const { pin } = form(req, ['pin']);
        if (!PIN.test(pin)) throw new Refusal('PIN harus 6 angka', 400);
        const changed = db.transaction(() => {
          const row = db
            .prepare('SELECT verified, expires_at FROM pin_resets WHERE account_id = ?')
            .get(member.id) as { verified: number; expires_at: number } | undefined;
          if (!row || !row.verified || row.expires_at <= Date.now()) return false;
          db.prepare('UPDATE affiliates SET pin_md5 = ? WHERE account_id = ?').run(md5Hex(pin), member.id);
          db.prepare('DELETE FROM pin_resets WHERE account_id = ?').run(member.id);
          return true;
        })();
        if (!changed) throw new Refusal('Kode OTP belum diverifikasi', 403);
        return ok({ pin: md5Hex(pin) }, 'PIN Berhasil di ubah !');
      });

      api.get('/aff/wd/list', async (req) => {
        const acc = requireAuth(req);
        const rows = (
          db
            .prepare(
              'SELECT amount, status, created_at AS timestamp FROM withdrawals WHERE member_id = ? ORDER BY id DESC LIMIT 10',
            )
            .all(acc.id) as { amount: number; status: string; timestamp: string }[]
        ).map((r) => ({ ...r, amount: String(r.amount) }));
        return ok(rows);
      });

      api.post('/aff/wd/save', async (req) => {
        const member = requireMember(req);
        const { amount } = form(req, ['amount']);
        if (!/^[0-9]{1,12}$/.test(amount)) throw new Refusal('Nominal tidak valid', 400);
        const value = Number(amount);
        if (value < config.minWithdrawal) {
          return { status: false, msg: 'Penarikan tidak dapat dilakukan, minimal Rp 20.000', data: {} };
        }
        const done = db.transaction(() => {
          if (value > balance(db, member.id)) return false;
          db.prepare(
            "INSERT INTO withdrawals (member_id, amount, status, created_at) VALUES (?, ?, 'pending', ?)",
          ).run(member.id, value, stamp());
          return true;
        })();
        if (!done) return { status: false, msg: 'Saldo tidak mencukupi', data: {} };
        return ok({}, 'Permintaan berhasil, mohon tunggu konfirmasi dari Admin');
      });
    },
    { prefix },
  );

  app.get('/*', (req, reply) => {
    const urlPath = req.url.split('?')[0];
    if (urlPath.startsWith(config.apiPrefix) || !config.webDir) return notFound(reply);
    const file = webFile(config.webDir, urlPath);
    return file ? sendFile(reply, file) : notFound(reply);
  });

  app.addHook('preClose', (done) => {
    push.close();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    db.close();
    done();
  });

  return { app, db, push, adminToken, setOrigin: (o) => (listenOrigin = o) };
}

// keeps a login for an unknown phone as slow as one with a wrong password
const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

export { addPurchase };
