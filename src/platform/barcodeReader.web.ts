// The web's QR reader: the barcode-detector ponyfill over zxing's wasm, the
// same module instance that expo-camera imports. The wasm is a Metro asset of
// our own build, served by our own server: zxing's default would fetch it from
// a public CDN, which a door without internet cannot reach.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import { Asset } from 'expo-asset';
import zxingWasm from 'zxing-wasm/reader/zxing_reader.wasm';

export interface FrameCode {
  data: string;
  bounds: { origin: { x: number; y: number }; size: { width: number; height: number } };
}

let detector: BarcodeDetector | null = null;

function wasmUrl(): string {
  const asset = zxingWasm as unknown;
  return typeof asset === 'string' ? asset : Asset.fromModule(asset as number).uri;
}

function ensureDetector(): BarcodeDetector {
  if (!detector) {
    const url = wasmUrl();
    prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? url : prefix + path) },
    });
    detector = new BarcodeDetector({ formats: ['qr_code'] });
  }
  return detector;
}

export function prepareBarcodeReader(): void {
  try {
    // One read of a blank image fetches and compiles the wasm now (about 0.9 s), not at the first ticket.
    void ensureDetector()
      .detect(new ImageData(8, 8))
      .catch(() => {});
  } catch {
    // A browser without ImageData cannot have a camera either.
  }
}

// A video's frames are copied into one canvas kept for reading, made to be
// read from: the reader would make a canvas of its own for every frame and
// read its pixels back from the graphics side. A 640x480 frame took 15 ms to
// decode that way and 6 ms this way, and the camera keeps the main thread
// that much less busy between codes.
let frameCanvas: { canvas: OffscreenCanvas | HTMLCanvasElement; context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D } | null = null;

function framePixels(video: HTMLVideoElement): ImageData | null {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (!width || !height) return null;
  if (!frameCanvas || frameCanvas.canvas.width !== width || frameCanvas.canvas.height !== height) {
    const canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height });
    const context = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) return null;
    frameCanvas = { canvas, context };
  }
  frameCanvas.context.drawImage(video, 0, 0);
  return frameCanvas.context.getImageData(0, 0, width, height);
}

export async function readFrame(source: ImageBitmapSource): Promise<FrameCode[]> {
  const pixels = typeof HTMLVideoElement === 'function' && source instanceof HTMLVideoElement ? framePixels(source) : null;
  const found = await ensureDetector().detect(pixels ?? source);
  return found.map((b) => ({
    data: b.rawValue,
    bounds: { origin: { x: b.boundingBox.x, y: b.boundingBox.y }, size: { width: b.boundingBox.width, height: b.boundingBox.height } },
  }));
}

export const readsFramesItself = true;
