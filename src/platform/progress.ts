/** Calls `report` with the fraction whenever a new whole percent is reached (100 is left to the caller). */
export function percentReporter(total: number, report: (fraction: number) => void) {
  let got = 0;
  let last = -1;
  return {
    add(bytes: number) {
      got += bytes;
      if (total <= 0) return;
      const pct = Math.floor((got / total) * 100);
      if (pct > last && pct < 100) {
        last = pct;
        report(got / total);
      }
    },
    get received() {
      return got;
    },
  };
}

/** How long a download may receive nothing before it counts as broken. */
export const DOWNLOAD_STALL_MS = 60_000;

/**
 * Aborts a transfer that has received nothing for `ms`, so that a server or network that goes
 * quiet ends in a failure report instead of a progress bar that never moves; `stalled` tells
 * this abort from a cancel.
 */
export function stallWatch(controller: AbortController, ms: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watch = {
    stalled: false,
    touch() {
      clearTimeout(timer);
      timer = setTimeout(() => {
        watch.stalled = true;
        controller.abort();
      }, ms);
    },
    stop() {
      clearTimeout(timer);
    },
  };
  watch.touch();
  return watch;
}

let counter = 0;
/** A name of unknown type, as a downloader gives a file whose address says nothing of it. */
export const downloadName = () => `download-${Date.now()}-${++counter}`;

/** An archive entry that would land outside the destination directory. */
export function unsafeEntryName(name: string): boolean {
  const parts = name.split(/[\\/]/);
  return name.startsWith('/') || /^[A-Za-z]:/.test(name) || parts.includes('..') || name === '';
}

/**
 * `work` itself, running beside other work: its failure surfaces where it is awaited, not as an
 * unhandled rejection before that.
 */
export function alongside<T>(work: Promise<T>): Promise<T> {
  work.catch(() => undefined);
  return work;
}

/**
 * A pause for long work that is taken only once `budgetMs` have passed since the last one, so that
 * the work gives the screen a turn a few times a second without paying for a turn per slice.
 */
export function breather(pause: () => Promise<void>, budgetMs = 40): () => Promise<void> {
  let since = Date.now();
  return async () => {
    if (Date.now() - since < budgetMs) return;
    await pause();
    since = Date.now();
  };
}
