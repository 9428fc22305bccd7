// Push to the phones: the Android app listens to Firebase Cloud Messaging topics, not to the
// browser's event streams, so with a service account every message also goes to FCM's HTTP v1 API.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { JWT } from 'google-auth-library';
import type { PushPayload } from './push';
import { warnIfOthersCanRead } from './tls';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Where Google's library sends the signed assertion; FCM_TOKEN_URL moves it (tests, proxies). */
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const FCM_ENDPOINT = 'https://fcm.googleapis.com';
/** One attempt of either request; the token request is retried a few times by the library. */
const REQUEST_TIMEOUT_MS = 10_000;

export interface FcmSettings {
  fcmServiceAccount: string;
  fcmEndpoint: string;
  fcmTokenUrl: string;
}

export interface FcmRelay {
  /** Sends one data message to the topic; false when FCM did not take it (the reason is logged). */
  send(topic: string, payload: PushPayload): Promise<boolean>;
  /** Gives up the requests under way. */
  close(): void;
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
}

/** The service account's fields this needs; a file that lacks them fails the start, naming no secret. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new Error(`FCM_SERVICE_ACCOUNT: ${file} is ${code ? `unreadable (${code})` : 'not JSON'}`);
  }
  const sa = (parsed ?? {}) as Record<string, unknown>;
  for (const key of ['project_id', 'client_email', 'private_key'])
    if (typeof sa[key] !== 'string' || !sa[key])
      throw new Error(`FCM_SERVICE_ACCOUNT: ${file} has no "${key}"; use the key file of a service account`);
  try {
    crypto.createPrivateKey(sa.private_key as string);
  } catch {
    throw new Error(`FCM_SERVICE_ACCOUNT: the "private_key" in ${file} is not a usable key`);
  }
  warnIfOthersCanRead(file, 'FCM_SERVICE_ACCOUNT');
  return {
    project_id: sa.project_id as string,
    client_email: sa.client_email as string,
    private_key: sa.private_key as string,
    private_key_id: typeof sa.private_key_id === 'string' ? sa.private_key_id : undefined,
  };
}

/** The relay for the configured service account, or null when none is configured. */
export function fcmRelay(
  settings: FcmSettings,
  log: (line: string) => void = (line) => console.error(line),
): FcmRelay | null {
  if (!settings.fcmServiceAccount) return null;
  const sa = readServiceAccount(settings.fcmServiceAccount);
  const endpoint = (settings.fcmEndpoint || FCM_ENDPOINT).replace(/\/+$/, '');
  const sendUrl = `${endpoint}/v1/projects/${encodeURIComponent(sa.project_id)}/messages:send`;
  const tokenUrl = settings.fcmTokenUrl || GOOGLE_TOKEN_URL;
  const client = new JWT({
    email: sa.client_email,
    key: sa.private_key,
    keyId: sa.private_key_id,
    scopes: [SCOPE],
    // Node's own fetch: the library's fallback is a dynamic import of node-fetch
    transporterOptions: { timeout: REQUEST_TIMEOUT_MS, fetchImplementation: fetch },
  });
  if (tokenUrl !== GOOGLE_TOKEN_URL) {
    // the library names Google's token endpoint itself; the assertion's audience stays Google's
    client.transporter.interceptors.request.add({
      resolved: async (opts) => {
        if (opts.url.href === GOOGLE_TOKEN_URL) opts.url = new URL(tokenUrl);
        return opts;
      },
    });
  }
  const pending = new Set<AbortController>();

  return {
    async send(topic, payload) {
      const abort = new AbortController();
      pending.add(abort);
      let step = 'token request';
      try {
        // the token is cached by the client and fetched again shortly before it expires
        await client.getAccessToken();
        step = `send to topic "${topic}"`;
        await client.request({
          url: sendUrl,
          method: 'POST',
          signal: abort.signal,
          data: { message: fcmMessage(topic, payload) },
        });
        return true;
      } catch (e) {
        log(`FCM ${step} failed: ${failureReason(e)}`);
        return false;
      } finally {
        pending.delete(abort);
      }
    },
    close() {
      for (const abort of pending) abort.abort();
      pending.clear();
    },
  };
}

/**
 * A data message, as the app's push handler reads it: texts under "title", "body" and "action";
 * an empty one is left out, as a key the sender did not give. High priority wakes a dozing phone.
 */
export function fcmMessage(topic: string, payload: PushPayload) {
  const data: Record<string, string> = {};
  for (const key of ['title', 'body', 'action'] as const) if (payload[key]) data[key] = payload[key];
  return { topic, data, android: { priority: 'high' } };
}

/**
 * What went wrong, from the status and the error codes of the reply only: never the request, whose
 * headers carry the bearer token and whose body carries the signed assertion.
 */
export function failureReason(e: unknown): string {
  const err = e as {
    code?: unknown;
    status?: unknown;
    name?: unknown;
    response?: { status?: number; data?: unknown };
  };
  const parts: string[] = [];
  const status = err.response?.status ?? err.status;
  if (typeof status === 'number') parts.push(`HTTP ${status}`);
  const data = err.response?.data as
    { error?: string | { status?: unknown; message?: unknown }; error_description?: unknown } | undefined;
  if (data && typeof data === 'object') {
    if (typeof data.error === 'string') parts.push(data.error);
    else if (data.error && typeof data.error.status === 'string') parts.push(data.error.status);
    const text = typeof data.error === 'object' ? data.error.message : data.error_description;
    if (typeof text === 'string') parts.push(text.slice(0, 200));
  }
  // a failure below HTTP (refused, reset, timed out) carries its code a cause or two down
  for (let c: unknown = e, depth = 0; parts.length === 0 && c && depth < 4; depth++) {
    const code = (c as { code?: unknown }).code;
    if (typeof code === 'string') parts.push(code);
    c = (c as { cause?: unknown }).cause;
  }
  if (parts.length === 0) parts.push(err.name === 'AbortError' ? 'aborted' : 'no answer');
  // a token-shaped word never reaches the log, whatever a server chose to echo
  return parts.join(' ').replace(/\b(ey[\w-]{8,}\.[\w.-]+|ya29\.[\w.-]+)/g, '[redacted]');
}
