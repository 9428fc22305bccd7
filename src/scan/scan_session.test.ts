import { ScanSession, type PatrolEntry } from './scan_session';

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
