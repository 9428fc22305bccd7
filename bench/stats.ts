/**
 * Turns lists of millisecond timings into nearest-rank percentiles and prints them as an aligned
 * table; of 10 sorted samples, p50 takes index 4 and p95 index 9, the largest.
 */
export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export interface Summary {
  n: number;
  p50: number;
  p95: number;
  max: number;
}

export function summarize(ms: number[]): Summary {
  // Sorts a copy, so the caller's list keeps its measuring order; percentile needs ascending
  // input.
  const s = [...ms].sort((a, b) => a - b);
  return { n: s.length, p50: percentile(s, 50), p95: percentile(s, 95), max: s[s.length - 1] ?? NaN };
}

const f = (x: number) => x.toFixed(2).padStart(8);

/** One row per label; one group of p50/p95/max per measured column. */
export function printTable(title: string, columns: string[], rows: [string, ...Summary[]][]): void {
  console.log(`\n${title}`);
  const head = columns.map(
    (c) => `| ${c.padEnd(9)}${'p50'.padStart(8)}${'p95'.padStart(8)}${'max'.padStart(8)}  `,
  );
  console.log(`${'needle'.padEnd(10)}${'n'.padStart(5)}  ${head.join('')}(ms per query)`);
  for (const [label, ...groups] of rows) {
    // The blank nine characters sit under the column's name in the heading.
    const cells = groups.map((g) => `| ${''.padEnd(9)}${f(g.p50)}${f(g.p95)}${f(g.max)}  `);
    // The count comes from the first group alone, so a row without summaries would throw here.
    console.log(`${label.padEnd(10)}${String(groups[0].n).padStart(5)}  ${cells.join('')}`);
  }
}
