// A pass's QR code as a clip for Chromium's fake camera (--use-file-for-fake-video-capture).
import fs from 'node:fs';
import QRCode from 'qrcode';

/** A few frames of a pass's QR code, white around it, as a YUV4MPEG2 file Chromium's fake camera plays. */
export function passVideo(key: string, file: string): string {
  const W = 640;
  const H = 480;
  const qr = QRCode.create(key, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const cell = Math.floor(Math.min(W, H) / (n + 8));
  const left = Math.floor((W - n * cell) / 2);
  const top = Math.floor((H - n * cell) / 2);
  const y = Buffer.alloc(W * H, 200);
  for (let row = top - 4 * cell; row < top + (n + 4) * cell; row++) {
    for (let col = left - 4 * cell; col < left + (n + 4) * cell; col++) {
      const dark = row >= top && col >= left && row < top + n * cell && col < left + n * cell && qr.modules.get(Math.floor((row - top) / cell), Math.floor((col - left) / cell));
      y[row * W + col] = dark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), ...Array.from({ length: 5 }, () => frame)]));
  return file;
}
