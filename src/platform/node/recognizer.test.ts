/*
 * Runs one shared recognizer over the sample JPEGs and compares the plates extracted from its text
 * lines with the file names, then repeats the check with raw pixels, which skip the recognizer's
 * own JPEG decoding.
 */
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { platesIn } from '../../scan/plate';
import { nodeRecognizer } from './recognizer';

// Generated pictures (scripts/plate_images.ts --sample); each file is named after the plate it
// shows, or "none" for a picture without one.
const SAMPLES = path.join(__dirname, '..', '..', 'scan', 'samples');

const reader = nodeRecognizer();
afterAll(() => reader.close());

test.each(fs.readdirSync(SAMPLES).filter((f) => f.endsWith('.jpg')))('reads %s', async (file) => {
  // Strips both ends, hence the `g` flag: `03_B2646T.jpg` gives `B2646T`.
  const expected = file.replace(/^\d+_|\.jpg$/g, '');
  const lines = await reader.read({ kind: 'encoded', bytes: fs.readFileSync(path.join(SAMPLES, file)) });
  expect(platesIn(lines.map((l) => l.text))).toEqual(expected === 'none' ? [] : [expected]);
  for (const { box } of lines) {
    // the box of the row lies inside the picture
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    // The limits are fixed numbers, so a sample larger than 320 by 120 could fail here even when
    // read correctly.
    expect(box.x + box.width).toBeLessThanOrEqual(320);
    expect(box.y + box.height).toBeLessThanOrEqual(120);
  }
});

test('pixels read as the same plate as the encoded picture, and a blank frame reads as nothing', async () => {
  const width = 320;
  const height = 120;
  // Four bytes per pixel, because the recognizer labels pixel input as four-channel without
  // converting it.
  const blank = new Uint8Array(width * height * 4).fill(200);
  expect(await reader.read({ kind: 'pixels', width, height, data: blank })).toEqual([]);
  const img = jpeg.decode(fs.readFileSync(path.join(SAMPLES, '03_B2646T.jpg')), { useTArray: true });
  const lines = await reader.read({ kind: 'pixels', width: img.width, height: img.height, data: img.data });
  expect(platesIn(lines.map((l) => l.text))).toEqual(['B2646T']);
});
