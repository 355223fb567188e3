// QR codes as inline images: the pages' policy allows data: images and nothing fetched.
// The encoder is a quarter of a page's script and only a QR dialog needs it: it loads
// when the first code is drawn (the build makes it a module of its own, qr-encoder.ts).

export const QR_SIZE_PX = 260;

/** A PNG data address of `text` as a QR code: 260 px, a one-module quiet zone, error correction M. */
export async function qrDataUrl(text: string): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toDataURL(text, { width: QR_SIZE_PX, margin: 1, errorCorrectionLevel: 'M' });
}

export async function qrImage(text: string, alt: string): Promise<HTMLImageElement> {
  const img = document.createElement('img');
  img.className = 'qr-image';
  img.width = QR_SIZE_PX;
  img.height = QR_SIZE_PX;
  img.alt = alt;
  img.src = await qrDataUrl(text);
  return img;
}
