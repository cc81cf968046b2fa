import assert from 'node:assert/strict';
import { test } from 'node:test';
import { backdropFrame } from './backdrop';

test('the backdrop covers every window, and on a wide one shows the crowd near the bottom', () => {
  for (const [width, height] of [[390, 844], [1280, 800], [1920, 1080], [800, 1280], [320, 320], [2560, 600]]) {
    const f = backdropFrame(width, height);
    const edges = [f.left, f.top, width - (f.left + f.width), height - (f.top + f.height)];
    assert.ok(edges.every((e) => e <= 1e-9), `${width}×${height} is covered: ${edges}`);
    const heads = f.top + 0.68 * f.height;
    // Where the picture is taller than the window, its heads are in the lower part of it.
    if (f.height > height + 1) assert.ok(heads > 0.6 * height && heads < height, `${width}×${height}: heads at ${heads.toFixed(0)}`);
  }
  // A phone's window has the whole height of the picture, as before.
  assert.equal(backdropFrame(390, 844).top, 0);
});
