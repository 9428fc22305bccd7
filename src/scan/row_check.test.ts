import { judgeRow, type RowGeometry } from './row_check';

// A cut-out row of character height 40: characters 24 wide at a pitch of 30, a word space 50.
const H = 40;

/** Marks and read symbols laid out as the plate prints: "DB 855 WH" → groups DB, 855, WH. */
function layout(printed: string) {
  const parts: { x0: number; x1: number }[] = [];
  const symbols: { text: string; x0: number; x1: number; confidence: number }[] = [];
  let x = 10;
  for (const ch of printed) {
    if (ch === ' ') {
      x += 20;
      continue;
    }
    parts.push({ x0: x, x1: x + 23 });
    symbols.push({ text: ch, x0: x, x1: x + 23, confidence: 0.95 });
    x += 30;
  }
  return { parts, symbols };
}

const geometry = (printed: string, over: Partial<RowGeometry> = {}): RowGeometry => ({
  parts: layout(printed).parts,
  charHeight: H,
  gaps: [0.5, 0.5],
  stray: false,
  atPictureEdge: false,
  ...over,
});

const reading = (printed: string, text = printed) => ({ text, symbols: layout(printed).symbols });

test.each([
  // a whole row, centred on its plate
  ['whole', reading('DB 855 WH'), geometry('DB 855 WH'), 'DB855WH'],
  ['whole, one-letter region', reading('B 1 A'), geometry('B 1 A'), 'B1A'],
  ['look-alike mended in the number', reading('B 12O4 XY'), geometry('B 12O4 XY'), 'B1204XY'],
  // truncation: the reader stopped short of characters that are there
  ['suffix cut, free room on the right', reading('DB 855'), geometry('DB 855', { gaps: [0.5, 2.1] }), null],
  [
    'region cut, free room on the left',
    reading('M 50 BXG'),
    geometry('M 50 BXG', { gaps: [1.4, 0.5] }),
    null,
  ],
  ['a mark beside the row left out', reading('K 7 D'), geometry('K 7 D', { stray: true }), null],
  ['row up to the picture edge', reading('DK 7 D'), geometry('DK 7 D', { atPictureEdge: true }), null],
  ['no plate edge found on one side', reading('DK 7 D'), geometry('DK 7 D', { gaps: [0.5, null] }), null],
  // the recogniser read fewer characters than there are marks: one mark has no symbol under it
  [
    'a mark the reading skipped',
    { text: 'DB 855 W', symbols: layout('DB 855 W').symbols },
    geometry('DB 855 WH'),
    null,
  ],
  // one mark read as two characters
  [
    'more characters than marks',
    {
      text: 'DB 8555 WH',
      symbols: [...layout('DB 855 WH').symbols, { text: '5', x0: 112, x1: 118, confidence: 0.9 }],
    },
    geometry('DB 855 WH'),
    null,
  ],
  // two characters blurred into one wide mark may hold both
  [
    'a wide mark of two characters',
    reading('DB 855 WH'),
    geometry('DB 855 WH', {
      parts: [
        ...layout('DB 855 WH').parts.slice(0, 5),
        { x0: 150, x1: 203 },
        ...layout('DB 855 WH').parts.slice(7),
      ],
    }),
    'DB855WH',
  ],
  // the region code made only of digits read as letters: a number, not a plate
  ['digit-only region "24"', reading('2 4'), geometry('2 4'), null],
  ['digit-only region "812"', reading('812'), geometry('812'), null],
  ['digit-only region of a phone number', reading('8 1234 XY'), geometry('8 1234 XY'), null],
  // the month/year line under the number, read as a row of its own
  ['month/year line', reading('08.27', '08.27'), geometry('0827'), null],
  ['month/year line read into the plate', reading('B 1234 XY 08 27'), geometry('B 1234 XY 08 27'), null],
])('%s', (_what, read, row, plate) => {
  const verdict = judgeRow(read, row);
  expect('plate' in verdict ? verdict.plate : null).toBe(plate);
});

test('the confidence is the weakest character of the reading', () => {
  const read = reading('B 1 A');
  read.symbols[1].confidence = 0.41;
  expect(judgeRow(read, geometry('B 1 A'))).toEqual({ plate: 'B1A', confidence: 0.41 });
});
