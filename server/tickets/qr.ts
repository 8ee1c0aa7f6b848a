import QRCode from 'qrcode';

/**
 * The entry QR code of a ticket as an inline PNG, so that a pass stored on the phone still shows its
 * code without a connection. Medium error correction survives a cracked screen or a dim display.
 */
export async function qrDataUrl(qrCode: string): Promise<string> {
  return QRCode.toDataURL(qrCode, { errorCorrectionLevel: 'M', margin: 2, scale: 8, type: 'image/png' });
}
