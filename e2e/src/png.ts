import jsQR from 'jsqr';
import { PNG } from 'pngjs';

export function pngSize(bytes: Buffer): { width: number; height: number } {
  const png = PNG.sync.read(bytes);
  return { width: png.width, height: png.height };
}

/**
 * The text of the QR code in a PNG, or undefined when none can be read. `fromY` reads only the
 * rows from that fraction of the height down: a picture with two codes (the ticket's small one
 * in its header and the coupon's) confuses the reader with six finder patterns.
 */
export function readQr(bytes: Buffer, fromY = 0): string | undefined {
  const png = PNG.sync.read(bytes);
  const top = Math.floor(png.height * fromY);
  const start = top * png.width * 4;
  const pixels = new Uint8ClampedArray(
    png.data.buffer,
    png.data.byteOffset + start,
    png.data.length - start,
  );
  return jsQR(pixels, png.width, png.height - top)?.data;
}
