// Files and push: the remote configuration, push streams, the data archive behind signed links,
// and the browser build.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { accountSecret, authenticate, sameText, type AccountRow } from '../auth';
import { sendArchive } from '../files';
import { form, Later, ok, Refusal, refused } from '../http';
import type { PushPayload } from '../push';
import { webRoutes } from '../static';
import { readAppEnv } from '../config';
import { limitsOf, type Ctx } from './context';
import { deltaFields, deltaRoute } from './delta';

export const ARCHIVE_NAME = 'd4.rar';

/** `dir` is the data directory, or the directory every instance shares (SHARED_DIR). */
export function archivePath(dir: string): string {
  return path.join(dir, 'archive', ARCHIVE_NAME);
}

export const FILE_LIMITS = {
  /**
   * Open push streams per address without a signed-in device, per signed-in account, and in all.
   * When all are taken a signed-in device takes the place of a stream without one.
   */
  pushPerAddress: 8,
  pushPerAccount: 8,
  pushTotal: 512,
  /** A push stream ends after this (less up to a tenth); the browser opens a new one at once. */
  pushLifeMs: 30 * 60 * 1000,
  /**
   * How long an archive link from "last/link" stays good. The check is made when a request
   * starts, so a download that began in time runs to its end; a resumed one needs a fresh link.
   */
  archiveLinkTtlMs: 6 * 60 * 60 * 1000,
  /** Archive downloads at once per address and in all; one whose client takes nothing this long ends. */
  archivePerAddress: 16,
  archiveTotal: 256,
  archiveStallMs: 60_000,
};
export type FileLimits = typeof FILE_LIMITS;

const LOOPBACK = ['127.0.0.1', '::1', '::ffff:127.0.0.1'];

export function fileRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { config, requireAuth } = ctx;
  const lim = limitsOf(FILE_LIMITS, config);
  // links carry their own credential: the app's downloader sends no headers
  const linkKey = crypto.createHmac('sha256', ctx.serverKey).update('archive-link').digest();
  const signature = (exp: string, file = ARCHIVE_NAME) =>
    crypto.createHmac('sha256', linkKey).update(`${file}:${exp}`).digest('hex');
  const { downloads } = ctx;

  api.get<{ Querystring: Record<string, unknown> }>('/last/link', async (req) => {
    await requireAuth(req);
    if (!fs.existsSync(archivePath(config.sharedDir || config.dataDir)))
      throw new Refusal('Data belum tersedia', 404);
    const exp = String(Math.floor((Date.now() + lim.archiveLinkTtlMs) / 1000));
    return ok({
      link: `${ctx.apiBase(req)}archive/${ARCHIVE_NAME}?exp=${exp}&sig=${signature(exp)}`,
      ...deltaFields(config.sharedDir || config.dataDir, req.query.version, (file) => {
        const path = `delta/${file}`;
        return `${ctx.apiBase(req)}archive/${path}?exp=${exp}&sig=${signature(exp, path)}`;
      }),
    });
  });

  const signed = (query: Record<string, unknown>, file = ARCHIVE_NAME) => {
    const { exp, sig } = query;
    return (
      typeof exp === 'string' &&
      /^[0-9]{1,12}$/.test(exp) &&
      Number(exp) * 1000 > Date.now() &&
      typeof sig === 'string' &&
      sameText(sig, signature(exp, file))
    );
  };
  deltaRoute(api, ctx, (query, file) => signed(query, `delta/${file}`));

  api.get<{ Querystring: Record<string, unknown> }>(`/archive/${ARCHIVE_NAME}`, (req, reply) => {
    const valid = signed(req.query);
    if (!valid)
      return reply
        .code(403)
        .send(refused('Tautan unduhan tidak berlaku lagi, silakan mulai update data kembali'));
    // anyone holding a link may open downloads: each holds a socket and some memory
    const download = downloads.admit(req.ip, reply.raw);
    if (!download) throw new Later('Terlalu banyak unduhan berjalan, coba lagi nanti', 503, 30_000);
    const file = archivePath(config.sharedDir || config.dataDir);
    return sendArchive(req, reply, file, (fd, start, end) => downloads.body(download, fd, start, end));
  });
}

export function rootRoutes(app: FastifyInstance, ctx: Ctx, notFound: (reply: FastifyReply) => void): void {
  const { config, push, adminToken } = ctx;
  const lim = limitsOf(FILE_LIMITS, config);

  app.get('/remote-config', async (req) => ({ baseurl: ctx.apiBase(req) }));

  const bounds = {
    perAddress: lim.pushPerAddress,
    perAccount: lim.pushPerAccount,
    total: lim.pushTotal,
    lifeMs: lim.pushLifeMs,
  };
  app.get<{ Params: { topic: string }; Querystring: Record<string, unknown> }>(
    '/push/:topic',
    async (req, reply) => {
      if (!push.isTopic(req.params.topic)) return notFound(reply);
      // each stream holds a socket: bounded per address, per account and in all, and in time
      const account = await pushAccount(ctx, req.headers.authorization, req.query);
      if (!push.admit(req.ip, account ? String(account.id) : null, bounds))
        throw new Later('Terlalu banyak koneksi push, coba lagi nanti', 503, 30_000);
      reply.hijack();
      push.attach(req.params.topic, reply.raw, req.ip, account ? String(account.id) : null, bounds.lifeMs);
    },
  );

  app.post('/admin/push', async (req) => {
    if (!LOOPBACK.includes(req.socket.remoteAddress ?? '')) throw new Refusal('Forbidden', 403);
    const token = req.headers['x-admin-token'];
    if (typeof token !== 'string' || !sameText(token, adminToken)) throw new Refusal('Forbidden', 403);
    const { topic, title, body, action } = form(req, ['topic', 'title', 'body', 'action']);
    if (!push.isTopic(topic)) throw new Refusal('unknown topic', 400);
    const payload: PushPayload = { title, body, action };
    return ok(await push.publish(topic, payload), 'sent');
  });

  if (config.webDir) webRoutes(app, config.webDir, config.apiPrefix, notFound, apiOrigins(config));
  else app.get('/*', (_req, reply) => notFound(reply));
}

/** What a signed-in device adds to a push stream's address: EventSource sends no headers. */
export function pushProof(pass: string): string {
  return crypto.createHmac('sha256', pass).update('push').digest('hex');
}

/**
 * The signed-in account a push stream comes from: its Authorization header, or "id" (the
 * account's doc_id) with "k", a digest keyed with the account's "pass" that grants nothing else.
 */
async function pushAccount(
  ctx: Ctx,
  header: unknown,
  query: Record<string, unknown>,
): Promise<AccountRow | null> {
  if (header !== undefined) return authenticate(ctx.db.q, ctx.serverKey, header);
  const { id, k } = query;
  if (typeof id !== 'string' || typeof k !== 'string' || id.length > 64 || k.length !== 64) return null;
  const row = (await ctx.db.q
    .selectFrom('accounts')
    .selectAll()
    .where('doc_id', '=', id)
    .executeTakeFirst()) as AccountRow | undefined;
  const expected = pushProof(row ? accountSecret(ctx.serverKey, row.doc_id, row.secret_salt) : 'x');
  return sameText(k, expected) && row ? row : null;
}

/** Origins other than its own that the browser app may call: the public address, its build's WEB_BASEURL. */
function apiOrigins(config: Ctx['config']): string[] {
  const out: string[] = [];
  for (const url of [config.publicUrl, readAppEnv().WEB_BASEURL ?? '']) {
    try {
      if (url) out.push(new URL(url).origin);
    } catch {
      // not an absolute address: the page's own origin serves it
    }
  }
  return out;
}
