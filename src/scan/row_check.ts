// Whether what a recogniser read of a cut-out row is the whole plate. A wrong plate is worse than
// none: it matches another vehicle, or says a vehicle in arrears is not in the data. So a reading
// is refused when the row looks cut (a mark left out beside it, characters off the plate's centre,
// a mark the reading does not cover, the picture's edge), and reported only above a confidence.
import type { CutRow } from './candidates';
import { readPlate } from './plate';

export interface ReadSymbol {
  text: string;
  /** Left and right edge in the cut-out's pixels. */
  x0: number;
  x1: number;
  /** 0..1 */
  confidence: number;
}

export interface RowReading {
  text: string;
  symbols: ReadSymbol[];
}

export type RowGeometry = Pick<CutRow, 'parts' | 'charHeight' | 'gaps' | 'stray' | 'atPictureEdge'>;

export type Judgement =
  | { plate: string; confidence: number }
  | {
      refused:
        | 'not a plate'
        | 'picture edge'
        | 'mark left out'
        | 'off centre'
        | 'no plate edge'
        | 'mark not read'
        | 'count differs';
    };

/**
 * Free room on one side of the characters beyond the other side's, in character heights, that
 * says a character is missing there: plates centre their number.
 */
const OFF_CENTRE = 0.45;

/**
 * Why a cut-out row cannot hold a whole plate, whatever is read of it; null when it may. The
 * frame loop asks before reading, so that a row that would be refused costs no recognition.
 */
export function rowRefusal(
  row: RowGeometry,
): 'picture edge' | 'mark left out' | 'no plate edge' | 'off centre' | null {
  if (row.atPictureEdge) return 'picture edge';
  if (row.stray) return 'mark left out';
  const [left, right] = row.gaps;
  // without the plate's edge on both sides nothing says the row is whole
  if (left === null || right === null) return 'no plate edge';
  if (Math.abs(left - right) > OFF_CENTRE) return 'off centre';
  return null;
}

export function judgeRow(reading: RowReading, row: RowGeometry): Judgement {
  const plate = readPlate(reading.text);
  if (!plate) return { refused: 'not a plate' };
  const refusal = rowRefusal(row);
  if (refusal) return { refused: refusal };
  const symbols = reading.symbols.filter((s) => /[A-Z0-9]/i.test(s.text));
  // every mark of a character's size must lie under a symbol the recogniser read
  const slack = row.charHeight * 0.1;
  for (const part of row.parts) {
    const covered = symbols.some((s) => s.x1 + slack >= part.x0 && s.x0 - slack <= part.x1);
    if (!covered) return { refused: 'mark not read' };
  }
  // one symbol per mark; a wide mark may be characters blurred into one
  const room = row.parts.reduce(
    (n, p) => n + Math.max(1, Math.round((p.x1 - p.x0 + 1) / (row.charHeight * 0.55))),
    0,
  );
  if (symbols.length < row.parts.length || symbols.length > room) {
    return { refused: 'count differs' };
  }
  const confidence = symbols.length > 0 ? Math.min(...symbols.map((s) => s.confidence)) : 0;
  return { plate, confidence };
}
