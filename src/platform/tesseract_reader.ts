// tesseract.js as the engine of the browser and Node hosts' row reader, in a worker of its own
// (a Web Worker or a worker thread).
import type { Worker as TesseractWorker } from 'tesseract.js';
import { greyBmp } from '../scan/prepare';
import type { ReadSymbol } from '../scan/row_check';
import { rowsReader, type Pixels, type RowEngine, type RowsReader } from './row_reader';
import type { ScanImage } from './services';

export type { Pixels } from './row_reader';
export type TesseractReader = RowsReader;

export const PLATE_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 ';

/** Character heights the engine reads a cut-out row at, the third only to break a tie. */
const ROW_HEIGHTS = [44, 60, 34];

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
 * shipped with the app; `bytesFor` wraps the prepared image the way the host's tesseract.js
 * takes it.
 */
export function tesseractEngine(
  start: () => Promise<TesseractWorker>,
  bytesFor: (bmp: Uint8Array) => unknown,
): RowEngine {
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
  return {
    heights: ROW_HEIGHTS,
    agree: 2,
    async read(row) {
      const pending = ready();
      const w = await pending;
      // the camera screen may close the engine while a frame waits for it: that frame reads as
      // nothing rather than failing on the ended worker
      const closed = () => worker !== pending;
      if (closed()) return { text: '', symbols: [] };
      try {
        const res = await w.recognize(bytesFor(greyBmp(row)) as never, {}, { text: true, blocks: true });
        return { text: res.data.text.trim(), symbols: symbolsOf(res.data) };
      } catch (e) {
        if (closed()) return { text: '', symbols: [] };
        throw e;
      }
    },
    async close() {
      const w = worker;
      worker = null;
      if (w) await (await w.catch(() => null))?.terminate();
    },
  };
}

export function tesseractReader(
  start: () => Promise<TesseractWorker>,
  decode: (image: ScanImage) => Promise<Pixels>,
  bytesFor: (bmp: Uint8Array) => unknown,
): TesseractReader {
  return rowsReader(tesseractEngine(start, bytesFor), decode);
}
