/*
 * Checks, with a stub in place of tesseract.js, that closing the engine during a read yields an
 * empty result and that the next read starts a new worker.
 */
import type { Worker as TesseractWorker } from 'tesseract.js';
import type { CutRow } from '../scan/candidates';
import { tesseractEngine } from './tesseract_reader';

const row: CutRow = {
  width: 4,
  height: 4,
  grey: new Uint8Array(16).fill(255),
  parts: [],
  charHeight: 4,
  gaps: [null, null],
  stray: false,
  atPictureEdge: false,
  source: { x: 0, y: 0, width: 4, height: 4 },
  light: false,
};

/** A worker that, once ended, fails as tesseract.js's does: its thread is gone. */
function worker() {
  // Kept per worker, so the one started after a close recognises again.
  let ended = false;
  return {
    setParameters: () => Promise.resolve(),
    recognize: () =>
      ended
        ? Promise.reject(new TypeError("Cannot read properties of null (reading 'postMessage')"))
        : Promise.resolve({ data: { text: 'B1234XY', blocks: [] } }),
    terminate: () => {
      ended = true;
      return Promise.resolve();
    },
  } as unknown as TesseractWorker;
}

test('a frame that waits for the engine while the camera closes reads as nothing', async () => {
  const engine = tesseractEngine(
    () => Promise.resolve(worker()),
    (bmp) => bmp,
  );
  // Not awaited, so the read is still waiting for its worker when close() runs.
  const reading = engine.read(row);
  // close() clears the engine's worker before the read resumes, so the read returns empty without
  // calling recognize.
  await engine.close();
  await expect(reading).resolves.toEqual({ text: '', symbols: [] });
  // a later read starts the engine again
  await expect(engine.read(row)).resolves.toMatchObject({ text: 'B1234XY' });
  await engine.close();
});
