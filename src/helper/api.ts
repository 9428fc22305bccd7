import type { HttpRequest, HttpResponse, Services } from '../platform/services';
import { formEncode, type FormFields } from './api_codec';
import { Auth } from './auth';
import { requireEnv } from './env';
import type { Json, JsonObject } from './settings';
import { endedWithin, WAITS } from './waits';

export type { FormFields } from './api_codec';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
/** The only wait the client bounds itself ("setting", "last/link"); the rest wait on the HTTP stack. */
export const SHORT_TIMEOUT_MS = 5000;

/**
 * A failure another attempt cannot mend: a call that could not be prepared (no "TYPE", no login
 * record) or a reply of the wrong shape. Retry chains let it through instead of starting a link.
 */
export class CallFault extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CallFault';
  }
}

/** A 200 whose body is not the reply the call expects (not an object, a member missing). */
export class ReplyFault extends CallFault {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyFault';
  }
}

export interface Call {
  method: 'GET' | 'POST';
  /** Appended to the base address as it is, so without a leading "/". */
  path: string;
  auth?: boolean;
  /** With `auth`: sent only while this account is the one signed in (a CallFault otherwise). */
  account?: string;
  /** Sends the form Content-Type, also on a call without fields. */
  form?: boolean;
  timeoutMs?: number;
  /** The form fields in wire order; given the asset's "TYPE", which the login sends. */
  fields?: (type: string) => FormFields | Promise<FormFields>;
}

// one fetch at a time per configuration, however many calls find the address missing
const refetching = new WeakMap<Services['remoteConfig'], Promise<void>>();

/**
 * "baseurl" as active now. A start-up without network leaves it empty for the whole run, so while
 * it is empty the configuration is fetched again (bounded) before the call.
 */
async function baseUrl(services: Services): Promise<string> {
  const config = services.remoteConfig;
  const base = config.getString('baseurl');
  if (base !== '') return base;
  let pending = refetching.get(config);
  if (!pending) {
    pending = endedWithin(config.fetchAndActivate(), WAITS.configMs)
      .then(
        () => undefined,
        (error: unknown) => console.warn('remote configuration still unavailable', String(error)),
      )
      .finally(() => refetching.delete(config));
    refetching.set(config, pending);
  }
  await pending;
  return config.getString('baseurl');
}

async function prepare(services: Services, call: Call): Promise<HttpRequest> {
  const type = requireEnv(await services.env.read(), 'TYPE');
  // read at every call: the active remote configuration may change during a run
  const url = (await baseUrl(services)) + call.path;
  const headers: Record<string, string> = {};
  if (call.auth) headers.Authorization = await Auth.token(services, call.account);
  const body = call.fields ? formEncode(await call.fields(type)) : undefined;
  if (call.form) {
    // the charset names the encoding formEncode used, as an HTTP client does for a body it encodes
    headers['Content-Type'] = body === undefined ? FORM_CONTENT_TYPE : `${FORM_CONTENT_TYPE}; charset=utf-8`;
  }
  return { method: call.method, url, headers, body, timeoutMs: call.timeoutMs };
}

/** One request; anything that fails before it goes out is a CallFault and nothing is sent. */
export async function send(services: Services, call: Call): Promise<HttpResponse> {
  let request: HttpRequest;
  try {
    request = await prepare(services, call);
  } catch (error) {
    throw new CallFault(`"${call.path}" not sent: ${error instanceof Error ? error.message : 'failed'}`);
  }
  return services.http.request(request);
}

export function isJsonObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply's value as shown on screen: text as it is, a missing value or null as "", others printed. */
export function jsonText(value: Json | undefined): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The decoded body of a 200 reply. Text that is not JSON fails as an ordinary (retryable) error. */
export async function replyObject(res: HttpResponse): Promise<JsonObject> {
  const value = JSON.parse(await res.text()) as Json;
  if (!isJsonObject(value)) throw new ReplyFault('Reply is not a JSON object');
  return value;
}

export function objectMember(reply: JsonObject, key: string): JsonObject {
  const value = reply[key];
  if (!isJsonObject(value)) throw new ReplyFault(`Reply member "${key}" is not an object`);
  return value;
}

export function listOfObjects(reply: JsonObject, key: string): JsonObject[] {
  const value = reply[key];
  if (!Array.isArray(value) || !value.every(isJsonObject)) {
    throw new ReplyFault(`Reply member "${key}" is not a list of objects`);
  }
  return value as JsonObject[];
}

// --- Retry chains of the calls that catch their own failures

export interface RetryPolicy {
  /** Pause before the first detached link; it doubles with every further link. */
  firstPauseMs: number;
  maxPauseMs: number;
  /** How many detached links may follow the caller's own call. */
  maxRetries: number;
}

// A dead server costs at most 1 + 8 requests spread over about three minutes.
export const DEFAULT_RETRY_POLICY: Readonly<RetryPolicy> = Object.freeze({
  firstPauseMs: 1000,
  maxPauseMs: 60_000,
  maxRetries: 8,
});

let policy: RetryPolicy = { ...DEFAULT_RETRY_POLICY };
let generation = 0;
let pendingLinks = 0;
const timers = new Set<ReturnType<typeof setTimeout>>();
let settledWaiters: (() => void)[] = [];

/** Replaces the policy for chains started from now on; omitted members take their defaults. */
export function setRetryPolicy(next: Partial<RetryPolicy> = {}): void {
  policy = { ...DEFAULT_RETRY_POLICY, ...next };
}

/** The pause before link `index` (1 = the first detached link). */
export function pauseBeforeLink(index: number, p: RetryPolicy = policy): number {
  return Math.min(p.firstPauseMs * 2 ** (index - 1), p.maxPauseMs);
}

/** Resolves once no detached link is waiting or running. */
export function retryChainsSettled(): Promise<void> {
  if (pendingLinks === 0) return Promise.resolve();
  return new Promise((resolve) => settledWaiters.push(resolve));
}

/** Drops every waiting link; a link already running finishes but starts no successor. */
export function stopRetryChains(): void {
  generation++;
  for (const timer of timers) clearTimeout(timer);
  pendingLinks -= timers.size;
  timers.clear();
  notifyIfSettled();
}

function notifyIfSettled(): void {
  if (pendingLinks !== 0) return;
  const waiters = settledWaiters;
  settledWaiters = [];
  for (const resolve of waiters) resolve();
}

interface Chain {
  attempt: () => Promise<JsonObject>;
  onCaught?: () => void;
  generation: number;
  policy: RetryPolicy;
}

async function runLink(chain: Chain, index: number): Promise<JsonObject> {
  try {
    return await chain.attempt();
  } catch (error) {
    if (error instanceof CallFault) throw error;
    chain.onCaught?.();
    startNextLink(chain, index + 1);
    return {};
  }
}

function startNextLink(chain: Chain, index: number): void {
  if (chain.generation !== generation || index > chain.policy.maxRetries) return;
  pendingLinks++;
  const timer = setTimeout(
    () => {
      timers.delete(timer);
      runLink(chain, index)
        // a detached link's result, and its fault, go nowhere
        .catch(() => undefined)
        .finally(() => {
          pendingLinks--;
          notifyIfSettled();
        });
    },
    pauseBeforeLink(index, chain.policy),
  );
  timers.add(timer);
}

/**
 * Runs `attempt`; when it throws anything but a CallFault, the same attempt is started again
 * detached (after a growing pause, up to the policy's bound) and {} is returned at once.
 */
export function withRetryChain(
  attempt: () => Promise<JsonObject>,
  onCaught?: () => void,
): Promise<JsonObject> {
  return runLink({ attempt, onCaught, generation, policy }, 0);
}
