// The HTTP back-end: the app's API under the API prefix, plus the remote configuration,
// push streams, the data archive and the browser build. The routes live in routes/, by area.
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { addPurchase, affiliateOf } from './accounts';
import { authenticate, readOrCreateKey, type AccountRow } from './auth';
import type { ServerConfig } from './config';
import { openDb, type DB } from './db';
import { cleanPublishLitter } from './archive/litter';
import { ArchiveStreams } from './archive_stream';
import { capConnections } from './connections';
import { fcmRelay } from './fcm';
import { hashPool } from './hash_pool';
import { Counter, isBusy, BUSY_MSG, Later, Refusal, refused, tooMany, writeTx } from './http';
import { PushHub } from './push';
import { readTls } from './tls';
import { ACCOUNT_LIMITS, accountRoutes } from './routes/accounts';
import { AFF_LIMITS, affRoutes } from './routes/aff';
import { limitsOf, type BackendHooks, type Ctx } from './routes/context';
import { DATAKU_LIMITS, datakuRoutes } from './routes/dataku';
import { archivePath, ARCHIVE_NAME, FILE_LIMITS, fileRoutes, rootRoutes } from './routes/files';

export { addPurchase, archivePath, ARCHIVE_NAME, type BackendHooks };

const BODY_LIMIT = 64 * 1024;

export const SERVER_LIMITS = {
  /** The whole request, body included, must arrive within this; a trickling client is dropped. */
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 15_000,
  /**
   * A socket on which nothing moves for this long is closed, one that never sends a request
   * too. Push streams send a beat every 25 s, so this must stay above that.
   */
  idleSocketMs: 60_000,
  /** How long a kept-alive socket may wait for its next request. */
  keepAliveMs: 5_000,
  /** Open sockets per address, and in all. */
  connectionsPerAddress: 128,
  connectionsTotal: 8192,
  /** How long a request waits for the write lock held by another connection before it is refused. */
  busyWaitMs: 2_000,
  /** Requests one account may make in a window: one account's flood must not slow the others. */
  accountRequests: 120,
  accountWindowMs: 10_000,
  /** Password hashes waiting for a hashing thread before sign-ins and registrations are refused. */
  hashQueue: 32,
};
export type ServerLimits = typeof SERVER_LIMITS;

export interface Backend {
  app: FastifyInstance;
  db: DB;
  push: PushHub;
  downloads: ArchiveStreams;
  adminToken: string;
  /** The absolute origin ("http://host:port") once listening, used when a request gives none. */
  setOrigin(origin: string): void;
}

export function buildBackend(config: ServerConfig, hooks: BackendHooks = {}): Backend {
  const known = { ...SERVER_LIMITS, ...ACCOUNT_LIMITS, ...DATAKU_LIMITS, ...AFF_LIMITS, ...FILE_LIMITS };
  for (const name of Object.keys(config.limits))
    if (!(name in known)) throw new Error(`unknown limit "${name}"`);
  const lim = limitsOf(SERVER_LIMITS, config);
  // before anything is opened: a bad certificate or service-account setting stops the start cleanly
  const tls = readTls(config);
  const relay = fcmRelay(config);
  const db = openDb(config.dataDir);
  cleanPublishLitter(config.dataDir);
  const serverKey = readOrCreateKey(config.dataDir, 'server.key');
  const adminToken = readOrCreateKey(config.dataDir, 'admin.token').toString('hex');
  const push = new PushHub(relay);
  const downloads = new ArchiveStreams(limitsOf(FILE_LIMITS, config));
  let listenOrigin = '';
  const requestTimeout = Math.max(1, lim.requestTimeoutMs);
  // given when the server is made: set later, Node checks the limit only every 30 s
  const serverOptions = {
    requestTimeout,
    headersTimeout: Math.min(Math.max(1, lim.headersTimeoutMs), requestTimeout),
    connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.floor(requestTimeout / 4))),
  };
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: false,
    // closing means stopping: open push streams and kept-alive sockets must not hold it up
    forceCloseConnections: true,
    requestTimeout,
    connectionTimeout: lim.idleSocketMs,
    keepAliveTimeout: Math.max(1, lim.keepAliveMs),
    // the HTTPS server takes the same limits: Fastify hands it these options instead of `http`
    ...(tls ? { https: { ...serverOptions, ...tls } } : { http: serverOptions }),
    // a malformed escape in the path gets the envelope like every other refusal
    frameworkErrors: (_error, _req, reply) => {
      void (reply as FastifyReply).code(400).send(refused('Alamat tidak valid'));
    },
  });
  void app.register(formbody);
  capConnections(app.server, lim.connectionsPerAddress, lim.connectionsTotal);

  // the Host header is the client's word: only a name of this server itself goes into links
  const origin = (req: FastifyRequest): string => {
    if (config.publicUrl) return config.publicUrl.replace(/\/+$/, '');
    const host = req.headers.host;
    if (
      host &&
      isOwnHost(host, app.server.address() as AddressInfo | null, req.protocol === 'https' ? 443 : 80)
    )
      return `${req.protocol}://${host}`;
    return listenOrigin;
  };

  // accounts are made one registration at a time, so the table of live counts stays small; a
  // full one lets requests through rather than refuse accounts that did nothing
  const accountRequests = new Counter(lim.accountRequests, lim.accountWindowMs);
  const requireAuth = (req: FastifyRequest): AccountRow => {
    const acc = authenticate(db, serverKey, req.headers.authorization);
    if (!acc) throw new Refusal('Sesi tidak valid, silakan login ulang', 401);
    const wait = accountRequests.take(String(acc.id));
    if (wait > 0) throw tooMany(wait, 'permintaan');
    return acc;
  };
  const ctx: Ctx = {
    config,
    db,
    serverKey,
    push,
    downloads,
    adminToken,
    hooks,
    requireAuth,
    requireMember: (req) => {
      const acc = requireAuth(req);
      if (!affiliateOf(db, acc.id)) throw new Refusal('Anda belum terdaftar sebagai affiliate', 403);
      return acc;
    },
    apiBase: (req) => `${origin(req)}${config.apiPrefix}`,
    hashing: () => {
      if (hashPool.pending >= lim.hashQueue) throw new Later(BUSY_MSG, 503, 1000);
    },
    write: (fn) => writeTx(db, lim.busyWaitMs, fn),
  };

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (isBusy(error)) error = new Later(BUSY_MSG, 503, 1000);
    if (error instanceof Later) {
      if (error.retryAfterMs > 0) reply.header('retry-after', Math.ceil(error.retryAfterMs / 1000));
      const code = req.routeOptions.config.envelope ? 200 : error.statusCode;
      return reply.code(code).send(refused(error.message));
    }
    if (error instanceof Refusal) return reply.code(error.statusCode).send(refused(error.message));
    const code = error.statusCode;
    if (code && code >= 400 && code < 500) {
      const msg =
        code === 413
          ? 'Data terlalu besar'
          : code === 415
            ? 'Format data tidak didukung'
            : 'Permintaan tidak valid';
      return reply.code(code).send(refused(msg));
    }
    // only the route and the error's own text: never headers or bodies, which carry credentials
    console.error(`error on ${req.method} ${req.routeOptions.url ?? req.url}: ${error.message}`);
    return reply.code(500).send(refused('Terjadi kesalahan pada server'));
  });

  const notFound = (reply: FastifyReply) => reply.code(404).send(refused('Alamat tidak ditemukan'));
  app.setNotFoundHandler((req, reply) => notFound(reply));

  // the browser build may be served from another origin while developing
  app.addHook('onRequest', async (req, reply) => {
    if (
      req.url.startsWith(config.apiPrefix) ||
      req.url.startsWith('/push/') ||
      req.url === '/remote-config'
    ) {
      // a resumed download reads the archive's tag and range
      reply
        .header('access-control-allow-origin', '*')
        .header('access-control-expose-headers', 'ETag, Content-Range');
    }
  });
  app.options('/*', async (req, reply) =>
    reply
      .code(204)
      .header('access-control-allow-origin', '*')
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'Authorization, Content-Type, Range, If-Range')
      .send(),
  );

  void app.register(
    async (api) => {
      accountRoutes(api, ctx);
      datakuRoutes(api, ctx);
      affRoutes(api, ctx);
      fileRoutes(api, ctx);
    },
    { prefix: config.apiPrefix.replace(/\/$/, '') },
  );
  rootRoutes(app, ctx, notFound);

  app.addHook('preClose', (done) => {
    push.close();
    downloads.close();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    db.close();
    done();
  });

  return { app, db, push, downloads, adminToken, setOrigin: (o) => (listenOrigin = o) };
}

/** Whether a Host header names the address and port this server listens on. */
export function isOwnHost(host: string, bound: AddressInfo | null, defaultPort = 80): boolean {
  if (!bound) return false;
  const m = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::([0-9]{1,5}))?$/.exec(host);
  if (!m) return false;
  const name = m[1].replace(/^\[|\]$/g, '').toLowerCase();
  if (Number(m[2] ?? defaultPort) !== bound.port) return false;
  const own = (a: string) => a.replace(/^::ffff:/, '').toLowerCase();
  const wildcard = bound.address === '0.0.0.0' || bound.address === '::';
  const loopback = wildcard || ['127.0.0.1', '::1'].includes(own(bound.address));
  if (name === 'localhost') return loopback;
  if (!wildcard) return own(name) === own(bound.address);
  return Object.values(os.networkInterfaces()).some((list) =>
    (list ?? []).some((i) => own(i.address) === own(name)),
  );
}
