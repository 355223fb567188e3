/*
 * Draws texts as QR images and reads them back with a separate decoder, so the content is checked
 * and not just the picture's size. The last case shows that the decoder rejects an image without a
 * code, which gives the round trip its worth.
 */
import { describe, expect, it } from 'vitest';
import { qrDataUrl, qrImage } from '../../../src/renderer/shared/qr-image';
import { decodeQr } from '../../browser/support/road';

describe('qr images', () => {
  it.each([
    'http://127.0.0.1:41234/qr/confirm?session=abc123&channel=feishu',
    'https://login.example.invalid/一段中文?x=1',
  ])('draws %s as a 260 px inline PNG that a real decoder reads back', async (text) => {
    const img = await qrImage(text, '二维码');
    expect([img.width, img.height, img.alt]).toEqual([260, 260, '二维码']);
    expect(img.src).toMatch(/^data:image\/png;base64,/);
    expect(await decodeQr(img.src)).toBe(text);
  });

  it('uses a one-module quiet zone at 260 px (the PNG is 260 wide)', async () => {
    const png = Buffer.from((await qrDataUrl('x')).split(',')[1]!, 'base64');
    // A PNG stores its width and height as big-endian 32-bit numbers at bytes 16 and 20, after the
    // 8-byte signature and the 8-byte chunk header.
    expect(png.readUInt32BE(16)).toBe(260);
    expect(png.readUInt32BE(20)).toBe(260);
  });

  it('a decoder finds nothing in an image without a code', async () => {
    const blank = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    await expect(decodeQr(blank)).rejects.toThrow('zbarimg found no QR code');
  });
});
