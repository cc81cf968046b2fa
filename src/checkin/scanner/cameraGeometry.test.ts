import assert from 'node:assert/strict';
import { test } from 'node:test';

import { getPortraitCornerPoints, type ReadCode } from './cameraGeometry';

const at = (x: number, y: number, width: number, height: number): ReadCode => ({
  data: 'V1:1:1',
  bounds: { origin: { x, y }, size: { width, height } },
});

test('an outline maps from its source frame onto the camera area', () => {
  const cases: { name: string; code: ReadCode; S: number; L: number; frame: { width: number; height: number }; want: ReturnType<typeof getPortraitCornerPoints> }[] = [
    // Phones: expo-camera reports in the view's own coordinates.
    { name: 'view coordinates stay as they are', code: at(100, 200, 80, 90), S: 390, L: 779, frame: { width: 390, height: 779 }, want: { x: 100, y: 200, width: 80, height: 90 } },
    // Web: a 640x480 landscape video shown with cover in a 390x780 portrait area:
    // scale 780/480 = 1.625, the video is 1040 wide, 325 cropped on each side.
    { name: 'cover crops the sides of a landscape video', code: at(320, 240, 40, 40), S: 390, L: 780, frame: { width: 640, height: 480 }, want: { x: 195, y: 390, width: 65, height: 65 } },
    // A 640x480 video in a wide 1280x720 area: scale 2, 1280x960, 120 cropped top and bottom.
    { name: 'cover crops top and bottom in a wide area', code: at(0, 60, 100, 100), S: 1280, L: 720, frame: { width: 640, height: 480 }, want: { x: 0, y: 0, width: 200, height: 200 } },
    { name: 'no outline', code: { data: 'x' }, S: 390, L: 780, frame: { width: 640, height: 480 }, want: null },
    { name: 'an empty outline', code: at(10, 10, 0, 0), S: 390, L: 780, frame: { width: 640, height: 480 }, want: null },
    { name: 'a frame without size', code: at(10, 10, 5, 5), S: 390, L: 780, frame: { width: 0, height: 0 }, want: null },
    { name: 'not a number', code: at(NaN, 10, 5, 5), S: 390, L: 780, frame: { width: 640, height: 480 }, want: null },
  ];
  for (const c of cases) assert.deepEqual(getPortraitCornerPoints(c.code, c.S, c.L, c.frame), c.want, c.name);
});
