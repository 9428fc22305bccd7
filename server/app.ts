// The HTTP back-end: the app's API under the API prefix, plus the remote configuration,
// push streams, the data archive and the browser build. The routes live in routes/, by area.
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { addPurchase, affiliateOf } from './accounts';
import { authenticate, readOrCreateKey, type AccountRow } from './auth';
import type { ServerConfig } from './config';
import { isDbBusy, openDb, type DB } from './db';
import { memoryCounts, sharedCounts } from './counts';
import { cleanPublishLitter } from './archive/litter';
import { ArchiveStreams } from './archive_stream';
import { capConnections, requestRate, trustedProxies, type ConnectionCap } from './connections';
import { fcmRelay } from './fcm';
import { hashPool } from './hash_pool';
import { addressKey } from './login_guard';
import { BUSY_MSG, Later, Refusal, refused, tooMany } from './http';
import { PgPushBus, PushHub } from './push';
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
  /**
   * A TLS handshake must end within this: until it has, the socket is no HTTP connection yet and
   * none of the limits above applies to it.
   */
  tlsHandshakeMs: 10_000,
  /** How long a kept-alive socket may wait for its next request. */
  keepAliveMs: 5_000,
  /** Open sockets per address, and in all. */
  connectionsPerAddress: 128,
  connectionsTotal: 8192,
  /** How long a request waits for the write lock held by another connection before it is refused. */
  busyWaitMs: 2_000,
  /**
   * Requests one address may make in a window, refused before anything is read or checked: a
   * flood is then cheap to turn away. Room for a whole office behind one address.
   */
  addressRequests: 1000,
  addressWindowMs: 10_000,
  /**
   * A refusal to come back later (too many requests or attempts, a busy server) is answered
   * after this, or the end of the wait if sooner: a flooding client then costs one cheap refusal
   * per socket and interval, however fast it sends.
   */
  refusalHoldMs: 1000,
  /** Requests one account may make in a window: one account's flood must not slow the others. */
  accountRequests: 120,
  accountWindowMs: 10_000,
  /**
   * Password hashes waiting for a hashing thread: past `hashQueue`, sign-ins from addresses that
   * failed lately are refused as busy; past `hashQueueMax`, all. One address may have
   * `hashPerAddress` waiting; the addresses are served in turn, those without failures first.
   */
  hashQueue: 32,
  hashQueueMax: 1024,
  hashPerAddress: 8,
};
export type ServerLimits = typeof SERVER_LIMITS;

export interface Backend {
  app: FastifyInstance;
  db: DB;
  push: PushHub;
  downloads: ArchiveStreams;
  /** The open sockets, per address and in all. */
  sockets: ConnectionCap;
  adminToken: string;
  /** The absolute origin ("http://host:port") once listening, used when a request gives none. */
  setOrigin(origin: string): void;
}

export async function buildBackend(config: ServerConfig, hooks: BackendHooks = {}): Promise<Backend> {
  const known = { ...SERVER_LIMITS, ...ACCOUNT_LIMITS, ...DATAKU_LIMITS, ...AFF_LIMITS, ...FILE_LIMITS };
  for (const name of Object.keys(config.limits))
    if (!(name in known)) throw new Error(`unknown limit "${name}"`);
  const lim = limitsOf(SERVER_LIMITS, config);
  // before anything is opened: a bad certificate or service-account setting stops the start cleanly
  const tls = readTls(config);
  const trusted = trustedProxies(config.trustProxy);
  const relay = fcmRelay(config);
  // one key for every instance when several serve the same accounts: their secrets and links
  // must be accepted by each
  const serverKey = config.serverKey ?? readOrCreateKey(config.dataDir, 'server.key');
  const db = await openDb({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    busyMs: lim.busyWaitMs,
    poolSize: config.databasePool,
  });
  cleanPublishLitter(config.dataDir);
  const adminToken = readOrCreateKey(config.dataDir, 'admin.token').toString('hex');
  const shared = db.engine === 'postgres' ? sharedCounts(db) : null;
  const counts = shared ?? memoryCounts;
  const sweep = shared ? setInterval(() => void shared.sweep().catch(() => undefined), 60_000).unref() : null;
  let bus: PgPushBus | null = null;
  const push = new PushHub(relay, (topic, payload) => bus?.publish(topic, payload));
  if (db.pool) {
    try {
      bus = await PgPushBus.start(db.pool, (topic, payload) => push.send(topic, payload));
    } catch (e) {
      await db.close();
      throw e;
    }
  }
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
    // only the named proxies are believed: anyone else could name any address in X-Forwarded-For
    trustProxy: trusted ? (address: string) => trusted(address) : false,
    requestTimeout,
    connectionTimeout: lim.idleSocketMs,
    keepAliveTimeout: Math.max(1, lim.keepAliveMs),
    // the HTTPS server takes the same limits: Fastify hands it these options instead of `http`
    ...(tls
      ? { https: { ...serverOptions, ...tls, handshakeTimeout: Math.max(1, lim.tlsHandshakeMs) } }
      : { http: serverOptions }),
    // a malformed escape in the path gets the envelope like every other refusal
    frameworkErrors: (_error, _req, reply) => {
      void (reply as FastifyReply).code(400).send(refused('Alamat tidak valid'));
    },
  });
  void app.register(formbody);
  const sockets = capConnections(
    app.server,
    lim.connectionsPerAddress,
    lim.connectionsTotal,
    trusted ?? undefined,
  );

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
  const accountRequests = counts('account-requests', lim.accountRequests, lim.accountWindowMs);
  const requireAuth = async (req: FastifyRequest): Promise<AccountRow> => {
    const acc = await authenticate(db.q, serverKey, req.headers.authorization);
    if (!acc) throw new Refusal('Sesi tidak valid, silakan login ulang', 401);
    const wait = await accountRequests.take(String(acc.id));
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
    requireMember: async (req) => {
      const acc = await requireAuth(req);
      if (!(await affiliateOf(db.q, acc.id)))
        throw new Refusal('Anda belum terdaftar sebagai affiliate', 403);
      return acc;
    },
    counts,
    apiBase: (req) => `${origin(req)}${config.apiPrefix}`,
    hashing: (req, failing = false) => {
      const lane = { key: addressKey(req.ip), failing };
      if (
        hashPool.pending >= lim.hashQueueMax ||
        hashPool.pendingFor(lane.key) >= lim.hashPerAddress ||
        (failing && hashPool.pending >= lim.hashQueue)
      )
        throw new Later(BUSY_MSG, 503, 1000);
      return lane;
    },
    write: (fn) => db.write(fn),
  };

  app.setErrorHandler(async (error: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (isDbBusy(error)) error = new Later(BUSY_MSG, 503, 1000);
    if (error instanceof Later) {
      // a client that asks again at once is answered no faster than this: however fast a crowd
      // sends, each of its sockets costs one cheap refusal per interval
      const held = Math.min(error.retryAfterMs, lim.refusalHoldMs);
      if (held > 0) await new Promise((resolve) => setTimeout(resolve, held));
      const left = error.retryAfterMs - held;
      if (error.retryAfterMs > 0) reply.header('retry-after', Math.max(1, Math.ceil(left / 1000)));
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
    // every reply is what its type says, and no address of this server goes along with a link
    reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');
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
  // a flood is turned away before its body is read or its credential checked
  const addressWait = requestRate(lim.addressRequests, lim.addressWindowMs);
  app.addHook('onRequest', async (req) => {
    const wait = addressWait(req.ip);
    if (wait > 0) throw tooMany(wait, 'permintaan');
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
  app.addHook('onClose', async () => {
    if (sweep) clearInterval(sweep);
    await bus?.close();
    await db.close();
  });

  return { app, db, push, downloads, sockets, adminToken, setOrigin: (o) => (listenOrigin = o) };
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
