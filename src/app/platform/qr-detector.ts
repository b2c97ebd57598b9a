import { InjectionToken } from '@angular/core';

/** What the scanner needs of a barcode detector: one look at the current picture. */
export interface QrDetector {
  detect(source: HTMLVideoElement): Promise<ReadonlyArray<{ rawValue: string }>>;
}

export type QrDetectorLoader = () => Promise<QrDetector>;

interface DetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats?(): Promise<readonly string[]>;
}

/**
 * Where the code reader's wasm files are served: our own `assets/wasm/`
 * folder beside the app, never a public CDN, so scanning works offline and on
 * an event network without Internet.
 */
export function zxingFileUrl(file: string, baseUri: string): string {
  return new URL(`assets/wasm/${file}`, baseUri).href;
}

/** The platform's detector when it reads QR codes, otherwise the wasm ponyfill. */
export async function loadQrDetector(): Promise<QrDetector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    const formats = await Promise.resolve(native.getSupportedFormats?.()).catch(() => undefined);
    if (formats?.includes('qr_code')) return new native({ formats: ['qr_code'] });
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  // The same overrides object every time, so the compiled module is kept
  // between scans instead of being fetched and compiled again.
  prepareZXingModule({ overrides: zxingOverrides });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

const zxingOverrides = {
  locateFile: (file: string, prefix: string) =>
    file.endsWith('.wasm') ? zxingFileUrl(file, document.baseURI) : prefix + file,
};

/** How the scanner gets its detector; tests give it a fake one. */
export const QR_DETECTOR_LOADER = new InjectionToken<QrDetectorLoader>('QrDetectorLoader', {
  providedIn: 'root',
  factory: () => loadQrDetector,
});
