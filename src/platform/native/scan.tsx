// The plate scanner on the phone: the back camera of expo-camera, and Google ML Kit's on-device
// Latin text recognition (modules/plate-text), which runs on its own threads; one recogniser for
// the camera screen's life. Pictures are taken at about the preview's size. expo-camera hands out still pictures, not
// frames: each is read once and deleted at once, or deleted unread when the scan stopped while it
// was taken, so no picture outlives the scan.
import { Camera as ExpoCamera, CameraView, type PermissionResponse } from 'expo-camera';
import * as FileSystem from 'expo-file-system/legacy';
import { useCallback, useEffect, useRef, useState } from 'react';
import { PixelRatio } from 'react-native';
import PlateText from '../../../modules/plate-text/src';
import type {
  Camera,
  CameraPermission,
  CameraPreviewProps,
  Recognizer,
  ScanImage,
  TextLine,
} from '../services';
import { choosePictureSize, pictureArea, type Size } from '../../scan/picture_area';

function statusOf(res: PermissionResponse): CameraPermission {
  if (res.granted) return 'granted';
  if (res.status === 'undetermined') return 'undetermined';
  return res.canAskAgain ? 'denied' : 'blocked';
}

function Preview({ area, onReady, onError }: CameraPreviewProps) {
  const ref = useRef<CameraView | null>(null);
  const layout = useRef<Size>({ width: 0, height: 0 });
  const [pictureSize, setPictureSize] = useState<string | undefined>(undefined);
  useEffect(() => () => onReady(null), [onReady]);
  const ready = useCallback(() => {
    // a picture about the preview's size in pixels: a full sensor frame turned upright can run a
    // low-memory phone out of memory, and shows the reader nothing more
    const view = ref.current;
    const px = PixelRatio.get();
    view
      ?.getAvailablePictureSizesAsync()
      .then((sizes) => {
        const size = choosePictureSize(sizes, {
          width: layout.current.width * px,
          height: layout.current.height * px,
        });
        if (size) setPictureSize(size);
      })
      .catch(() => undefined);
    onReady(async () => {
      const view = ref.current;
      if (!view) return null;
      // processed, so that the picture is upright as the preview shows it, not sideways
      const picture = await view.takePictureAsync({
        quality: 0.5,
        shutterSound: false,
        skipProcessing: false,
      });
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
      pictureSize={pictureSize}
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

/** ML Kit's Latin recogniser: opened at the first read of a camera screen, closed as it closes. */
export function nativeRecognizer(): Recognizer {
  let id: number | null = null;
  return {
    async read(image) {
      if (image.kind !== 'file') throw new Error('ML Kit reads picture files only');
      try {
        id ??= PlateText.open();
        const found = await PlateText.read(id, image.uri);
        const lines: TextLine[] = [];
        for (const line of found) {
          const box = line.hasBox
            ? { x: line.left, y: line.top, width: line.width, height: line.height }
            : { x: 0, y: 0, width: image.width, height: image.height };
          const a = image.area;
          if (a) {
            const cx = (box.x + box.width / 2) / image.width;
            const cy = (box.y + box.height / 2) / image.height;
            if (cx < a.x || cx > a.x + a.width || cy < a.y || cy > a.y + a.height) continue;
          }
          // no confidence: the bound is set from the other hosts' engine, whose scale ML Kit's is not
          lines.push({ text: line.text, box });
        }
        return lines;
      } finally {
        await deletePicture(image);
      }
    },
    drop: deletePicture,
    async release() {
      if (id !== null) PlateText.close(id);
      id = null;
    },
  };
}
