// The web's QR reader (a wasm build of zxing) needs loading and warming; the
// phones read codes in the camera itself, so there is nothing to do here.
export interface FrameCode {
  data: string;
  bounds: { origin: { x: number; y: number }; size: { width: number; height: number } };
}

/** Starts loading and compiling the reader, so the first code at the door is not the one that waits. */
export function prepareBarcodeReader(): void {}

/** Web only: the codes in one video frame, in the frame's pixels. */
export async function readFrame(_source: unknown): Promise<FrameCode[]> {
  return [];
}

/** Whether this platform reads frames itself instead of the camera's own loop. */
export const readsFramesItself = false;
