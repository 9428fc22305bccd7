import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { readsIn } from '../../scan/scan_session';
import { nodePaddleRecognizer } from './paddle';
import { nodeRecognizer } from './recognizer';

// Generated pictures, each file named after the plate it shows, or "none" for a picture without
// one: plates filling the frame (scripts/plate_images.ts --sample), and scenes of the held-out
// kind (scripts/plate_scenes.ts --sample): a dark plate on a light car over its month/year line, a
// small plate of a far car, a yellow plate in a holder with screws, and a "DIJUAL" sign with its
// phone number and no plate.
const SAMPLES = path.join(__dirname, '..', '..', 'scan', 'samples');
const files = [
  ...fs.readdirSync(SAMPLES).filter((f) => f.endsWith('.jpg')),
  ...fs
    .readdirSync(path.join(SAMPLES, 'scenes'))
    .filter((f) => f.endsWith('.jpg'))
    .map((f) => `scenes/${f}`),
];

describe.each([
  ['tesseract.js', nodeRecognizer],
  ['the PaddleOCR recogniser', nodePaddleRecognizer],
])('%s', (_name, make) => {
  const reader = make();
  afterAll(() => reader.close());

  test.each(files)('reads %s', async (file) => {
    const expected = path.basename(file).replace(/^\d+_|\.jpg$/g, '');
    const bytes = fs.readFileSync(path.join(SAMPLES, file));
    const { width, height } = jpeg.decode(bytes, { useTArray: true });
    const lines = await reader.read({ kind: 'encoded', bytes });
    expect(readsIn(lines).map((r) => r.plate)).toEqual(expected === 'none' ? [] : [expected]);
    for (const { box } of lines) {
      // the box of the row lies inside the picture
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      expect(box.y + box.height).toBeLessThanOrEqual(height);
    }
  });

  test('pixels read as the same plate as the encoded picture, and a blank frame reads as nothing', async () => {
    const width = 320;
    const height = 120;
    const blank = new Uint8Array(width * height * 4).fill(200);
    expect(await reader.read({ kind: 'pixels', width, height, data: blank })).toEqual([]);
    const img = jpeg.decode(fs.readFileSync(path.join(SAMPLES, '03_B2646T.jpg')), { useTArray: true });
    const lines = await reader.read({ kind: 'pixels', width: img.width, height: img.height, data: img.data });
    expect(readsIn(lines).map((r) => r.plate)).toEqual(['B2646T']);
  });

  test('a plate half cut off by the picture is not read as a shorter plate', async () => {
    // the left part of a plate: "DK 1423" of "DK 1423 AF" would be a valid plate
    const img = jpeg.decode(fs.readFileSync(path.join(SAMPLES, 'scenes', '02_DK1423AF.jpg')), {
      useTArray: true,
    });
    const cut = Math.round(img.width * 0.56);
    const data = new Uint8Array(cut * img.height * 4);
    for (let y = 0; y < img.height; y++) {
      data.set(img.data.subarray(y * img.width * 4, (y * img.width + cut) * 4), y * cut * 4);
    }
    const lines = await reader.read({ kind: 'pixels', width: cut, height: img.height, data });
    expect(readsIn(lines)).toEqual([]);
  });
});
