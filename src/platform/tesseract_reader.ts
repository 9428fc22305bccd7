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

/** Character heights of the cut-out rows the engine reads. */
const ROW_HEIGHTS = [44, 60];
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
        for (const [i, cand] of rows.entries()) {
          // the engine drops or mistakes a character at one size that it reads at another: the
          // likeliest candidate gets a second size when the first reading is refused
          for (const height of i === 0 ? ROW_HEIGHTS : ROW_HEIGHTS.slice(0, 1)) {
            const row = cutRow(prepared, cand, height);
            if (!row || row.parts.length < 3) break;
            const w = await ready();
            const res = await w.recognize(bytesFor(greyBmp(row)) as never, {}, { text: true, blocks: true });
            const text = res.data.text.trim();
            const verdict = judgeRow({ text, symbols: symbolsOf(res.data) }, row);
            if (!('plate' in verdict)) continue;
            if (!best || verdict.confidence > best.confidence!) {
              best = { text, box: row.source, confidence: verdict.confidence };
            }
            break;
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
