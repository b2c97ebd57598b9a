import { ApplicationRef, EnvironmentInjector, Injectable, InjectionToken, createComponent, inject } from '@angular/core';
import { errorMessage } from '../../shared/error-message';
import { QR_DETECTOR_LOADER, type QrDetector } from './qr-detector';
import { QrScannerView } from './qr-scanner-view';

/** How a scan ended: the code's whole text, or cancelled by the user (text empty). */
export interface QrScanResult {
  text: string;
  cancelled: boolean;
}

/**
 * Scans one QR code. Rejects with an Error whose message is the description
 * to show the user (no camera, permission refused, not a secure page, ...).
 */
export interface QrScanner {
  scan(): Promise<QrScanResult>;
}

export const SCAN_NEEDS_SECURE_PAGE =
  'The camera can only be used when the app is opened over a secure (https) connection.';
export const SCAN_NO_CAMERA = 'No camera is available on this device.';
export const SCAN_PERMISSION_REFUSED = 'Permission to use the camera was refused.';
export const SCAN_CAMERA_BUSY = 'The camera could not be started; another app may be using it.';

/** What the scanner needs of its on-screen view. */
export interface ScannerView {
  readonly video: HTMLVideoElement;
  onCancel(handler: () => void): void;
  close(): void;
}

/** Browser scanner: the device camera in a full-screen view, read by a barcode detector. */
@Injectable({ providedIn: 'root' })
export class WebQrScanner implements QrScanner {
  private readonly appRef = inject(ApplicationRef);
  private readonly environmentInjector = inject(EnvironmentInjector);
  private readonly loadDetector = inject(QR_DETECTOR_LOADER);
  private running?: Promise<QrScanResult>;

  /** A scan asked for while one is on screen joins that one. */
  scan(): Promise<QrScanResult> {
    this.running ??= this.run().finally(() => (this.running = undefined));
    return this.running;
  }

  private async run(): Promise<QrScanResult> {
    if (globalThis.isSecureContext === false) throw new Error(SCAN_NEEDS_SECURE_PAGE);
    const media = globalThis.navigator?.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') throw new Error(SCAN_NO_CAMERA);

    // The reader loads while the camera starts, so the first picture can be read at once.
    const detector = this.loadDetector();
    detector.catch(() => undefined);

    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (err) {
      throw new Error(describeCameraFailure(err));
    }
    return this.watch(stream, detector);
  }

  /** Shows the camera until a code is read or the user cancels; the camera is released on every way out. */
  private watch(stream: MediaStream, detectorLoading: Promise<QrDetector>): Promise<QrScanResult> {
    return new Promise<QrScanResult>((resolve, reject) => {
      let view: ScannerView;
      try {
        view = this.openView(stream);
      } catch (err) {
        releaseCamera(stream);
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      let open = true;
      const finish = (end: () => void) => {
        if (!open) return;
        open = false;
        releaseCamera(stream);
        view.close();
        end();
      };
      view.onCancel(() => finish(() => resolve({ text: '', cancelled: true })));

      const read = async () => {
        let detector: QrDetector;
        try {
          detector = await detectorLoading;
        } catch (err) {
          finish(() => reject(new Error('The code reader could not be loaded: ' + errorMessage(err))));
          return;
        }
        while (open) {
          if (view.video.readyState >= HAVE_CURRENT_DATA) {
            let codes: ReadonlyArray<{ rawValue: string }>;
            try {
              codes = await detector.detect(view.video);
            } catch (err) {
              finish(() => reject(new Error('The code could not be read: ' + errorMessage(err))));
              return;
            }
            if (codes.length > 0) {
              const text = codes[0].rawValue;
              finish(() => resolve({ text, cancelled: false }));
              return;
            }
          }
          await nextFrame();
        }
      };
      void read();
    });
  }

  /** Puts the full-screen view over the app and plays the camera in it. */
  protected openView(stream: MediaStream): ScannerView {
    const ref = createComponent(QrScannerView, { environmentInjector: this.environmentInjector });
    this.appRef.attachView(ref.hostView);
    const host = ref.location.nativeElement as HTMLElement;
    document.body.appendChild(host);
    ref.changeDetectorRef.detectChanges();
    const video = ref.instance.videoRef.nativeElement;
    video.muted = true;
    video.srcObject = stream;
    video.play().catch(() => undefined);
    return {
      video,
      onCancel: (handler) => ref.instance.cancelled.subscribe(handler),
      close: () => {
        video.srcObject = null;
        this.appRef.detachView(ref.hostView);
        ref.destroy();
        host.remove();
      },
    };
  }
}

const HAVE_CURRENT_DATA = 2;

function releaseCamera(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : setTimeout(resolve, 16),
  );
}

/** The user's description of a failed camera start, by the standard error names. */
export function describeCameraFailure(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return SCAN_PERMISSION_REFUSED;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return SCAN_NO_CAMERA;
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return SCAN_CAMERA_BUSY;
    default:
      return 'The camera could not be started: ' + errorMessage(err);
  }
}

export const QR_SCANNER = new InjectionToken<QrScanner>('QrScanner', {
  providedIn: 'root',
  factory: () => inject(WebQrScanner),
});
