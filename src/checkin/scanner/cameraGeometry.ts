// Where a code read by the camera stands on screen, for the corner frame.
//
// expo-camera already reports a code's outline in the camera view's own
// coordinates on Android (the CameraX analyser result is scaled to the view)
// and on iOS (the preview layer transforms the metadata object), so there the
// source frame is the view itself and the mapping below is the identity. On
// the web our own frame reader reports the outline in the video's pixels,
// while the view shows the video with "cover" (scaled to fill, centred,
// cropped): the same formula then scales by the larger ratio and shifts by
// the cropped margin. One formula fits all three, because each platform only
// differs in which frame the outline was measured in.
import type { Rect } from './scanSession';

export interface ReadCode {
  data: string;
  /** The outline in the source frame; absent or empty when the reader gives none. */
  bounds?: { origin: { x: number; y: number }; size: { width: number; height: number } } | null;
}

/**
 * The code's outline in the camera area of `areaWidth` by `areaHeight` (the
 * short and long side on a phone held upright; a laptop's area is wider than
 * high, so the sides are taken as they lie), given the size of the frame the
 * outline was measured in. Null when the code carries no usable outline.
 */
export function getPortraitCornerPoints(
  code: ReadCode,
  areaWidth: number,
  areaHeight: number,
  frame: { width: number; height: number },
): Rect | null {
  const b = code.bounds;
  if (!b || !b.origin || !b.size) return null;
  const { x, y } = b.origin;
  const { width: w, height: h } = b.size;
  if (![x, y, w, h, frame.width, frame.height, areaWidth, areaHeight].every(Number.isFinite)) return null;
  if (w <= 0 || h <= 0 || frame.width <= 0 || frame.height <= 0) return null;
  const scale = Math.max(areaWidth / frame.width, areaHeight / frame.height);
  const offsetX = (areaWidth - frame.width * scale) / 2;
  const offsetY = (areaHeight - frame.height * scale) / 2;
  return { x: offsetX + x * scale, y: offsetY + y * scale, width: w * scale, height: h * scale };
}
