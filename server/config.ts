// Settings of the local back-end: the app's development values from assets/.env,
// each overridable from the server's own environment.
import fs from 'node:fs';
import path from 'node:path';
import { parseEnv } from '../src/helper/env';
import type { ServerLimits } from './app';
import type { AccountLimits } from './routes/accounts';
import type { AffLimits } from './routes/aff';
import type { DatakuLimits } from './routes/dataku';
import type { FileLimits } from './routes/files';
import { checkTimeZone } from './users_time';

/** Every bound the back-end keeps, by name; each area keeps its defaults beside its routes. */
export type Limits = ServerLimits & AccountLimits & DatakuLimits & AffLimits & FileLimits;

export const ROOT = path.resolve(__dirname, '..');

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** dist/ of the browser build; null serves no static files. */
  webDir: string | null;
  /** Where the API lives below the origin; starts and ends with "/". */
  apiPrefix: string;
  /** Absolute origin used in "baseurl" and archive links; derived from the bound address when empty. */
  publicUrl: string;
  archivePassword: string;
  affDefaultPassword: string;
  type: string;
  csPhone: string;
  csSk: string;
  /** Smallest withdrawal, the same figure the app enforces. */
  minWithdrawal: number;
  /** Rupiah credited to the member for each purchase or renewal of a referred user (the intro's figure). */
  commissionPerPurchase: number;
  /** Development only: print each PIN reset code on the console, standing in for WhatsApp. */
  showResetCodes: boolean;
  /** Replaces the named defaults; tests make them tight. */
  limits: Partial<Limits>;
  /**
   * Addresses and networks of the reverse proxies in front ("10.0.0.2, 192.168.0.0/24"): their
   * X-Forwarded-For names the client. Empty: every request is the socket's peer's.
   */
  trustProxy: string;
  /** PEM files of the certificate and key; given, the server speaks HTTPS only. */
  tlsCert: string;
  tlsKey: string;
  /** A Firebase service-account JSON file; given, every push also goes to the phones through FCM. */
  fcmServiceAccount: string;
  /** Where FCM's HTTP v1 API and the OAuth token endpoint live; empty means Google's own. */
  fcmEndpoint: string;
  fcmTokenUrl: string;
  /** The zone of the app's users (an IANA name), in which the lists write their times. */
  usersTimeZone: string;
  /** postgres://… : the accounts and limits live there, shared by every instance; empty keeps the SQLite file. */
  databaseUrl: string;
  /** Connections each instance keeps to PostgreSQL. */
  databasePool: number;
  /** The key behind account secrets, reset codes and archive links, the same on every instance; else a file in dataDir. */
  serverKey?: Buffer;
  /** Where the published archive is read from ("archive/d4.rar" below it): one directory every instance reads. */
  sharedDir: string;
}

export function readAppEnv(): Record<string, string> {
  try {
    return parseEnv(fs.readFileSync(path.join(ROOT, 'assets', '.env'), 'utf8'));
  } catch {
    return {};
  }
}

export function loadConfig(
  overrides: Partial<ServerConfig> = {},
  env: NodeJS.ProcessEnv = process.env,
): ServerConfig {
  const app = readAppEnv();
  const pick = (key: string, fallback = '') => env[key] ?? app[key] ?? fallback;
  const port = Number(env.PORT ?? 8080);
  const prefix = env.API_PREFIX ?? '/api/';
  return {
    host: env.HOST ?? '127.0.0.1',
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    dataDir: path.resolve(env.DATA_DIR ?? path.join(ROOT, 'server', 'data')),
    webDir: path.join(ROOT, 'dist'),
    apiPrefix: `/${prefix.replace(/^\/+|\/+$/g, '')}/`.replace(/^\/\/$/, '/'),
    publicUrl: env.PUBLIC_URL ?? '',
    archivePassword: pick('ARCHIVE_PASSWORD'),
    affDefaultPassword: pick('AFF_DEFAULT_PASSWORD'),
    type: pick('TYPE', 'r4'),
    csPhone: env.CS_PHONE ?? '6281100000001',
    csSk: env.CS_SK ?? '6281100000002',
    minWithdrawal: 20000,
    commissionPerPurchase: 10_000,
    showResetCodes: env.SHOW_RESET_CODES === '1',
    limits: parseLimits(env.LIMITS),
    trustProxy: env.TRUST_PROXY ?? '',
    tlsCert: env.TLS_CERT ?? '',
    tlsKey: env.TLS_KEY ?? '',
    fcmServiceAccount: env.FCM_SERVICE_ACCOUNT ?? '',
    fcmEndpoint: env.FCM_ENDPOINT ?? '',
    fcmTokenUrl: env.FCM_TOKEN_URL ?? '',
    usersTimeZone: checkTimeZone(env.USERS_TZ || 'Asia/Jakarta'),
    databaseUrl: env.DATABASE_URL ?? '',
    databasePool: positive(env.DATABASE_POOL, 10),
    serverKey: parseKey(env.SERVER_KEY),
    sharedDir: env.SHARED_DIR ? path.resolve(env.SHARED_DIR) : '',
    ...overrides,
  };
}

/** LIMITS='{"resetCooldownMs":0}' replaces named bounds, for tests that run the server as a process. */
function parseLimits(text: string | undefined): Partial<Limits> {
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('LIMITS must be a JSON object of numbers');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('LIMITS must be a JSON object of numbers');
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0)
      throw new Error(`LIMITS.${k} must be a number >= 0`);
    out[k] = v;
  }
  return out as Partial<Limits>;
}

function positive(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text && Number.isInteger(n) && n > 0 ? n : fallback;
}

/** SERVER_KEY: 64 hex digits (`openssl rand -hex 32`), given to every instance alike. */
function parseKey(text: string | undefined): Buffer | undefined {
  if (!text) return undefined;
  if (!/^[0-9a-fA-F]{64}$/.test(text.trim())) throw new Error('SERVER_KEY must be 64 hex digits');
  return Buffer.from(text.trim(), 'hex');
}
