// Draws the five tray icons (16 px and their 32 px @2x twins) as PNG files.
// Usage: node scripts/make-icons.mjs [output folder]   (default resources/icons)
// The shapes echo the state texts: ● running, ◌ starting, ○ stopped, ⚠ not responding;
// attention is the stopped ring with a red badge: an engine that should run does not.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.resolve(process.argv[2] ?? path.join(root, 'resources', 'icons'));

// ---- shapes in unit coordinates (0..1 across the icon); each answers inside or not ----

const disc = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

const ring = (cx, cy, outer, inner) => (x, y) => {
  const d = (x - cx) ** 2 + (y - cy) ** 2;
  return d <= outer * outer && d >= inner * inner;
};

/** A ring cut into `count` dashes, the first centred at the top. */
const dashedRing = (cx, cy, outer, inner, count, fill) => {
  const base = ring(cx, cy, outer, inner);
  return (x, y) => {
    if (!base(x, y)) return false;
    const turn = (Math.atan2(x - cx, cy - y) / (2 * Math.PI) + 1 + 0.5 / count) % 1;
    return (turn * count) % 1 < fill;
  };
};

/** Convex polygon, points in order (either direction). */
const polygon = (points) => (x, y) => {
  let sign = 0;
  for (let i = 0; i < points.length; i++) {
    const [ax, ay] = points[i];
    const [bx, by] = points[(i + 1) % points.length];
    const cross = (bx - ax) * (y - ay) - (by - ay) * (x - ax);
    if (cross === 0) continue;
    const s = Math.sign(cross);
    if (sign === 0) sign = s;
    else if (s !== sign) return false;
  }
  return true;
};

const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;

/** The shape grown by `by` in every direction (for outlines), sampled on a small star. */
const grow = (shape, by) => {
  const offsets = [];
  for (let k = 0; k < 12; k++) offsets.push([Math.cos((k * Math.PI) / 6) * by, Math.sin((k * Math.PI) / 6) * by]);
  return (x, y) => shape(x, y) || offsets.some(([dx, dy]) => shape(x + dx, y + dy));
};

// ---- the icons: layers painted bottom to top ----

const OUTLINE = [20, 16, 28, 200];
const warnTriangle = polygon([
  [0.5, 0.06],
  [0.97, 0.9],
  [0.03, 0.9],
]);

const ICONS = {
  running: [
    { shape: grow(disc(0.5, 0.5, 0.4), 0.06), color: OUTLINE },
    { shape: disc(0.5, 0.5, 0.4), color: [52, 199, 89, 255] },
    { shape: disc(0.42, 0.4, 0.12), color: [190, 255, 205, 150] },
  ],
  starting: [
    { shape: grow(dashedRing(0.5, 0.5, 0.45, 0.23, 6, 0.66), 0.05), color: OUTLINE },
    { shape: dashedRing(0.5, 0.5, 0.45, 0.23, 6, 0.66), color: [167, 139, 250, 255] },
  ],
  stopped: [
    { shape: grow(ring(0.5, 0.5, 0.42, 0.26), 0.05), color: OUTLINE },
    { shape: ring(0.5, 0.5, 0.42, 0.26), color: [160, 164, 172, 255] },
  ],
  warn: [
    { shape: grow(warnTriangle, 0.05), color: OUTLINE },
    { shape: warnTriangle, color: [255, 191, 36, 255] },
    { shape: rect(0.44, 0.33, 0.56, 0.63), color: [40, 26, 6, 255] },
    { shape: disc(0.5, 0.76, 0.07), color: [40, 26, 6, 255] },
  ],
  attention: [
    { shape: grow(ring(0.44, 0.56, 0.38, 0.23), 0.05), color: OUTLINE },
    { shape: ring(0.44, 0.56, 0.38, 0.23), color: [160, 164, 172, 255] },
    { shape: grow(disc(0.72, 0.28, 0.26), 0.05), color: OUTLINE },
    { shape: disc(0.72, 0.28, 0.26), color: [239, 68, 68, 255] },
    { shape: rect(0.68, 0.12, 0.76, 0.33), color: [255, 255, 255, 255] },
    { shape: disc(0.72, 0.42, 0.045), color: [255, 255, 255, 255] },
  ],
};

// ---- raster and PNG ----

const SUPERSAMPLE = 6;

function render(layers, size) {
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const { shape, color } of layers) {
        let hits = 0;
        for (let sy = 0; sy < SUPERSAMPLE; sy++) {
          for (let sx = 0; sx < SUPERSAMPLE; sx++) {
            if (shape((px + (sx + 0.5) / SUPERSAMPLE) / size, (py + (sy + 0.5) / SUPERSAMPLE) / size)) hits++;
          }
        }
        const alpha = (hits / SUPERSAMPLE ** 2) * (color[3] / 255);
        if (alpha === 0) continue;
        // "over" compositing with premultiplied sums
        r = color[0] * alpha + r * (1 - alpha);
        g = color[1] * alpha + g * (1 - alpha);
        b = color[2] * alpha + b * (1 - alpha);
        a = alpha + a * (1 - alpha);
      }
      const i = (py * size + px) * 4;
      pixels[i] = a ? Math.round(r / a) : 0;
      pixels[i + 1] = a ? Math.round(g / a) : 0;
      pixels[i + 2] = a ? Math.round(b / a) : 0;
      pixels[i + 3] = Math.round(a * 255);
    }
  }
  return pixels;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(pixels, size) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = [];
  for (let y = 0; y < size; y++) {
    rows.push(Buffer.from([0]), pixels.subarray(y * size * 4, (y + 1) * size * 4));
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(outDir, { recursive: true });
for (const [name, layers] of Object.entries(ICONS)) {
  for (const [suffix, size] of [
    ['', 16],
    ['@2x', 32],
  ]) {
    const file = path.join(outDir, `tray-${name}${suffix}.png`);
    writeFileSync(file, encodePng(render(layers, size), size));
    console.log(`[make-icons] ${path.relative(process.cwd(), file)} ${size}x${size}`);
  }
}
