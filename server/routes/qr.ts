import QRCode from 'qrcode';
import { html, raw, type Html } from './markup';

/** How much of a code may be lost and still read: L 7%, M 15%, Q 25%, H 30%. */
export type ErrorCorrection = 'L' | 'M' | 'Q' | 'H';

/**
 * A QR code as inline SVG, to print sharp at any size, with the standard
 * quiet zone of four modules. Error correction Q by default (a quarter of
 * the code may be dirty or glared), so a phone reads it off paper, a screen
 * or a windscreen.
 */
export async function qrSvg(text: string, label: string, errorCorrectionLevel: ErrorCorrection = 'Q'): Promise<Html> {
  // The library's SVG is made of numbers and its own attributes only; the label, which may be a login, is escaped.
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel, margin: 4 });
  const open = html`<svg role="img" aria-label="${label}" `.toString();
  return raw(svg.replace('<svg ', () => open));
}
