// Where the plate frame drawn over the camera preview falls in the picture the camera takes. The
// preview fills its view and crops the picture's overflowing sides (or top and bottom) equally,
// while the picture taken is the whole frame: on a tall phone screen only the middle of the
// picture's width shows.
import type { FrameArea } from '../platform/services';

export interface Size {
  width: number;
  height: number;
}

/**
 * `area` (fractions of the preview's view) as fractions of the picture's width and height, for a
 * preview showing the picture centred and scaled to cover its view. Without a laid-out view or
 * a picture size, the area is left as it is.
 */
export function pictureArea(area: FrameArea, view: Size, picture: Size): FrameArea {
  if (!(view.width > 0 && view.height > 0 && picture.width > 0 && picture.height > 0)) return area;
  const scale = Math.max(view.width / picture.width, view.height / picture.height);
  const shownWidth = picture.width * scale;
  const shownHeight = picture.height * scale;
  const left = (shownWidth - view.width) / 2;
  const top = (shownHeight - view.height) / 2;
  return {
    x: (area.x * view.width + left) / shownWidth,
    y: (area.y * view.height + top) / shownHeight,
    width: (area.width * view.width) / shownWidth,
    height: (area.height * view.height) / shownHeight,
  };
}

/**
 * Of the camera's picture sizes ("1920x1080"), the smallest that still covers the preview's
 * pixels (either way round, the sensor's sizes being landscape), else the largest: a full sensor
 * frame costs a low-memory phone its memory when it is turned upright, and gains the reader
 * nothing the preview does not show. Null when none is readable.
 */
export function choosePictureSize(sizes: readonly string[], preview: Size): string | null {
  const long = Math.max(preview.width, preview.height);
  const short = Math.min(preview.width, preview.height);
  const parsed = sizes
    .map((s) => {
      const m = /^(\d+)x(\d+)$/.exec(s.trim());
      return m ? { s, long: Math.max(+m[1], +m[2]), short: Math.min(+m[1], +m[2]) } : null;
    })
    .filter((p): p is { s: string; long: number; short: number } => p !== null)
    .sort((a, b) => a.long * a.short - b.long * b.short);
  if (parsed.length === 0) return null;
  const covering = parsed.find((p) => p.long >= long && p.short >= short);
  return (covering ?? parsed[parsed.length - 1]).s;
}
