/*
 * Serves a small page from a local server, launches Chromium with a generated QR video as its
 * camera, and decodes the frames inside the page. The cases share one server, while each gets its
 * own video file and browser profile. The decoded text, the frame size and the addresses the page
 * requested are then compared in the test process.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchDevice } from './browser';
import { writeFakeCameraFile } from './fake-camera';

// A bare page with the packaged code reader, so the fake camera is checked
// without the app: what Chromium shows is read back as the text that was written.
const files: Record<string, [type: string, body: Buffer | string]> = {
  '/': ['text/html', '<!doctype html><title>camera</title><video autoplay muted playsinline></video><script src="reader.js"></script>'],
  '/reader.js': ['text/javascript', readFileSync(resolve('node_modules/barcode-detector/dist/iife/ponyfill.js'))],
  '/zxing_reader.wasm': ['application/wasm', readFileSync(resolve('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'))],
};

let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const file = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((done) => server.close(() => done())));

describe('fake camera file', () => {
  it.each(['12', '10007', 'not a vehicle'])('shows a QR code of %j that Chromium reads back', async (text) => {
    const device = await launchDevice({ fakeCameraFile: writeFakeCameraFile(text) });
    try {
      const requests: string[] = [];
      // Attached before the navigation, so the page's first request is recorded too.
      device.page.on('request', (r) => requests.push(r.url()));
      await device.page.goto(origin + '/');
      const seen = await device.page.evaluate(async () => {
        type Api = {
          BarcodeDetector: new (o: { formats: string[] }) => { detect(v: HTMLVideoElement): Promise<{ rawValue: string }[]> };
          prepareZXingModule(o: { overrides: { locateFile(f: string, p: string): string } }): void;
        };
        const api = (window as unknown as { BarcodeDetectionAPI: Api }).BarcodeDetectionAPI;
        // Set before the first detection loads the wasm, so that the reader fetches it from this
        // server: zxing_reader.wasm becomes /zxing_reader.wasm under the page's origin.
        api.prepareZXingModule({ overrides: { locateFile: (f) => new URL(f, location.href).href } });
        const detector = new api.BarcodeDetector({ formats: ['qr_code'] });
        const video = document.querySelector('video')!;
        const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
        video.srcObject = stream;
        await video.play();
        try {
          // Frame after frame until a code is read; a loaded machine may take a while to deliver the first ones.
          for (const end = performance.now() + 30_000; performance.now() < end; ) {
            // Below 2 (HAVE_CURRENT_DATA) the video has no frame to decode yet.
            if (video.readyState >= 2) {
              const codes = await detector.detect(video);
              if (codes.length) return { text: codes[0].rawValue, width: video.videoWidth, height: video.videoHeight };
            }
            await new Promise((r) => requestAnimationFrame(r));
          }
          // After 30 seconds without a code, null fails the comparison below.
          return null;
        } finally {
          stream.getTracks().forEach((t) => t.stop());
        }
      });
      // 640 by 480 is the default size of writeFakeCameraFile, so the frames must arrive unscaled.
      expect(seen).toEqual({ text, width: 640, height: 480 });
      expect(requests.every((url) => url.startsWith(origin))).toBe(true);
    } finally {
      await device.dispose();
    }
  });
});
