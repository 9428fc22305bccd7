// Files: where a path of the browser build leads, and the data archive with ETag and byte ranges.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.rar': 'application/vnd.rar',
};

/**
 * A file below webDir for a URL path, or the app's index.html for client-side routes; null for
 * what is never served. Only regular files of the build itself go out: a symbolic link (which
 * could lead anywhere, a data directory beside it) and dot files (.env, .git) are refused.
 */
export function webFile(webDir: string, urlPath: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const root = path.resolve(webDir);
  const segments = path.posix.normalize(`/${rel}`).split('/').filter(Boolean);
  if (segments.some((s) => s.startsWith('.') || s.includes('\0') || s.includes('\\'))) return null;
  const found = segments.length ? regularFile(root, segments) : 'missing';
  if (found === 'refused') return null;
  if (found !== 'missing') return found;
  const index = path.join(root, 'index.html');
  return regularFile(root, ['index.html']) === index ? index : null;
}

/** The file at root/segments when every step to it is no link and it is a regular file. */
function regularFile(root: string, segments: string[]): string | 'missing' | 'refused' {
  let at = root;
  for (const [i, segment] of segments.entries()) {
    at = path.join(at, segment);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(at);
    } catch {
      return 'missing';
    }
    if (stat.isSymbolicLink()) return 'refused';
    const last = i === segments.length - 1;
    if (!last && !stat.isDirectory()) return 'missing';
    if (last) return stat.isFile() ? at : 'missing';
  }
  return 'missing';
}

export type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** One "bytes=" range of a file of `size` bytes; null means send the whole file. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // several ranges, or another unit: answering with the whole file is allowed
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export function etagOf(stat: fs.Stats): string {
  return `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
}

/** Whether If-None-Match names the current representation: "*", or a list holding its tag (weakly compared). */
export function noneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => bare(tag) === bare(etag));
}

/** The bytes start..end (inclusive) of the open file, as a reply body that closes `fd` when it ends. */
export type ArchiveBody = (fd: number, start: number, end: number) => Readable;

export function sendArchive(
  req: FastifyRequest,
  reply: FastifyReply,
  file: string,
  body: ArchiveBody = (fd, start, end) => fs.createReadStream('', { fd, start, end }),
): FastifyReply {
  // opened before its size and tag are taken: an archive published in between must not send
  // the new file's bytes under the old one's length and ETag
  let fd: number;
  let stat: fs.Stats;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return reply.code(404).send({ status: false, msg: 'Data belum tersedia', data: {} });
  }
  try {
    stat = fs.fstatSync(fd);
  } catch (e) {
    fs.closeSync(fd);
    throw e;
  }
  const headersOnly = () => {
    fs.closeSync(fd);
    return reply;
  };
  const etag = etagOf(stat);
  reply
    .header('accept-ranges', 'bytes')
    .header('etag', etag)
    .header('last-modified', stat.mtime.toUTCString())
    .header('cache-control', 'no-cache')
    .type(TYPES['.rar']);
  if (noneMatch(req.headers['if-none-match'], etag)) return headersOnly().code(304).send();
  const ifRange = req.headers['if-range'];
  const range = ifRange && ifRange !== etag ? null : parseRange(req.headers.range, stat.size);
  if (range === 'unsatisfiable') {
    return headersOnly().code(416).header('content-range', `bytes */${stat.size}`).send();
  }
  // a HEAD gets the headers only: the body Fastify drops for it would still be read from the
  // disk to its end, by a request that no longer counts as a download
  const bytes = (start: number, end: number): Readable => {
    if (req.method !== 'HEAD') return body(fd, start, end);
    fs.closeSync(fd);
    return Readable.from([]);
  };
  if (range) {
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${stat.size}`)
      .header('content-length', range.end - range.start + 1)
      .send(bytes(range.start, range.end));
  }
  return reply.header('content-length', stat.size).send(bytes(0, stat.size - 1));
}
