// A download that breaks goes on from the bytes it has, on every host. The bytes are only joined
// to the rest of the same file: the request names the ETag the download began with (If-Range),
// and a server that has published another archive since answers with the whole new one.

/** What a partial download is of: the archive's address without its query (a signed link changes). */
export function resourceOf(url: string): string {
  const u = new URL(url);
  return `${u.origin}${u.pathname}`;
}

/** What a download in progress keeps beside its bytes. */
export interface PartialRecord {
  resource: string;
  etag: string;
}

/** A strong ETag: the only kind If-Range may carry (a weak one never matches a range). */
export function strongEtag(value: string | null | undefined): string | null {
  if (!value || value.startsWith('W/')) return null;
  return value;
}

/** The headers that ask for the rest of the file, or none when the bytes cannot be used. */
export function resumeHeaders(
  url: string,
  record: PartialRecord | null,
  have: number,
): Record<string, string> | null {
  if (!record || have <= 0 || record.resource !== resourceOf(url) || !strongEtag(record.etag)) return null;
  return { Range: `bytes=${have}-`, 'If-Range': record.etag };
}

/**
 * How to take a reply to a request that asked for the rest from `have`: append to the bytes, or
 * write the whole file anew; null when the reply is neither (an error to report).
 */
export function replyPlan(
  status: number,
  contentRange: string | null | undefined,
  have: number,
): { append: boolean; total: number | null } | null {
  if (status === 200) return { append: false, total: null };
  if (status !== 206 || have <= 0) return null;
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(contentRange?.trim() ?? '');
  // a range that does not begin where the bytes end cannot be joined to them
  if (!m || Number(m[1]) !== have) return null;
  return { append: true, total: Number(m[3]) };
}

/** Pauses before the attempts after a break: soon at first, then less and less often. */
export const RETRY_MS = [1000, 3000, 10_000, 30_000, 60_000];

export interface RetryPolicy {
  /** Attempts after a break before the download is reported broken. */
  retries: number;
  /** The pause before each attempt; the last one repeats. */
  pauseMs: readonly number[];
}

export const DEFAULT_RETRY: RetryPolicy = { retries: RETRY_MS.length, pauseMs: RETRY_MS };

/** A pause that an abort ends at once (false then). */
export function pauseUnlessAborted(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
