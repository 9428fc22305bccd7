import { decodeCtc } from './ctc';

// A dictionary of five classes: 0 the blank, then A, B, 1, and a glyph no plate has.
const allowed = new Map([
  [1, 'A'],
  [2, 'B'],
  [3, '1'],
]);
const CLASSES = 5;

/** One step per entry: the class that leads and its probability, the rest spread evenly. */
function output(steps: [number, number][], stride = 8) {
  const probs = new Float32Array(steps.length * CLASSES);
  steps.forEach(([k, p], t) => {
    for (let c = 0; c < CLASSES; c++) probs[t * CLASSES + c] = c === k ? p : (1 - p) / (CLASSES - 1);
  });
  return { probs, steps: steps.length, classes: CLASSES, stride };
}

test.each([
  {
    name: 'repeated steps are one symbol, a blank between two makes them two',
    steps: [
      [1, 0.9],
      [1, 0.95],
      [0, 0.9],
      [1, 0.8],
      [0, 0.9],
      [3, 0.9],
    ] as [number, number][],
    text: 'AA1',
    symbols: [
      { text: 'A', x0: 0, x1: 15, confidence: 0.95 },
      { text: 'A', x0: 24, x1: 31, confidence: 0.8 },
      { text: '1', x0: 40, x1: 47, confidence: 0.9 },
    ],
  },
  {
    // the excluded glyph leads at its step, where nothing else stands out: a blank
    name: 'a glyph outside the plate characters is never read',
    steps: [
      [2, 0.9],
      [4, 0.7],
      [0, 0.9],
    ] as [number, number][],
    text: 'B',
    symbols: [{ text: 'B', x0: 0, x1: 7, confidence: 0.9 }],
  },
  {
    name: 'only blanks read as nothing',
    steps: [
      [0, 0.9],
      [0, 0.99],
    ] as [number, number][],
    text: '',
    symbols: [],
  },
])('$name', ({ steps, text, symbols }) => {
  const reading = decodeCtc(output(steps), allowed);
  expect(reading.text).toBe(text);
  expect(reading.symbols).toEqual(
    symbols.map((s) => ({ ...s, confidence: expect.closeTo(s.confidence, 5) })),
  );
});

test('where a glyph outside the plate characters leads, the best plate character is read at its own low probability', () => {
  // step 1: the excluded glyph at 0.7, B at 0.2, the blank and A at 0.05
  const probs = new Float32Array([0.05, 0.05, 0.2, 0.0, 0.7]);
  const reading = decodeCtc({ probs, steps: 1, classes: CLASSES, stride: 4 }, allowed);
  expect(reading).toEqual({
    text: 'B',
    symbols: [{ text: 'B', x0: 0, x1: 3, confidence: expect.closeTo(0.2, 5) }],
  });
});
