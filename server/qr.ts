import QRCode from 'qrcode';

/**
 * A QR code as inline SVG, to print sharp at any size. Error correction Q
 * (a quarter of the code may be dirty or glared) and the standard quiet zone
 * of four modules, so a phone reads it off paper, a screen or a windscreen.
 */
export function qrSvg(text: string, label: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'Q', margin: 4 }).then((svg) =>
    svg.replace('<svg ', `<svg role="img" aria-label="${label.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)}" `),
  );
}
