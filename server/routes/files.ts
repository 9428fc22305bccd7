// Files and push: the remote configuration, push streams, the data archive behind signed links,
// and the browser build.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sameText } from '../auth';
import { sendArchive } from '../files';
import { form, Later, ok, Refusal, refused } from '../http';
import type { PushPayload } from '../push';
import { webRoutes } from '../static';
import { limitsOf, type Ctx } from './context';

export const ARCHIVE_NAME = 'd4.rar';

/** `dir` is the data directory, or the directory every instance shares (SHARED_DIR). */
export function archivePath(dir: string): string {
  return path.join(dir, 'archive', ARCHIVE_NAME);
}

export const FILE_LIMITS = {
  /** Open push streams per address, and in all. */
  pushPerAddress: 32,
  pushTotal: 512,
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
  const signature = (exp: string) =>
    crypto.createHmac('sha256', linkKey).update(`${ARCHIVE_NAME}:${exp}`).digest('hex');
  const { downloads } = ctx;

  api.get('/last/link', async (req) => {
    await requireAuth(req);
    if (!fs.existsSync(archivePath(config.sharedDir || config.dataDir)))
      throw new Refusal('Data belum tersedia', 404);
    const exp = String(Math.floor((Date.now() + lim.archiveLinkTtlMs) / 1000));
    return ok({ link: `${ctx.apiBase(req)}archive/${ARCHIVE_NAME}?exp=${exp}&sig=${signature(exp)}` });
  });

  api.get<{ Querystring: Record<string, unknown> }>(`/archive/${ARCHIVE_NAME}`, (req, reply) => {
    const { exp, sig } = req.query;
    const valid =
      typeof exp === 'string' &&
      /^[0-9]{1,12}$/.test(exp) &&
      Number(exp) * 1000 > Date.now() &&
      typeof sig === 'string' &&
      sameText(sig, signature(exp));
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

  app.get<{ Params: { topic: string } }>('/push/:topic', (req, reply) => {
    if (!push.isTopic(req.params.topic)) return notFound(reply);
    // each stream holds a socket for as long as the client likes: bounded per address and in all
    if (push.size() >= lim.pushTotal || push.sizeFor(req.ip) >= lim.pushPerAddress)
      throw new Later('Terlalu banyak koneksi push, coba lagi nanti', 503, 30_000);
    reply.hijack();
    push.attach(req.params.topic, reply.raw, req.ip);
  });

  app.post('/admin/push', async (req) => {
    if (!LOOPBACK.includes(req.socket.remoteAddress ?? '')) throw new Refusal('Forbidden', 403);
    const token = req.headers['x-admin-token'];
    if (typeof token !== 'string' || !sameText(token, adminToken)) throw new Refusal('Forbidden', 403);
    const { topic, title, body, action } = form(req, ['topic', 'title', 'body', 'action']);
    if (!push.isTopic(topic)) throw new Refusal('unknown topic', 400);
    const payload: PushPayload = { title, body, action };
    return ok(await push.publish(topic, payload), 'sent');
  });

  if (config.webDir) webRoutes(app, config.webDir, config.apiPrefix, notFound);
  else app.get('/*', (_req, reply) => notFound(reply));
}
