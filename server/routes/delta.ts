// Deltas of the data archive: the optional members of the link reply that offer one, and the
// delta files behind signed links, served as the archive is (bounds, ranges, If-Range).
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { deltasDir, readManifest, VERSION_PATTERN } from '../archive/delta';
import { sendArchive } from '../files';
import { Later, refused } from '../http';
import type { Ctx } from './context';

const DELTA_NAME = /^[0-9]{1,9}\.[0-9a-f]{8}-[0-9]{1,9}\.[0-9a-f]{8}\.rar$/;

/**
 * What the link reply adds for a phone that sent its installed version: the published version,
 * and a delta from the phone's version where there is one. Nothing for a phone that sent none,
 * so that its reply is the one it always got.
 */
export function deltaFields(
  dataDir: string,
  installed: unknown,
  link: (file: string) => string,
): Record<string, string | number> {
  if (typeof installed !== 'string' || installed === '') return {};
  const manifest = readManifest(dataDir);
  if (!manifest) return {};
  const fields: Record<string, string | number> = { version: manifest.version };
  const delta = VERSION_PATTERN.test(installed) ? manifest.deltas[installed] : undefined;
  if (delta && DELTA_NAME.test(delta.file)) {
    fields.delta_link = link(delta.file);
    fields.delta_size = delta.size;
    fields.delta_md5 = delta.md5;
  }
  return fields;
}

export function deltaRoute(
  api: FastifyInstance,
  ctx: Ctx,
  signed: (query: Record<string, unknown>, file: string) => boolean,
): void {
  api.get<{ Params: { file: string }; Querystring: Record<string, unknown> }>(
    '/archive/delta/:file',
    (req, reply) => {
      const { file } = req.params;
      if (!DELTA_NAME.test(file) || !signed(req.query, file))
        return reply
          .code(403)
          .send(refused('Tautan unduhan tidak berlaku lagi, silakan mulai update data kembali'));
      const download = ctx.downloads.admit(req.ip, reply.raw);
      if (!download) throw new Later('Terlalu banyak unduhan berjalan, coba lagi nanti', 503, 30_000);
      return sendArchive(
        req,
        reply,
        path.join(deltasDir(ctx.config.sharedDir || ctx.config.dataDir), file),
        (fd, start, end) => ctx.downloads.body(download, fd, start, end),
      );
    },
  );
}
