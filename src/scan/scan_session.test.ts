import type { Recognizer, ScanImage } from '../platform/services';
import { runScanLoop, ScanSession, type PatrolEntry } from './scan_session';

function run(patrol: boolean, frames: string[][]) {
  const reads: string[] = [];
  const patrolled: PatrolEntry[] = [];
  const session = new ScanSession(() => null, {
    onRead: (p) => reads.push(p),
    onPatrol: (e) => patrolled.push(e),
  });
  session.setPatrol(patrol);
  frames.forEach((f) => session.frame(f));
  return { reads, patrolled: patrolled.map((e) => e.plate) };
}

test.each([
  { frames: [['B1AB'], ['B1AB']], read: ['B1AB'] },
  // not in two frames in a row
  { frames: [['B1AB'], [], ['B1AB']], read: [] },
  { frames: [['B1AB'], ['B1AC'], ['B1AC']], read: ['B1AC'] },
  // one of several plates seen again
  { frames: [['D2X', 'B1AB'], ['B1AB']], read: ['B1AB'] },
  // the first read ends the session
  { frames: [['B1AB'], ['B1AB'], ['D2X'], ['D2X']], read: ['B1AB'] },
])('single read of $frames', ({ frames, read }) => {
  expect(run(false, frames).reads).toEqual(read);
});

test('patrol takes every distinct plate once, at once, and never ends as a single read', () => {
  const { reads, patrolled } = run(true, [['B1AB'], ['B1AB', 'D2X'], [], ['B1AB'], ['F3']]);
  expect(reads).toEqual([]);
  expect(patrolled).toEqual(['B1AB', 'D2X', 'F3']);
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
      (plates) => {
        log.push(`plates ${plates.join(' ')}`);
        stop();
      },
    );
    await jest.advanceTimersByTimeAsync(1000);
    expect(log).toEqual(events);
  });
});
