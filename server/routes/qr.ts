import QRCode from 'qrcode';

/** How much of a code may be lost and still read: L 7%, M 15%, Q 25%, H 30%. */
export type ErrorCorrection = 'L' | 'M' | 'Q' | 'H';

/**
 * A QR code as inline SVG, to print sharp at any size, with the standard
 * quiet zone of four modules. Error correction Q by default (a quarter of
 * the code may be dirty or glared), so a phone reads it off paper, a screen
 * or a windscreen.
 */
export function qrSvg(text: string, label: string, errorCorrectionLevel: ErrorCorrection = 'Q'): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel, margin: 4 }).then((svg) =>
    svg.replace('<svg ', `<svg role="img" aria-label="${label.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)}" `),
  );
}
