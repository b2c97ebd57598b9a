/*
 * Runs the real scan logic against a fake camera, detector and view. `camera` stubs the browser
 * globals, `scannerWith` builds the scanner around a given detector loader, and `TestScanner`
 * records each view it opens, so a test can cancel it and see whether it was closed. Globals must
 * be stubbed before `scan()` is called, since the scanner reads them at that moment.
 */
import { ApplicationRef, EnvironmentInjector, Injector, runInInjectionContext } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QR_DETECTOR_LOADER, type QrDetector } from './qr-detector';
import {
  SCAN_CAMERA_BUSY,
  SCAN_NEEDS_SECURE_PAGE,
  SCAN_NO_CAMERA,
  SCAN_PERMISSION_REFUSED,
  WebQrScanner,
  type ScannerView,
} from './qr-scanner';

/** A camera stream whose tracks record whether they were stopped. */
function fakeStream() {
  // Two tracks, so that stopping just the first one would fail the tests.
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  return { stream: { getTracks: () => tracks } as unknown as MediaStream, tracks };
}

/** The scanner with a view that stays off screen, so tests can press its cancel button. */
class TestScanner extends WebQrScanner {
  readonly views: Array<{ cancel(): void; closed: boolean; stream: MediaStream }> = [];
  protected override openView(stream: MediaStream): ScannerView {
    // The entry calls through this variable, so it reaches the handler that `onCancel` registers
    // later; until then cancelling does nothing.
    let cancel = () => {};
    const entry = { cancel: () => cancel(), closed: false, stream };
    this.views.push(entry);
    // A ready state of 4 passes the scanner's check for at least 2, so the detector is asked on
    // the first round.
    return {
      video: { readyState: 4 } as HTMLVideoElement,
      onCancel: (handler) => (cancel = handler),
      close: () => (entry.closed = true),
    };
  }
}

function scannerWith(detector: () => Promise<QrDetector>): TestScanner {
  // The two Angular services can be empty objects because only the overridden `openView` would use
  // them, but they must be provided or `inject` would throw.
  const injector = Injector.create({
    providers: [
      { provide: ApplicationRef, useValue: {} },
      { provide: EnvironmentInjector, useValue: {} },
      { provide: QR_DETECTOR_LOADER, useValue: detector },
    ],
  });
  return runInInjectionContext(injector, () => new TestScanner());
}

/** A detector that sees nothing for a few pictures, then the code. */
function detectorFinding(text: string, after = 2): () => Promise<QrDetector> {
  // Counted across calls: with `after` at 2, looks 1 and 2 return nothing and look 3 returns the
  // code, which takes the scan loop through its wait for the next frame.
  let looks = 0;
  return async () => ({ detect: async () => (++looks > after ? [{ rawValue: text }] : []) });
}
const neverFinds = async (): Promise<QrDetector> => ({ detect: async () => [] });

function camera(getUserMedia: () => Promise<MediaStream>, secure = true) {
  vi.stubGlobal('isSecureContext', secure);
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: vi.fn(getUserMedia) } });
}

/**
 * The scanner sorts failures by `name` alone, so a plain Error with its name replaced is enough.
 */
const domError = (name: string, message = name) => Object.assign(new Error(message), { name });

afterEach(() => vi.unstubAllGlobals());

describe('WebQrScanner', () => {
  it('refuses on a page that is not a secure context, without asking for the camera', async () => {
    camera(async () => fakeStream().stream, false);
    await expect(scannerWith(neverFinds).scan()).rejects.toThrow(SCAN_NEEDS_SECURE_PAGE);
    expect((navigator.mediaDevices.getUserMedia as ReturnType<typeof vi.fn>)).not.toHaveBeenCalled();
  });

  it('says there is no camera when the browser offers no camera access', async () => {
    vi.stubGlobal('isSecureContext', true);
    vi.stubGlobal('navigator', {});
    await expect(scannerWith(neverFinds).scan()).rejects.toThrow(SCAN_NO_CAMERA);
  });

  // The first five names each have a fixed text and their message is ignored; `TypeError` matches
  // no case, so its message is appended to the general text.
  it.each([
    ['NotAllowedError', SCAN_PERMISSION_REFUSED],
    ['SecurityError', SCAN_PERMISSION_REFUSED],
    ['NotFoundError', SCAN_NO_CAMERA],
    ['OverconstrainedError', SCAN_NO_CAMERA],
    ['NotReadableError', SCAN_CAMERA_BUSY],
    ['TypeError', 'The camera could not be started: bad constraints'],
  ])('describes a camera start failing with %s, and opens no view', async (name, description) => {
    camera(() => Promise.reject(domError(name, 'bad constraints')));
    const scanner = scannerWith(neverFinds);
    await expect(scanner.scan()).rejects.toThrow(description);
    expect(scanner.views).toEqual([]);
  });

  it('completes with the code read and releases every camera track', async () => {
    const { stream, tracks } = fakeStream();
    camera(async () => stream);
    const scanner = scannerWith(detectorFinding('12'));
    await expect(scanner.scan()).resolves.toEqual({ text: '12', cancelled: false });
    expect(scanner.views.map((v) => v.closed)).toEqual([true]);
    // Exactly once: the tracks must be stopped, and ending the scan must not release them twice.
    for (const track of tracks) expect(track.stop).toHaveBeenCalledOnce();
  });

  it('completes as cancelled when the view is cancelled, releasing the camera', async () => {
    const { stream, tracks } = fakeStream();
    camera(async () => stream);
    const scanner = scannerWith(neverFinds);
    const scanning = scanner.scan();
    // The view opens only after the camera promise settles, so right after `scan()` the list is
    // still empty.
    await vi.waitFor(() => expect(scanner.views).toHaveLength(1));
    scanner.views[0].cancel();
    await expect(scanning).resolves.toEqual({ text: '', cancelled: true });
    expect(scanner.views[0].closed).toBe(true);
    for (const track of tracks) expect(track.stop).toHaveBeenCalledOnce();
  });

  it('fails with a description when the code reader cannot be loaded, and releases the camera', async () => {
    const { stream, tracks } = fakeStream();
    camera(async () => stream);
    // The loader's failure is reported only after the view has opened, which is why there is a
    // view to find closed.
    const scanner = scannerWith(() => Promise.reject(new Error('wasm fetch failed')));
    await expect(scanner.scan()).rejects.toThrow('The code reader could not be loaded: wasm fetch failed');
    expect(scanner.views[0].closed).toBe(true);
    for (const track of tracks) expect(track.stop).toHaveBeenCalledOnce();
  });

  it('joins a second request to the scan on screen and starts afresh afterwards', async () => {
    // Builds a new stream for each call, so the second scan does not get the first one's.
    camera(async () => fakeStream().stream);
    const scanner = scannerWith(neverFinds);
    const first = scanner.scan();
    expect(scanner.scan()).toBe(first);
    await vi.waitFor(() => expect(scanner.views).toHaveLength(1));
    scanner.views[0].cancel();
    // The scanner forgets the running scan before this promise settles, so the next call starts a
    // new one.
    await first;
    const second = scanner.scan();
    expect(second).not.toBe(first);
    await vi.waitFor(() => expect(scanner.views).toHaveLength(2));
    scanner.views[1].cancel();
    await expect(second).resolves.toEqual({ text: '', cancelled: true });
  });
});
