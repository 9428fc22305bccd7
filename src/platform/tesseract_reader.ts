// The recogniser of the browser and Node hosts: tesseract.js in a worker of its own (a Web Worker
// or a worker thread), reading the one row of plate characters that the frame holds.
import type { Worker as TesseractWorker } from 'tesseract.js';
import { platesIn } from '../scan/plate';
import { greyBmp, isolatePlateRow, prepareFrame } from '../scan/prepare';
import type { Recognizer, ScanImage, TextLine } from './services';

export interface Pixels {
  width: number;
  height: number;
  data: ArrayLike<number>;
  channels: 3 | 4;
}

export const PLATE_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 ';

/**
 * The row is read at two character heights and the more confident reading that holds a plate
 * wins: the engine drops or mistakes a character at one size that it reads at the other.
 */
const ROW_HEIGHTS = [40, 56];

export interface TesseractReader extends Recognizer {
  /** Ends the worker; a later read starts a new one. */
  close(): Promise<void>;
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
        let best: { lines: TextLine[]; confidence: number; plate: boolean } | null = null;
        for (const height of ROW_HEIGHTS) {
          const row = isolatePlateRow(prepared, height);
          if (!row) return [];
          const w = await ready();
          const res = await w.recognize(bytesFor(greyBmp(row)) as never, {}, { text: true });
          const lines = res.data.text
            .split('\n')
            .map((t) => t.trim())
            .filter((t) => t.length > 0)
            .map((text) => ({ text, box: row.source }));
          const plate = platesIn(lines.map((l) => l.text)).length > 0;
          const better =
            !best ||
            (plate && !best.plate) ||
            (plate === best.plate && res.data.confidence > best.confidence);
          if (better) best = { lines, confidence: res.data.confidence, plate };
        }
        return best?.lines ?? [];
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
  };
}
