// A QR code drawn on the phone, for the ticket code that changes every 20 seconds (the backend's picture of
// a ticket cannot change by itself): the dark modules as one SVG path, with the quiet zone readers need.
import QRCode from 'qrcode';

export interface QrDrawing {
  /** the side of the square, in modules, quiet zone included */
  size: number;
  /** SVG path of the dark modules, one unit per module */
  path: string;
}

export function qrDrawing(text: string, margin = 4): QrDrawing {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let y = 0; y < modules.size; y++) {
    let x = 0;
    while (x < modules.size) {
      if (!modules.get(y, x)) {
        x++;
        continue;
      }
      const start = x;
      while (x < modules.size && modules.get(y, x)) x++;
      parts.push(`M${start + margin} ${y + margin}h${x - start}v1h-${x - start}z`);
    }
  }
  return { size: modules.size + 2 * margin, path: parts.join('') };
}
