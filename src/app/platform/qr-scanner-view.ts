/*
 * Draws the camera picture, an aiming square and a cancel button, with no camera or scanning logic
 * of its own. `WebQrScanner` creates it, sets the stream on the video element directly and
 * subscribes to `cancelled`. Pressing the button only emits: whoever opened the view must also
 * take it down.
 */
import { ChangeDetectionStrategy, Component, ElementRef, EventEmitter, Output, ViewChild } from '@angular/core';

/** The full-screen camera picture with a cancel button, shown while a code is scanned. */
@Component({
  selector: 'qr-scanner-view',
  template: `
    <video #video class="qr-video" autoplay muted playsinline></video>
    <div class="qr-aim" aria-hidden="true"></div>
    <button type="button" class="qr-cancel" data-test="scan-cancel" (click)="cancelled.emit()">Cancel</button>
  `,
  styles: `
    :host {
      position: fixed;
      inset: 0;
      z-index: 100000;
      display: block;
      background: #000;
    }
    .qr-video {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .qr-aim {
      position: absolute;
      top: 50%;
      left: 50%;
      width: min(70vw, 70vh);
      height: min(70vw, 70vh);
      transform: translate(-50%, -50%);
      border: 3px solid rgba(255, 255, 255, 0.8);
      border-radius: 12px;
      pointer-events: none;
    }
    .qr-cancel {
      position: absolute;
      left: 50%;
      bottom: calc(24px + env(safe-area-inset-bottom, 0px));
      transform: translateX(-50%);
      min-width: 140px;
      padding: 12px 24px;
      border: 0;
      border-radius: 24px;
      background: rgba(255, 255, 255, 0.9);
      color: #000;
      font-size: 16px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QrScannerView {
  /**
   * A static query works because the video stands outside any conditional block; inside one, this
   * would stay undefined.
   */
  @ViewChild('video', { static: true }) videoRef!: ElementRef<HTMLVideoElement>;
  @Output() readonly cancelled = new EventEmitter<void>();
}
