// The plate scanner on the phone: the back camera of expo-camera, and Google ML Kit's on-device
// text recognition, which runs on its own threads. expo-camera hands out still pictures, not
// frames: each is read once and deleted at once, or deleted unread when the scan stopped while it
// was taken, so no picture outlives the scan.
import TextRecognition, { TextRecognitionScript } from '@react-native-ml-kit/text-recognition';
import { Camera as ExpoCamera, CameraView, type PermissionResponse } from 'expo-camera';
import * as FileSystem from 'expo-file-system/legacy';
import { useCallback, useEffect, useRef } from 'react';
import type {
  Camera,
  CameraPermission,
  CameraPreviewProps,
  Recognizer,
  ScanImage,
  TextLine,
} from '../services';
import { pictureArea, type Size } from '../../scan/picture_area';

function statusOf(res: PermissionResponse): CameraPermission {
  if (res.granted) return 'granted';
  if (res.status === 'undetermined') return 'undetermined';
  return res.canAskAgain ? 'denied' : 'blocked';
}

function Preview({ area, onReady, onError }: CameraPreviewProps) {
  const ref = useRef<CameraView | null>(null);
  const layout = useRef<Size>({ width: 0, height: 0 });
  useEffect(() => () => onReady(null), [onReady]);
  const ready = useCallback(() => {
    onReady(async () => {
      const view = ref.current;
      if (!view) return null;
      const picture = await view.takePictureAsync({ quality: 0.5, shutterSound: false });
      return {
        kind: 'file',
        uri: picture.uri,
        width: picture.width,
        height: picture.height,
        // the preview fills its view and crops the picture, which is taken whole
        area: pictureArea(area, layout.current, picture),
      };
    });
  }, [area, onReady]);
  return (
    <CameraView
      ref={ref}
      style={{ flex: 1 }}
      onLayout={(e) => {
        layout.current = e.nativeEvent.layout;
      }}
      facing="back"
      animateShutter={false}
      onCameraReady={ready}
      onMountError={(e) => onError(e.message)}
    />
  );
}

export const nativeCamera: Camera = {
  permission: async () => statusOf(await ExpoCamera.getCameraPermissionsAsync()),
  requestPermission: async () => statusOf(await ExpoCamera.requestCameraPermissionsAsync()),
  Preview,
};

/** Deletes the picture file expo-camera wrote into the app's cache. */
async function deletePicture(image: ScanImage): Promise<void> {
  if (image.kind !== 'file') return;
  await FileSystem.deleteAsync(image.uri, { idempotent: true }).catch(() => undefined);
}

export const nativeRecognizer: Recognizer = {
  async read(image) {
    if (image.kind !== 'file') throw new Error('ML Kit reads picture files only');
    try {
      const result = await TextRecognition.recognize(image.uri, TextRecognitionScript.LATIN);
      const lines: TextLine[] = [];
      for (const block of result.blocks) {
        for (const line of block.lines) {
          const f = line.frame ?? { left: 0, top: 0, width: image.width, height: image.height };
          const box = { x: f.left, y: f.top, width: f.width, height: f.height };
          const a = image.area;
          if (a) {
            const cx = (box.x + box.width / 2) / image.width;
            const cy = (box.y + box.height / 2) / image.height;
            if (cx < a.x || cx > a.x + a.width || cy < a.y || cy > a.y + a.height) continue;
          }
          lines.push({ text: line.text, box });
        }
      }
      return lines;
    } finally {
      await deletePicture(image);
    }
  },
  drop: deletePicture,
};
