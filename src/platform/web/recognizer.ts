// The plate reader in a browser: tesseract.js in a Web Worker over engine and English data served
// beside the page (copied there at build time from node_modules: nothing comes from elsewhere).
import { tesseractReader, type Pixels } from '../tesseract_reader';
import type { Recognizer, ScanImage } from '../services';

export const TESSERACT_BASE = '/tesseract';

async function decode(image: ScanImage): Promise<Pixels> {
  if (image.kind === 'pixels') return { ...image, channels: 4 };
  if (image.kind === 'encoded') {
    const bitmap = await createImageBitmap(new Blob([image.bytes as Uint8Array<ArrayBuffer>]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, data: data.data, channels: 4 };
  }
  throw new Error('The browser reads pixels and image bytes only');
}

export function tesseractRecognizer(): Recognizer {
  return tesseractReader(
    // loaded with the first scan: none of it is needed to draw the search screen
    async () =>
      (await import('tesseract.js')).createWorker('eng', 1, {
        workerPath: `${TESSERACT_BASE}/worker.min.js`,
        corePath: TESSERACT_BASE,
        langPath: TESSERACT_BASE,
        gzip: true,
        workerBlobURL: false,
        // the data comes from the page's own server; no copy in IndexedDB
        cacheMethod: 'none',
      }),
    decode,
    (bmp) => new Blob([bmp as Uint8Array<ArrayBuffer>], { type: 'image/bmp' }),
  );
}
