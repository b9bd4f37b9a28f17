/**
 * Reading barcodes from a camera frame: the browser's own `BarcodeDetector` where it has one,
 * else the ZXing WebAssembly ponyfill. The ponyfill and its wasm (about 1 MB) are loaded only when
 * a scanner opens, and the wasm comes from our own build, never a CDN, so scanning works offline.
 */

/** One code found in a frame. `rawValue` may be absent when a reader finds a code it cannot decode. */
export interface DetectedCode {
  rawValue?: string | null;
}

export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

interface NativeDetectorClass {
  new (options?: { formats?: string[] }): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

let ponyfill: Promise<CodeDetector> | null = null;

/** A detector for every format the reader knows. */
export async function createBarcodeDetector(): Promise<CodeDetector> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native) {
    const formats = await native.getSupportedFormats();
    if (formats.length > 0) return new native({ formats });
  }
  ponyfill ??= loadPonyfill();
  try {
    return await ponyfill;
  } catch (error) {
    ponyfill = null; // a failed download may succeed next time
    throw error;
  }
}

async function loadPonyfill(): Promise<CodeDetector> {
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // Instantiate now, so a missing wasm fails here rather than silently on every frame.
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  return new BarcodeDetector();
}
