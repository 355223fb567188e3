/*
 * Checks the committed tray icons in two ways: byte for byte against a fresh run of the drawing
 * script, and by decoding their pixels. The script draws once into a temporary folder before the
 * tests, and that folder is removed at the end. A small PNG reader turns each committed file into
 * plain RGBA bytes, from which the tests measure size, transparency, solid area and the distance
 * between the states' main colours.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = path.resolve(__dirname, '..', '..');
const committed = path.join(repo, 'resources', 'icons');
const STATES = ['running', 'starting', 'stopped', 'warn', 'attention'];

interface Png {
  width: number;
  height: number;
  colorType: number;
  pixels: Buffer;
}

/** Reads an 8-bit RGBA PNG, checking every chunk's CRC. */
function readPng(file: string): Png {
  const bytes = readFileSync(file);
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC, hence the step of 12
    // plus the length. The CRC covers type and body but not the length.
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('ascii', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    const crc = bytes.readUInt32BE(offset + 8 + length);
    expect(crc32(bytes.subarray(offset + 4, offset + 8 + length))).toBe(crc);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colorType = body[9]!;
    }
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  // Image data may be split over several IDAT chunks that form one zlib stream, so they are joined
  // before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const pixels = Buffer.alloc(width * height * 4);
  // Each row starts with a filter byte, dropped here. At width 16 a row takes 65 bytes, so row 1
  // is read from 66 up to 130 and lands at 64. Only filter 0 passes, because other filters would
  // have to be undone first.
  for (let y = 0; y < height; y++) {
    expect(raw[y * (width * 4 + 1)]).toBe(0);
    raw.copy(pixels, y * width * 4, y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1));
  }
  return { width, height, colorType, pixels };
}

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  // XOR gives a signed 32-bit number in JavaScript; `>>> 0` makes it unsigned, to compare with
  // `readUInt32BE`.
  return (c ^ 0xffffffff) >>> 0;
}

/** Average colour of the fully opaque pixels that are not the dark outline. */
function mainColour(png: Png): [number, number, number] {
  const sum = [0, 0, 0];
  let n = 0;
  for (let i = 0; i < png.pixels.length; i += 4) {
    const [r, g, b, a] = png.pixels.subarray(i, i + 4);
    // A pixel of 60, 60, 60 sums to 180 and counts as outline; alpha 254 is left out as well.
    if (a! < 255 || r! + g! + b! < 200) continue;
    sum[0]! += r!;
    sum[1]! += g!;
    sum[2]! += b!;
    n++;
  }
  // With no pixel counted this is NaN, which fails the distance check below rather than passing
  // it.
  return [sum[0]! / n, sum[1]! / n, sum[2]! / n];
}

let redrawn: string;

beforeAll(() => {
  redrawn = mkdtempSync(path.join(tmpdir(), 'tessaro-icons-'));
  // A script that exits with an error throws here, so the tests do not run against a half-filled
  // folder.
  execFileSync(process.execPath, [path.join(repo, 'scripts', 'make-icons.mjs'), redrawn], { stdio: 'ignore' });
});

afterAll(() => rmSync(redrawn, { recursive: true, force: true }));

describe('tray icons', () => {
  it('are exactly what the drawing script produces, every state and attention, each with an @2x twin', () => {
    const names = STATES.flatMap((s) => [`tray-${s}.png`, `tray-${s}@2x.png`]).sort();
    expect(readdirSync(redrawn).sort()).toEqual(names);
    for (const name of names)
      expect(readFileSync(path.join(committed, name)).equals(readFileSync(path.join(redrawn, name)))).toBe(true);
  });

  it.each(STATES.flatMap((s) => [[`tray-${s}.png`, 16] as const, [`tray-${s}@2x.png`, 32] as const]))(
    '%s is a %i px RGBA square with a transparent corner and a solid body',
    (name, size) => {
      const png = readPng(path.join(committed, name));
      expect([png.width, png.height, png.colorType]).toEqual([size, size, 6]);
      expect(png.pixels[3]).toBe(0);
      // Of the 256 pixels at 16 px, between 39 and 230 must be fully opaque.
      let opaque = 0;
      for (let i = 3; i < png.pixels.length; i += 4) if (png.pixels[i] === 255) opaque++;
      // Enough solid pixels to read at a glance, without filling the square.
      expect(opaque / (size * size)).toBeGreaterThan(0.15);
      expect(opaque / (size * size)).toBeLessThan(0.9);
    },
  );

  it('give each state a clearly different colour', () => {
    const colours = STATES.map((s) => mainColour(readPng(path.join(committed, `tray-${s}@2x.png`))));
    for (let i = 0; i < colours.length; i++) {
      for (let j = i + 1; j < colours.length; j++) {
        // Straight-line distance in RGB: colours 50 apart in green and 30 in blue are about 58
        // apart, too close to pass.
        const distance = Math.hypot(...colours[i]!.map((c, k) => c - colours[j]![k]!));
        expect(distance, `${STATES[i]} vs ${STATES[j]}`).toBeGreaterThan(60);
      }
    }
  });
});
