// The browser build: compressed on the way out (brotli or gzip, as the browser accepts), the
// content-hashed bundle and assets cached for good, everything else revalidated with ETag and
// Last-Modified so that a reload costs a 304. Only this route is compressed: the data archive
// keeps its exact Content-Length, ETag and byte ranges.
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { webFile } from './files';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page, the service worker, the wasm files: always asked again, answered 304 when unchanged. */
export const REVALIDATE = 'no-cache';

/**
 * The browser app's Content-Security-Policy: its own files only, plus what it needs of them:
 * WebAssembly (sql.js, SQLite, unrar, the plate reader's engine: 'wasm-unsafe-eval'), workers
 * from its own origin, the inline styles react-native-web writes, data: images and fonts, the
 * camera's stream, and requests and push streams to its own origin and to `apiOrigins`.
 */
export function contentSecurityPolicy(apiOrigins: string[] = [], evaluates = false): string {
  const connect = ["'self'", ...new Set(apiOrigins)].join(' ');
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${evaluates ? " 'unsafe-eval'" : ''}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "worker-src 'self'",
    "media-src 'self' blob: mediastream:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Workers that must build functions from text: unrar's WebAssembly bindings make their
 * JavaScript wrappers with `new Function`. A worker is held to the policy its own script came
 * with, so this one allows that and the page and the other workers do not.
 */
export const EVALUATING_WORKERS = ['/install-worker.js'];

/** Whether a file's name carries its content hash, as the web export writes the bundle and assets. */
export function isHashed(urlPath: string): boolean {
  return urlPath.startsWith('/_expo/static/') || /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.\w+$/.test(urlPath);
}

export function webRoutes(
  app: FastifyInstance,
  webDir: string,
  apiPrefix: string,
  notFound: (reply: FastifyReply) => void,
  apiOrigins: string[] = [],
): void {
  const root = path.resolve(webDir);
  const policy = contentSecurityPolicy(apiOrigins);
  const evaluating = contentSecurityPolicy(apiOrigins, true);
  void app.register(async (web) => {
    web.addHook('onRequest', async (req, reply) => {
      const urlPath = req.url.split('?')[0];
      reply.header('content-security-policy', EVALUATING_WORKERS.includes(urlPath) ? evaluating : policy);
    });
    await web.register(compress, {
      encodings: ['br', 'gzip'],
      // for the 2.7 MB bundle: 585 KB in about 0.15 s, where the default 4 gives 640 KB and 11 takes seconds
      brotliOptions: {
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
        },
      },
    });
    await web.register(fastifyStatic, {
      root,
      // only reply.sendFile: the route below picks the file, with the app's own fallback
      serve: false,
      cacheControl: false,
      etag: true,
      lastModified: true,
      // the app's files are small next to the archive: a range of a compressed body means nothing
      acceptRanges: false,
      // the build writes the largest files compressed at brotli's best beside them (a third smaller
      // than on the way out, and no work per request); the others are compressed as they go
      preCompressed: true,
      setHeaders: (res, file) => {
        // a file sent as the build compressed it is a reply by encoding as much as one compressed here
        res.setHeader('vary', 'Accept-Encoding');
        res.setHeader(
          'cache-control',
          isHashed(`/${path.relative(root, file).split(path.sep).join('/')}`) ? IMMUTABLE : REVALIDATE,
        );
      },
    });
    web.get('/*', (req, reply) => {
      const urlPath = req.url.split('?')[0];
      // an API at the root leaves every other path to the app, as its client-side routes need
      if (apiPrefix !== '/' && urlPath.startsWith(apiPrefix)) return notFound(reply);
      const file = webFile(root, urlPath);
      if (!file) return notFound(reply);
      const rel = path.relative(root, file);
      // a hashed name that is not there belongs to another build: the page would be no answer to it
      if (isHashed(urlPath) && rel === 'index.html') return notFound(reply);
      return reply.sendFile(rel);
    });
  });
}
