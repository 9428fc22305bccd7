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
  const s = [...ms].sort((a, b) => a - b);
  return { n: s.length, p50: percentile(s, 50), p95: percentile(s, 95), max: s[s.length - 1] ?? NaN };
}

const f = (x: number) => x.toFixed(2).padStart(8);

export function printTable(title: string, rows: [string, Summary, Summary][]): void {
  console.log(`\n${title}`);
  console.log(
    `${'needle'.padEnd(10)}${'n'.padStart(6)}${'p50'.padStart(8)}${'p95'.padStart(8)}${'max'.padStart(8)}` +
      `   | floor${'p50'.padStart(8)}${'p95'.padStart(8)}${'max'.padStart(8)}   (ms per query)`,
  );
  for (const [label, store, floor] of rows) {
    console.log(
      `${label.padEnd(10)}${String(store.n).padStart(6)}${f(store.p50)}${f(store.p95)}${f(store.max)}` +
        `   |      ${f(floor.p50)}${f(floor.p95)}${f(floor.max)}`,
    );
  }
}
