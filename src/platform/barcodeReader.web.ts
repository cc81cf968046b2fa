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

export async function readFrame(source: ImageBitmapSource): Promise<FrameCode[]> {
  const found = await ensureDetector().detect(source);
  return found.map((b) => ({
    data: b.rawValue,
    bounds: { origin: { x: b.boundingBox.x, y: b.boundingBox.y }, size: { width: b.boundingBox.width, height: b.boundingBox.height } },
  }));
}

export const readsFramesItself = true;
