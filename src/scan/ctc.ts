// Turns a sequence recogniser's per-step class probabilities (a CTC output: class 0 is the blank,
// the others are the characters of its dictionary) into a reading of a cut-out row: the text and
// each symbol with where it stood and how sure the recogniser was.
import type { ReadSymbol, RowReading } from './row_check';

export interface CtcOutput {
  /** steps × classes, row by row. */
  probs: Float32Array;
  steps: number;
  classes: number;
  /** Pixels of the input per step. */
  stride: number;
}

/**
 * Greedy decoding over the classes in `allowed` only (indices into the output, each with its
 * character) and the blank: a plate has no other characters, and a dictionary of thousands lets
 * a stroke win as some other script's glyph. A symbol's confidence is its best step's
 * probability, so that mass the recogniser spent on excluded glyphs lowers it.
 */
export function decodeCtc(out: CtcOutput, allowed: ReadonlyMap<number, string>): RowReading {
  const { probs, steps, classes, stride } = out;
  const symbols: ReadSymbol[] = [];
  let prev = 0;
  let cur: ReadSymbol | null = null;
  for (let t = 0; t < steps; t++) {
    const base = t * classes;
    let best = 0;
    let bestP = probs[base];
    for (const [k] of allowed) {
      const p = probs[base + k];
      if (p > bestP) {
        bestP = p;
        best = k;
      }
    }
    const p = bestP;
    if (best === 0) {
      cur = null;
    } else if (best === prev && cur) {
      cur.x1 = (t + 1) * stride - 1;
      cur.confidence = Math.max(cur.confidence, p);
    } else {
      cur = { text: allowed.get(best)!, x0: t * stride, x1: (t + 1) * stride - 1, confidence: p };
      symbols.push(cur);
    }
    prev = best;
  }
  return { text: symbols.map((s) => s.text).join(''), symbols };
}
