// The encoder is shared with the backend; this module draws its matrix for the screens.
import { encodeQr, type QrMatrix } from '@lcb/qr';

export * from '@lcb/qr';

/** Pixel boxes of the dark modules on a square picture of `side` pixels with `margin` inside. */
export function moduleBoxes(qr: QrMatrix, side: number, margin: number): { x: number; y: number; w: number; h: number }[] {
  const cell = (side - 2 * margin) / qr.size;
  // Edges are rounded to whole pixels so neighbouring modules meet without seams.
  const edge = (i: number) => Math.round(margin + i * cell);
  const boxes: { x: number; y: number; w: number; h: number }[] = [];
  qr.modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) boxes.push({ x: edge(x), y: edge(y), w: edge(x + 1) - edge(x), h: edge(y + 1) - edge(y) });
    }),
  );
  return boxes;
}

export interface QrPictureOptions {
  side: number;
  margin: number;
  dark: string;
  light: string;
}

/** The invitation QR code: 200 × 200 pixels, a 10 pixel margin, black on white. */
export const INVITE_QR: QrPictureOptions = { side: 200, margin: 10, dark: '#000000', light: '#ffffff' };

/** Draws the QR code of `text` on `canvas` and answers it as a JPEG data address. */
export function qrJpegDataUrl(text: string, canvas: HTMLCanvasElement, o: QrPictureOptions = INVITE_QR): string {
  const qr = encodeQr(text);
  canvas.width = o.side;
  canvas.height = o.side;
  const g = canvas.getContext('2d');
  if (g === null) return '';
  g.fillStyle = o.light;
  g.fillRect(0, 0, o.side, o.side);
  g.fillStyle = o.dark;
  for (const b of moduleBoxes(qr, o.side, o.margin)) g.fillRect(b.x, b.y, b.w, b.h);
  return canvas.toDataURL('image/jpeg', 0.92);
}
