// How much of a printed card's QR code may be lost before it stops
// reading: the vehicle's code (the id, correction H) and the score sheet's
// link (correction M), drawn as the cards draw them, with a square patch of
// growing size put at every place of a grid over the symbol, white (glare)
// and black (a sticker, mud), away from the three corner squares and on
// one of them, read by the app's own decoder (ZXing, the
// wasm the app ships for browsers without a native one) and by jsQR.
//
//   npm run bench:qr
import { readFileSync } from 'node:fs';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { SHEET_CODE_CORRECTION, VEHICLE_CODE_CORRECTION } from '../server/routes/desk/cards';
import { heading, line, runBench } from './support/report';

const PIXELS_PER_MODULE = 8;
const QUIET_MODULES = 4;
/** Patch sizes, as shares of the symbol's area (the quiet zone left out). */
const SHARES = [0.02, 0.04, 0.06, 0.08, 0.1, 0.12, 0.15, 0.2, 0.25, 0.3];
/** Places of the patch's centre along each side of the symbol. */
const GRID = 7;

interface Image {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

function draw(text: string, level: 'L' | 'M' | 'Q' | 'H'): { image: Image; modules: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: level });
  const side = (modules.size + 2 * QUIET_MODULES) * PIXELS_PER_MODULE;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (!modules.get(r, c)) continue;
      for (let y = 0; y < PIXELS_PER_MODULE; y++) {
        for (let x = 0; x < PIXELS_PER_MODULE; x++) {
          const at = (((r + QUIET_MODULES) * PIXELS_PER_MODULE + y) * side + (c + QUIET_MODULES) * PIXELS_PER_MODULE + x) * 4;
          data[at] = data[at + 1] = data[at + 2] = 0;
        }
      }
    }
  }
  return { image: { data, width: side, height: side }, modules: modules.size };
}

interface Patch {
  left: number;
  top: number;
  edge: number;
}

/** A square patch of `share` of the symbol's area, centred at (cx, cy) in symbol units 0..1, moved inside the symbol; in pixels of the symbol. */
function patchAt(modules: number, share: number, cx: number, cy: number): Patch {
  const symbol = modules * PIXELS_PER_MODULE;
  const edge = Math.round(Math.sqrt(share) * symbol);
  const left = Math.min(Math.max(Math.round(cx * symbol - edge / 2), 0), symbol - edge);
  const top = Math.min(Math.max(Math.round(cy * symbol - edge / 2), 0), symbol - edge);
  return { left, top, edge };
}

/**
 * Whether the patch covers part of a corner square (a finder pattern with its
 * separator, 8×8 modules, where the format information lies too): the
 * correction protects the data, not these.
 */
function onCorner(patch: Patch, modules: number): boolean {
  const corner = 8 * PIXELS_PER_MODULE;
  const far = (modules - 8) * PIXELS_PER_MODULE;
  const overlaps = (x: number, y: number) =>
    patch.left < x + corner && patch.left + patch.edge > x && patch.top < y + corner && patch.top + patch.edge > y;
  return overlaps(0, 0) || overlaps(far, 0) || overlaps(0, far);
}

function patched(base: Image, patch: Patch, colour: 0 | 255): Image {
  const offset = QUIET_MODULES * PIXELS_PER_MODULE;
  const { edge } = patch;
  const left = patch.left + offset;
  const top = patch.top + offset;
  const data = new Uint8ClampedArray(base.data);
  for (let y = top; y < top + edge; y++) {
    for (let x = left; x < left + edge; x++) {
      const at = (y * base.width + x) * 4;
      data[at] = data[at + 1] = data[at + 2] = colour;
    }
  }
  return { data, width: base.width, height: base.height };
}

type Decoder = (image: Image) => Promise<string | null>;

const byJsQr: Decoder = async (image) => jsQR(image.data, image.width, image.height)?.data ?? null;
const byZxing: Decoder = async (image) =>
  (await readBarcodes({ ...image, colorSpace: 'srgb' } as ImageData, { formats: ['QRCode'], tryHarder: true }))[0]?.text ?? null;

runBench('QR codes of the cards with part of them lost', 300_000, async () => {
  const wasm = readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
  void prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer }, fireImmediately: true });
  const codes = [
    { label: `vehicle code (id 1234, correction ${VEHICLE_CODE_CORRECTION})`, text: '1234', level: VEHICLE_CODE_CORRECTION },
    { label: `score sheet link (correction ${SHEET_CODE_CORRECTION})`, text: 'https://judging.example.org/s/3q2-Vw8_r5x0Lk1ZpY7mTbNc', level: SHEET_CODE_CORRECTION },
  ] as const;
  const places = Array.from({ length: GRID }, (_, i) => (i + 0.5) / GRID);
  for (const code of codes) {
    const { image, modules } = draw(code.text, code.level);
    for (const [name, decode] of [['ZXing (the app)', byZxing], ['jsQR', byJsQr]] as const) {
      if ((await decode(image)) !== code.text) throw new Error(`${name} does not read the undamaged ${code.label}`);
      heading(`${code.label}, ${modules}×${modules} modules, read by ${name}: share of the patch's places where it still reads`);
      let awayUpTo = 0;
      let awayBroken = false;
      for (const share of SHARES) {
        const count = { away: 0, awayRead: 0, corner: 0, cornerRead: 0 };
        for (const colour of [255, 0] as const) {
          for (const cy of places) {
            for (const cx of places) {
              const patch = patchAt(modules, share, cx, cy);
              const where = onCorner(patch, modules) ? 'corner' : 'away';
              count[where]++;
              if ((await decode(patched(image, patch, colour))) === code.text) count[`${where}Read`]++;
            }
          }
        }
        const pct = (n: number, of: number) => (of ? `${Math.round((n / of) * 100)}%` : '-');
        if (!awayBroken && count.away > 0 && count.awayRead === count.away) awayUpTo = share;
        else awayBroken = true;
        line(
          `patch of ${Math.round(share * 100)}% of the symbol`,
          `away from the corner squares ${pct(count.awayRead, count.away)} of ${count.away}, on one ${pct(count.cornerRead, count.corner)} of ${count.corner}`,
        );
      }
      line('reads wherever a patch away from the corners lies, up to', `${Math.round(awayUpTo * 100)}% of the symbol`);
    }
  }
});
