// The recogniser of the browser and Node hosts: tesseract.js in a worker of its own (a Web Worker
// or a worker thread), reading each plate candidate of the frame cut out alone, and giving back
// only a reading that is a whole plate.
import type { Worker as TesseractWorker } from 'tesseract.js';
import { cutRow, findRows } from '../scan/candidates';
import { greyBmp, prepareFrame } from '../scan/prepare';
import { judgeRow, type ReadSymbol } from '../scan/row_check';
import type { Recognizer, ScanImage, TextLine } from './services';

export interface Pixels {
  width: number;
  height: number;
  data: ArrayLike<number>;
  channels: 3 | 4;
}

export const PLATE_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 ';

/** Character heights the engine reads a cut-out row at, the third only to break a tie. */
const ROW_HEIGHTS = [44, 60, 34];
/** Candidates read per frame at most: the time per frame grows with each. */
const CANDIDATES = 3;

export interface TesseractReader extends Recognizer {
  /** Ends the worker; a later read starts a new one. */
  close(): Promise<void>;
}

interface TesseractSymbol {
  text: string;
  confidence: number;
  bbox: { x0: number; x1: number };
}

/** Every symbol of a result, whatever the engine's nesting of blocks, lines and words. */
function symbolsOf(data: unknown): ReadSymbol[] {
  const out: ReadSymbol[] = [];
  const blocks = (
    data as { blocks?: { paragraphs: { lines: { words: { symbols: TesseractSymbol[] }[] }[] }[] }[] }
  ).blocks;
  for (const b of blocks ?? [])
    for (const p of b.paragraphs)
      for (const l of p.lines)
        for (const w of l.words)
          for (const s of w.symbols)
            out.push({ text: s.text, x0: s.bbox.x0, x1: s.bbox.x1, confidence: s.confidence / 100 });
  return out;
}

/**
 * `start` makes a worker with the host's own paths to the engine and the English data, both
 * shipped with the app; `decode` turns a picture into pixels; `bytesFor` wraps the prepared image
 * the way the host's tesseract.js takes it.
 */
export function tesseractReader(
  start: () => Promise<TesseractWorker>,
  decode: (image: ScanImage) => Promise<Pixels>,
  bytesFor: (bmp: Uint8Array) => unknown,
): TesseractReader {
  let worker: Promise<TesseractWorker> | null = null;
  const ready = () =>
    (worker ??= start().then(async (w) => {
      await w.setParameters({
        // one line of text, only the characters a plate has
        tessedit_pageseg_mode: '7' as never,
        tessedit_char_whitelist: PLATE_CHARACTERS,
        preserve_interword_spaces: '1',
        user_defined_dpi: '300',
      });
      return w;
    }));
  // one picture at a time: the engine is single-threaded and a frame waits for the one before
  let queue: Promise<unknown> = Promise.resolve();
  return {
    read(image) {
      const run = queue.then(async (): Promise<TextLine[]> => {
        const px = await decode(image);
        const prepared = prepareFrame(px.width, px.height, px.data, px.channels);
        let best: TextLine | null = null;
        const rows = findRows(prepared, CANDIDATES);
        for (const cand of rows) {
          // two readings at two sizes must agree, a third size breaking a tie: the engine drops
          // or mistakes a character at one size that it reads at another, and one reading alone
          // is taken for a plate as readily when it is wrong
          const votes: { plate: string; line: TextLine }[] = [];
          for (const height of ROW_HEIGHTS) {
            const row = cutRow(prepared, cand, height);
            if (!row || row.parts.length < 3) break;
            const w = await ready();
            const res = await w.recognize(bytesFor(greyBmp(row)) as never, {}, { text: true, blocks: true });
            const text = res.data.text.trim();
            const verdict = judgeRow({ text, symbols: symbolsOf(res.data) }, row);
            if ('plate' in verdict) {
              votes.push({
                plate: verdict.plate,
                line: { text, box: row.source, confidence: verdict.confidence },
              });
            }
            const agreed = votes.filter((v) => votes.some((o) => o !== v && o.plate === v.plate));
            if (agreed.length > 0) {
              const line = agreed.reduce((a, b) => (a.line.confidence! <= b.line.confidence! ? a : b)).line;
              if (!best || line.confidence! > best.confidence!) best = line;
              break;
            }
            // with no reading of the first two sizes, a third cannot make two agree
            if (votes.length === 0 && height === ROW_HEIGHTS[1]) break;
          }
        }
        return best ? [best] : [];
      });
      queue = run.catch(() => undefined);
      return run;
    },
    // the pictures of these hosts are held in memory only
    async drop() {},
    async close() {
      const w = worker;
      worker = null;
      if (w) await (await w.catch(() => null))?.terminate();
    },
    release() {
      return this.close();
    },
  };
}
