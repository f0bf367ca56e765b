// A video that Chromium's fake camera plays in a loop (--use-file-for-fake-video-capture): QR
// codes shown one after the other, each for a while, drawn as a phone would film a ticket.
import fs from 'node:fs';

import QRCode from 'qrcode';

const SIZE = 480;
const FPS = 10;

/** Writes a YUV4MPEG2 file showing each text's QR code for `seconds`, then the next one. */
export function writeQrVideo(file: string, texts: string[], seconds = 2): void {
  const frames: Buffer[] = [];
  const chroma = Buffer.alloc((SIZE / 2) * (SIZE / 2) * 2, 128);
  for (const text of texts) {
    const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const n = qr.modules.size;
    const quiet = 4;
    // Held at some distance, as a traveller shows a phone: about two thirds of the picture.
    const scale = Math.max(2, Math.floor((SIZE * 0.66) / (n + 2 * quiet)));
    const offset = Math.floor((SIZE - scale * n) / 2);
    const luma = Buffer.alloc(SIZE * SIZE, 235);
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) {
        if (!qr.modules.get(x, y)) continue;
        for (let dy = 0; dy < scale; dy++) {
          const row = (offset + y * scale + dy) * SIZE + offset + x * scale;
          luma.fill(16, row, row + scale);
        }
      }
    }
    const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
    for (let i = 0; i < seconds * FPS; i++) frames.push(frame);
  }
  const header = Buffer.from(`YUV4MPEG2 W${SIZE} H${SIZE} F${FPS}:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, ...frames]));
}
