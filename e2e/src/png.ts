import jsQR from 'jsqr';
import { PNG } from 'pngjs';

export function pngSize(bytes: Buffer): { width: number; height: number } {
  const png = PNG.sync.read(bytes);
  return { width: png.width, height: png.height };
}

/** The text of the QR code in a PNG, or undefined when none can be read. */
export function readQr(bytes: Buffer): string | undefined {
  const png = PNG.sync.read(bytes);
  const pixels = new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length);
  return jsQR(pixels, png.width, png.height)?.data;
}
