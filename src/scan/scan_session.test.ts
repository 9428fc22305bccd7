import type { Recognizer, ScanImage } from '../platform/services';
import {
  PLATE_CONFIDENCE,
  readsIn,
  runScanLoop,
  ScanSession,
  viewChanged,
  type PatrolEntry,
  type PlateRead,
} from './scan_session';

/** A frame: its plates, each `plate@x` where x is where its box stands (a changed view moves it). */
function framesOf(frames: string[][]): PlateRead[][] {
  return frames.map((f) =>
    f.map((r) => {
      const [plate, at] = r.split('@');
      return { plate, box: { x: Number(at ?? 0), y: 50, width: 200, height: 40 } };
    }),
  );
}

function run(patrol: boolean, frames: string[][]) {
  const reads: string[] = [];
  const patrolled: PatrolEntry[] = [];
  const session = new ScanSession(() => null, {
    onRead: (p) => reads.push(p),
    onPatrol: (e) => patrolled.push(e),
  });
  session.setPatrol(patrol);
  framesOf(frames).forEach((f) => session.frame(f));
  return { reads, patrolled: patrolled.map((e) => e.plate) };
}

test.each([
  { frames: [['B1AB@0'], ['B1AB@10']], read: ['B1AB'] },
  // two frames that look the same repeat a misreading as readily as a reading: no read
  { frames: [['B1AB@0'], ['B1AB@2'], ['B1AB@1'], ['B1AB@3']], read: [] },
  // a changed view within the last few frames
  { frames: [['B1AB@0'], [], ['B1AB@20']], read: ['B1AB'] },
  { frames: [['B1AB@0'], [], [], [], [], ['B1AB@20']], read: [] },
  { frames: [['B1AB@0'], ['B1AC@10'], ['B1AC@30']], read: ['B1AC'] },
  // one of several plates seen again
  { frames: [['D2X@0', 'B1AB@300'], ['B1AB@330']], read: ['B1AB'] },
  // the first read ends the session
  { frames: [['B1AB@0'], ['B1AB@10'], ['D2X@0'], ['D2X@10']], read: ['B1AB'] },
])('single read of $frames', ({ frames, read }) => {
  expect(run(false, frames).reads).toEqual(read);
});

test('patrol takes every distinct plate once it is confirmed, and never ends as a single read', () => {
  const { reads, patrolled } = run(true, [
    ['B1AB@0'],
    ['B1AB@10', 'D2X@100'],
    ['D2X@101'],
    ['B1AB@30', 'D2X@120'],
    ['F3@0'],
  ]);
  expect(reads).toEqual([]);
  // F3 was seen once only, D2X first in near-identical frames
  expect(patrolled).toEqual(['B1AB', 'D2X']);
});

test.each([
  // moved by an eighth of the box's height, or grown by 6 %, is a changed view
  [{ x: 5 }, true],
  [{ x: 4 }, false],
  [{ y: 5 }, true],
  [{ height: 43 }, true],
  [{ width: 212 }, true],
  [{ width: 208, x: -3 }, false],
])('viewChanged %j -> %s', (change, changed) => {
  const a = { x: 0, y: 0, width: 200, height: 40 };
  expect(viewChanged(a, { ...a, ...change })).toBe(changed);
});

test('readsIn keeps a plate once, drops other text and readings below the confidence bound', () => {
  const box = { x: 0, y: 0, width: 1, height: 1 };
  expect(
    readsIn([
      { text: 'INDONESIA', box },
      { text: 'B 1234 XYZ', box, confidence: 0.97 },
      { text: 'D 55 AB', box, confidence: PLATE_CONFIDENCE - 0.01 },
      { text: 'B1234XYZ', box },
      // a recogniser that gives no confidence
      { text: 'F 3', box },
    ]).map((r) => r.plate),
  ).toEqual(['B1234XYZ', 'F3']);
});

describe('the scan loop', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // the camera, the phone's picture files and its recogniser are only on the phone
  const picture: ScanImage = { kind: 'file', uri: 'file:///cache/Camera/1.jpg', width: 4000, height: 3000 };

  test.each([
    // the screen closes while the picture is taken: nobody reads it, so it is dropped
    { closes: 'grab', events: ['grab', `drop ${picture.uri}`] },
    // the read deletes the picture itself
    { closes: 'read', events: ['grab', `read ${picture.uri}`] },
    { closes: 'plates', events: ['grab', `read ${picture.uri}`, 'plates B1234CD'] },
  ])('a picture is read or dropped, never kept: closed at $closes', async ({ closes, events }) => {
    const log: string[] = [];
    let stop = () => {};
    const recognizer: Recognizer = {
      async read(image) {
        log.push(`read ${image.kind === 'file' ? image.uri : image.kind}`);
        if (closes === 'read') stop();
        return [{ text: 'B 1234 CD', box: { x: 0, y: 0, width: 1, height: 1 } }];
      },
      async release() {},
      async drop(image) {
        log.push(`drop ${image.kind === 'file' ? image.uri : image.kind}`);
      },
    };
    stop = runScanLoop(
      async () => {
        log.push('grab');
        if (closes === 'grab') stop();
        return picture;
      },
      recognizer,
      (reads) => {
        log.push(`plates ${reads.map((r) => r.plate).join(' ')}`);
        stop();
      },
    );
    await jest.advanceTimersByTimeAsync(1000);
    expect(log).toEqual(events);
  });
});
