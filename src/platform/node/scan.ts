// The plate scanner on Node: tesseract.js in a worker thread over the English data shipped in
// node_modules (nothing fetched, nothing cached on disk), and a camera that tests feed.
import path from 'node:path';
import jpeg from 'jpeg-js';
import { createElement, useEffect } from 'react';
import { View } from 'react-native';
import { createWorker } from 'tesseract.js';
import { tesseractReader, type Pixels, type TesseractReader } from '../tesseract_reader';
import type { Camera, CameraPermission, CameraPreviewProps, ScanImage } from '../services';

/** Where @tesseract.js-data/eng keeps the integer LSTM model. */
export function englishDataDir(): string {
  return path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
}

async function decode(image: ScanImage): Promise<Pixels> {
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

/** A camera without hardware: tests set its permission and queue the frames it shows. */
export interface FakeCamera extends Camera {
  /** What the permission is now, and what a request turns it into. */
  state: { current: CameraPermission; onRequest: CameraPermission };
  /** Frames still to show, one per grab; the last one is shown again when `repeatLast` is set. */
  frames: ScanImage[];
  repeatLast: boolean;
  requests: number;
  /** Frames grabbed so far. */
  grabs: number;
}

export function fakeCamera(): FakeCamera {
  const camera: FakeCamera = {
    state: { current: 'undetermined', onRequest: 'granted' },
    frames: [],
    repeatLast: false,
    requests: 0,
    grabs: 0,
    async permission() {
      return camera.state.current;
    },
    async requestPermission() {
      camera.requests++;
      if (camera.state.current !== 'blocked') camera.state.current = camera.state.onRequest;
      return camera.state.current;
    },
    Preview: function FakePreview({ onReady }: CameraPreviewProps) {
      useEffect(() => {
        onReady(async () => {
          const frame =
            camera.frames.length > 1 || !camera.repeatLast ? camera.frames.shift() : camera.frames[0];
          if (frame) camera.grabs++;
          return frame ?? null;
        });
        return () => onReady(null);
      }, [onReady]);
      return createElement(View, { testID: 'camera-preview', style: { flex: 1, backgroundColor: '#000' } });
    },
  };
  return camera;
}
