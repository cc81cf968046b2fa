// Where the login's backdrop is drawn: a portrait picture of spotlights over
// a crowd, covering the window. Centred, a wide window would show only the
// middle of the picture, with the top of one head at its bottom edge; so the
// picture is moved up until the crowd's row of heads stands near the bottom.

/** The picture's own size. */
export const BACKDROP_SIZE = { width: 1080, height: 1920 };
// Where in the picture the heads begin, as a share of its height.
const HEADS = 0.68;
// Where in the window they should begin.
const HEADS_IN_WINDOW = 0.8;

export interface Frame {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The picture's place and size for a window of this size: it covers the window, never leaving an edge bare. */
export function backdropFrame(windowWidth: number, windowHeight: number): Frame {
  const scale = Math.max(windowWidth / BACKDROP_SIZE.width, windowHeight / BACKDROP_SIZE.height);
  const width = BACKDROP_SIZE.width * scale;
  const height = BACKDROP_SIZE.height * scale;
  const wanted = HEADS_IN_WINDOW * windowHeight - HEADS * height;
  return { left: (windowWidth - width) / 2, top: Math.min(0, Math.max(windowHeight - height, wanted)), width, height };
}
