import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

export interface FakeCameraOptions {
  /** Where to write the file; a new temporary file by default. */
  file?: string;
  width?: number;
  height?: number;
  /** Identical frames; Chromium plays the file in a loop. */
  frames?: number;
}

const WHITE = 235;
const BLACK = 16;
const NO_COLOUR = 128;
/** Modules of white around the code, more than the 4 the QR standard asks for. */
const QUIET_MODULES = 6;

/**
 * Writes a Y4M video for Chromium's `--use-file-for-fake-video-capture` that
 * shows the QR code of `text`, black on white, centred, and returns its path.
 */
export function writeFakeCameraFile(text: string, options: FakeCameraOptions = {}): string {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const frames = options.frames ?? 3;
  const file = options.file ?? join(mkdtempSync(join(tmpdir(), 'fake-camera-')), 'qr.y4m');

  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const modulePx = Math.floor(Math.min(width, height) / (size + 2 * QUIET_MODULES));
  if (modulePx < 2) throw new Error(`The code of "${text}" does not fit in ${width}x${height}.`);
  const left = Math.floor((width - size * modulePx) / 2);
  const top = Math.floor((height - size * modulePx) / 2);

  const luma = Buffer.alloc(width * height, WHITE);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!data[row * size + col]) continue;
      for (let y = 0; y < modulePx; y++) {
        const start = (top + row * modulePx + y) * width + left + col * modulePx;
        luma.fill(BLACK, start, start + modulePx);
      }
    }
  }
  const chroma = Buffer.alloc(2 * (width / 2) * (height / 2), NO_COLOUR);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);

  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array<Buffer>(frames).fill(frame)]));
  return file;
}
