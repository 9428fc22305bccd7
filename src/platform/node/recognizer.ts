// The plate reader on Node: tesseract.js in a worker thread over the English data shipped in
// node_modules (nothing fetched, nothing cached on disk).
import path from 'node:path';
import jpeg from 'jpeg-js';
import { createWorker } from 'tesseract.js';
import { tesseractReader, type Pixels, type TesseractReader } from '../tesseract_reader';
import type { ScanImage } from '../services';

/** Where @tesseract.js-data/eng keeps the integer LSTM model. */
export function englishDataDir(): string {
  return path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
}

/** The pixels of a picture as the camera or a test hands it over. */
export async function decode(image: ScanImage): Promise<Pixels> {
  if (image.kind === 'pixels') return { ...image, channels: 4 };
  if (image.kind === 'encoded') {
    const img = jpeg.decode(image.bytes, { useTArray: true, formatAsRGBA: true });
    return { width: img.width, height: img.height, data: img.data, channels: 4 };
  }
  throw new Error('This host reads pixels and JPEG bytes only');
}

export function nodeRecognizer(): TesseractReader {
  return tesseractReader(
    () =>
      createWorker('eng', 1, {
        langPath: englishDataDir(),
        gzip: true,
        // the data is read from the package; a cache would write into the working directory
        cacheMethod: 'none',
      }),
    decode,
    (bmp) => Buffer.from(bmp),
  );
}
