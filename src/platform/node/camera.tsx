// A camera for hosts without one (Jest, the command line): tests set its permission and feed it
// the frames it shows.
import { useEffect } from 'react';
import type { Camera, CameraPermission, CameraPreviewProps, ScanImage } from '../services';

/** A camera without hardware: tests set its permission and queue the frames it shows. */
export interface FakeCamera extends Camera {
  /** What the permission is now, and what a request turns it into. */
  state: { current: CameraPermission; onRequest: CameraPermission };
  /** Frames still to show, one per grab; none left, a grab has no picture. */
  frames: ScanImage[];
  requests: number;
  /** Frames grabbed so far. */
  grabs: number;
}

export function fakeCamera(): FakeCamera {
  const camera: FakeCamera = {
    state: { current: 'undetermined', onRequest: 'granted' },
    frames: [],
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
          const frame = camera.frames.shift();
          if (frame) camera.grabs++;
          return frame ?? null;
        });
        return () => onReady(null);
      }, [onReady]);
      // loaded only when drawn: the back-end's tests and the tools use these services without React Native
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { View } = require('react-native') as typeof import('react-native');
      return <View testID="camera-preview" style={{ flex: 1, backgroundColor: '#000' }} />;
    },
  };
  return camera;
}
