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

let counter = 0;
/** A name of unknown type, as a downloader gives a file whose address says nothing of it. */
export const downloadName = () => `download-${Date.now()}-${++counter}`;

/** An archive entry that would land outside the destination directory. */
export function unsafeEntryName(name: string): boolean {
  const parts = name.split(/[\\/]/);
  return name.startsWith('/') || /^[A-Za-z]:/.test(name) || parts.includes('..') || name === '';
}
