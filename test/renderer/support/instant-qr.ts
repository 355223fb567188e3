/**
 * Stands in for the toolkit's QR drawing (tested with a real decoder there and on the roads):
 * drawing is instant, and a text starting with "bad:" fails to draw.
 *
 *   vi.mock('../../src/renderer/shared/qr-image', () => import('./support/instant-qr'));
 */
export async function qrImage(text: string, alt: string): Promise<HTMLImageElement> {
  if (text.startsWith('bad:')) throw new Error('cannot draw');
  const img = document.createElement('img');
  img.alt = alt;
  img.src = `data:text/plain,${encodeURIComponent(text)}`;
  return img;
}
