// What the route files of each area receive from the back-end that hosts them.
import type { FastifyRequest } from 'fastify';
import type { ArchiveStreams } from '../archive_stream';
import type { AccountRow } from '../auth';
import type { ServerConfig } from '../config';
import type { CountsFactory } from '../counts';
import type { DB, Q } from '../db';
import type { Lane } from '../hash_pool';
import type { PushHub } from '../push';

export interface BackendHooks {
  /** Delivers a PIN reset code; by default it is printed, standing in for the WhatsApp message. */
  onResetCode?: (phone: string, code: string) => void;
}

export interface Ctx {
  config: ServerConfig;
  db: DB;
  serverKey: Buffer;
  push: PushHub;
  /** The archive downloads under way. */
  downloads: ArchiveStreams;
  /** Guards the loopback route of the push command. */
  adminToken: string;
  hooks: BackendHooks;
  /** The account of a valid Authorization header; a 401 refusal otherwise. */
  requireAuth(req: FastifyRequest): Promise<AccountRow>;
  /** As `requireAuth`, for affiliate members only (403 otherwise). */
  requireMember(req: FastifyRequest): Promise<AccountRow>;
  /** The counts behind a limit: in this process, or shared by every instance over PostgreSQL. */
  counts: CountsFactory;
  /** The API's absolute base address, ending in "/". */
  apiBase(req: FastifyRequest): string;
  /**
   * The hashing lane of the request's address, in which its password hashes are to run
   * (`hashPool.inLane`); refuses, as busy, when too many of its own or, for an address that is
   * failing sign-ins, of all hashes wait already.
   */
  hashing(req: FastifyRequest, failing?: boolean): Lane;
  /** One write transaction; a database that cannot serve now is a "busy" refusal. */
  write<T>(fn: (tx: Q) => Promise<T>): Promise<T>;
}

/** An area's limits: its defaults, each replaced by the server's setting of the same name. */
export function limitsOf<T extends object>(defaults: T, config: ServerConfig): T {
  const out = { ...defaults };
  for (const k of Object.keys(defaults) as (keyof T)[]) {
    const v = (config.limits as Record<string, unknown>)[k as string];
    if (typeof v === 'number' && v >= 0) out[k] = v as T[keyof T];
  }
  return out;
}
