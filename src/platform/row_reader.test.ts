import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import type { CutRow } from '../scan/candidates';
import { rowsReader, type Pixels, type RowEngine } from './row_reader';
import type { ScanImage } from './services';

const SCENE = path.join(__dirname, '..', 'scan', 'samples', 'scenes', '02_DK1423AF.jpg');

/** An engine that reads every row as the given text and keeps what it was handed. */
function recording(text: string) {
  const rows: CutRow[] = [];
  const engine: RowEngine = {
    heights: [36, 44],
    agree: 2,
    read(row) {
      rows.push(row);
      const w = row.width / text.length;
      return Promise.resolve({
        text,
        symbols: [...text].map((ch, i) => ({ text: ch, x0: i * w, x1: (i + 1) * w - 1, confidence: 0.9 })),
      });
    },
    close: () => Promise.resolve(),
  };
  return { rows, engine };
}

const pixels = (image: ScanImage): Promise<Pixels> => {
  if (image.kind !== 'pixels') throw new Error('pixels only');
  return Promise.resolve({ ...image, channels: 4 });
};

test.each([
  // the whole plate: its row is read
  { share: 1, read: true },
  // the picture cuts the plate after "DK 1423", itself a valid plate: the row is never read
  { share: 0.56, read: false },
])('a row that cannot hold a whole plate is not read (picture cut at $share)', async ({ share, read }) => {
  const img = jpeg.decode(fs.readFileSync(SCENE), { useTArray: true });
  const width = Math.round(img.width * share);
  const data = new Uint8Array(width * img.height * 4);
  for (let y = 0; y < img.height; y++)
    data.set(img.data.subarray(y * img.width * 4, (y * img.width + width) * 4), y * width * 4);
  const { rows, engine } = recording('DK1423');
  const reader = rowsReader(engine, pixels);
  await reader.read({ kind: 'pixels', width, height: img.height, data });
  await reader.close();
  if (read) expect(rows.length).toBeGreaterThan(0);
  else expect(rows).toEqual([]);
  for (const row of rows) expect(row.atPictureEdge || row.stray || row.gaps.includes(null)).toBe(false);
});
