// The plate scanner in a browser: the camera through getUserMedia, and the reader (recognizer.ts)
// loaded with the first picture.
import { useEffect, useRef } from 'react';
import type { Camera, CameraPermission, CameraPreviewProps, Recognizer } from '../services';

/** The framed part of the picture is cut to at most this width before it is read. */
const READ_WIDTH = 480;

/**
 * The reader comes with the first picture read (a chunk of its own, tesseract.js later still):
 * none of it is needed to draw the first screen.
 */
export function webRecognizer(): Recognizer {
  let reader: Promise<Recognizer> | null = null;
  const get = () =>
    (reader ??= import('./recognizer').then(
      (m) => m.tesseractRecognizer(),
      (e: unknown) => {
        reader = null;
        throw e;
      },
    ));
  return {
    read: async (image) => (await get()).read(image),
    drop: async (image) => (await get()).drop(image),
    async release() {
      // a reader never asked for holds no engine
      const loaded = reader && (await reader.catch(() => null));
      await loaded?.release();
    },
  };
}

/**
 * A refusal by the user or the page's policy counts as blocked; other failures, such as a missing
 * or busy camera, come out as denied.
 */
function mapError(error: unknown): CameraPermission {
  const name = (error as { name?: string })?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'blocked' : 'denied';
}

/**
 * Each wish is only ideal, so a device without a rear camera or this size still gives a stream
 * instead of failing.
 */
const constraints: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  audio: false,
};

function Preview({ area, onReady, onError }: CameraPreviewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  // The effect opens the camera and hands onReady a function that grabs one frame per call. A new
  // identity of area or of a callback closes the camera and opens it again, so callers should keep
  // them stable between renders.
  useEffect(() => {
    let stream: MediaStream | null = null;
    let stopped = false;
    const canvas = document.createElement('canvas');
    navigator.mediaDevices
      .getUserMedia(constraints)
      .then(async (s) => {
        stream = s;
        const v = video.current;
        if (stopped || !v) return;
        v.srcObject = s;
        // A refused play() is swallowed so that the grabber is still handed over; it answers null
        // until the video knows its size.
        await v.play().catch(() => undefined);
        onReady(async () => {
          if (!v.videoWidth || !v.videoHeight) return null;
          // the element shows the picture covering its box: map the frame from the box to the picture
          const cw = v.clientWidth || v.videoWidth;
          const ch = v.clientHeight || v.videoHeight;
          // The larger ratio fills the box and the overflow is cut evenly. A 1280x720 picture in a
          // 400x800 box scales by 1.111, leaving ox = 511 and oy = 0; an area with x 0.1 and width
          // 0.8 then starts at sx = 496 and is 288 picture pixels wide.
          const scale = Math.max(cw / v.videoWidth, ch / v.videoHeight);
          const ox = (v.videoWidth * scale - cw) / 2;
          const oy = (v.videoHeight * scale - ch) / 2;
          const sx = (area.x * cw + ox) / scale;
          const sy = (area.y * ch + oy) / scale;
          const sw = (area.width * cw) / scale;
          const sh = (area.height * ch) / scale;
          // Only shrinks: a 960 wide cut gets k = 0.5, a 288 wide one stays as it is. The floor of
          // 1 below matters because getImageData throws on an empty canvas.
          const k = Math.min(1, READ_WIDTH / sw);
          canvas.width = Math.max(1, Math.round(sw * k));
          canvas.height = Math.max(1, Math.round(sh * k));
          const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
          ctx.drawImage(v, sx, sy, sw, sh, 0, 0, canvas.width, canvas.height);
          const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
          return { kind: 'pixels', width: data.width, height: data.height, data: data.data };
        });
      })
      .catch((e) => {
        if (!stopped) onError(String((e as Error)?.message ?? e));
      });
    return () => {
      stopped = true;
      // Withdraws the grabber before the tracks stop, so the parent does not go on reading a dead
      // video.
      onReady(null);
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, [area, onReady, onError]);
  return (
    <video
      ref={video}
      muted
      playsInline
      autoPlay
      aria-label="Kamera"
      style={{ width: '100%', height: '100%', objectFit: 'cover', backgroundColor: '#000' }}
    />
  );
}

export const webCamera: Camera = {
  async permission() {
    if (!navigator.mediaDevices?.getUserMedia) return 'blocked';
    try {
      // Some browsers reject the name 'camera' here; the state then stays undetermined, and only a
      // real request can tell.
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'blocked' : 'undetermined';
    } catch {
      return 'undetermined';
    }
  },
  async requestPermission() {
    if (!navigator.mediaDevices?.getUserMedia) return 'blocked';
    try {
      // Opening a stream is what brings up the browser's prompt. It is stopped at once, as Preview
      // opens its own.
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      stream.getTracks().forEach((t) => t.stop());
      return 'granted';
    } catch (e) {
      return mapError(e);
    }
  },
  Preview,
};
