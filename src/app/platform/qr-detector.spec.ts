/*
 * Checks where the wasm reader is fetched from and which detector gets chosen. The loader looks at
 * globals when called, so each test stubs them first and the hook below restores them afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadQrDetector, zxingFileUrl } from './qr-detector';

afterEach(() => vi.unstubAllGlobals());

describe('zxingFileUrl', () => {
  // The last path segment of the base is replaced: `/app/index.html` gives `/app/assets/wasm/...`,
  // while `/e/abc/` keeps its folder because of the trailing slash.
  it.each([
    ['http://127.0.0.1:4100/e/abc/', 'http://127.0.0.1:4100/e/abc/assets/wasm/zxing_reader.wasm'],
    ['https://show.example/app/index.html', 'https://show.example/app/assets/wasm/zxing_reader.wasm'],
  ])('serves the reader from the app folder of %s', (base, url) => {
    expect(zxingFileUrl('zxing_reader.wasm', base)).toBe(url);
  });
});

describe('loadQrDetector', () => {
  class Native {
    constructor(readonly options: { formats: string[] }) {}
    /**
     * Static, so shared by the tests and not reset by the hook; each test sets it before loading.
     */
    static formats: string[] = [];
    static async getSupportedFormats() {
      return Native.formats;
    }
    async detect() {
      return [];
    }
  }

  it('uses the platform detector when it reads QR codes', async () => {
    Native.formats = ['ean_13', 'qr_code'];
    vi.stubGlobal('BarcodeDetector', Native);
    const detector = await loadQrDetector();
    expect(detector).toBeInstanceOf(Native);
    expect((detector as Native).options).toEqual({ formats: ['qr_code'] });
  });

  it('falls back to the packaged reader when the platform detector lacks QR codes', async () => {
    Native.formats = ['ean_13'];
    vi.stubGlobal('BarcodeDetector', Native);
    vi.stubGlobal('document', { baseURI: 'http://127.0.0.1:1/e/k/' });
    const fetches: string[] = [];
    vi.stubGlobal('fetch', (url: string) => {
      fetches.push(String(url));
      return Promise.reject(new Error('offline'));
    });
    const detector = await loadQrDetector();
    expect(detector).not.toBeInstanceOf(Native);
    expect(typeof detector.detect).toBe('function');
    await vi.waitFor(() => expect(fetches.length).toBeGreaterThan(0));
    // `every` also passes on an empty list, so the wait for a first fetch above is what gives this
    // check its force.
    expect(fetches.every((url) => url.startsWith('http://127.0.0.1:1/e/k/assets/wasm/'))).toBe(true);
  });
});
