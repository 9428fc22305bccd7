// The frame loop of the recognisers that read cut-out rows (tesseract.js, the PaddleOCR
// recogniser): plate candidates are found in the frame, each cut out alone and read, and only a
// reading that is a whole plate, read alike at two sizes, is given back.
import { cutRow, findRows, type CutRow } from '../scan/candidates';
import { prepareFrame } from '../scan/prepare';
import { judgeRow, rowRefusal, type RowReading } from '../scan/row_check';
import type { Recognizer, ScanImage, TextLine } from './services';

export interface Pixels {
  width: number;
  height: number;
  data: ArrayLike<number>;
  channels: 3 | 4;
}

/** Reads one cut-out row: black characters on white, `row.charHeight` pixels high. */
export interface RowEngine {
  /** Character heights a row is cut out at. */
  heights: readonly number[];
  /**
   * How many of them must read the same plate. With fewer than all, a size past the first two is
   * read only where one of those was refused.
   */
  agree: number;
  read(row: CutRow): Promise<RowReading>;
  close(): Promise<void>;
}

export interface RowsReader extends Recognizer {
  /** Ends the engine; a later read starts a new one. */
  close(): Promise<void>;
}

/** Candidates read per frame at most: the time per frame grows with each. */
const CANDIDATES = 3;
/** Rows looked at per frame: each costs a cut-out, not a reading. */
const FOUND = 4;

export function rowsReader(engine: RowEngine, decode: (image: ScanImage) => Promise<Pixels>): RowsReader {
  // one picture at a time: the engine is single-threaded and a frame waits for the one before
  let queue: Promise<unknown> = Promise.resolve();
  const heights = engine.heights;
  return {
    read(image) {
      const run = queue.then(async (): Promise<TextLine[]> => {
        const px = await decode(image);
        const prepared = prepareFrame(px.width, px.height, px.data, px.channels);
        let best: TextLine | null = null;
        // rows are found generously and read sparingly: a row whose cut-out cannot hold a whole
        // plate (cut by the picture, a mark left out, no plate edge, off centre) is passed over
        // unread, so nearby larger text, a phone number or a dealer's name does not use up the
        // readings the plate needs
        let tried = 0;
        for (const cand of findRows(prepared, FOUND)) {
          if (tried >= CANDIDATES) break;
          const first = cutRow(prepared, cand, heights[0]);
          if (!first || first.parts.length < 3 || rowRefusal(first)) continue;
          tried++;
          // readings at several sizes must agree (as many as the engine asks): an engine drops
          // or mistakes a character at one size that it reads at another, and one reading alone
          // is taken for a plate as readily when it is wrong. Two sizes that read two different
          // plates make the candidate doubtful, whatever another reads.
          const votes: { plate: string; line: TextLine }[] = [];
          for (const height of heights) {
            const row = height === heights[0] ? first : cutRow(prepared, cand, height);
            if (!row || row.parts.length < 3) break;
            const reading = await engine.read(row);
            const verdict = judgeRow(reading, row);
            if ('plate' in verdict) {
              votes.push({
                plate: verdict.plate,
                line: { text: reading.text, box: row.source, confidence: verdict.confidence },
              });
            }
            if (votes.some((v) => v.plate !== votes[0].plate)) break;
            if (votes.length >= engine.agree) {
              // the surest of the readings that agree
              const line = votes.reduce((a, b) => (a.line.confidence! >= b.line.confidence! ? a : b)).line;
              if (!best || line.confidence! > best.confidence!) best = line;
              break;
            }
            // sizes refused beyond what the rest could make up for
            const left = heights.length - heights.indexOf(height) - 1;
            if (votes.length + left < engine.agree) break;
          }
        }
        return best ? [best] : [];
      });
      queue = run.catch(() => undefined);
      return run;
    },
    // the pictures of these hosts are held in memory only
    async drop() {},
    close() {
      return engine.close();
    },
    release() {
      return engine.close();
    },
  };
}
