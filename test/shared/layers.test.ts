// Keeps the layers apart: shared code imports nothing of ours outside itself,
// the bridge and the pages import only shared code (pages also the toolkit),
// and nothing that runs in a page reaches for Node.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const src = path.resolve(__dirname, '..', '..', 'src');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return filesUnder(p);
    return /\.(ts|mts|js)$/.test(e.name) ? [p] : [];
  });
}

const IMPORT_RE = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(?\s*['"]([^'"]+)['"]|require\(\s*['"]([^'"]+)['"]\s*\)/gm;

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(IMPORT_RE)].map((m) => m[1] ?? m[2] ?? m[3]);
}

function layerOf(file: string): string {
  const rel = path.relative(src, file).split(path.sep);
  return rel[0] === 'renderer' ? `renderer/${rel[1]}` : rel[0];
}

const ALLOWED: Record<string, (target: string) => boolean> = {
  shared: (t) => t === 'shared',
  bridge: (t) => t === 'shared' || t === 'bridge',
  main: (t) => t === 'shared' || t === 'main',
};

function allowedFor(layer: string): (target: string) => boolean {
  if (ALLOWED[layer]) return ALLOWED[layer];
  // A page imports shared code, the toolkit and itself.
  return (t) => t === 'shared' || t === 'renderer/shared' || t === layer;
}

describe('layers', () => {
  const files = filesUnder(src);

  it('finds the source files', () => {
    expect(files.some((f) => f.includes(`${path.sep}shared${path.sep}operations.ts`))).toBe(true);
  });

  it('every relative import stays inside what its layer may use', () => {
    const offences: string[] = [];
    for (const file of files) {
      const layer = layerOf(file);
      const allowed = allowedFor(layer);
      for (const spec of importsOf(file)) {
        if (!spec.startsWith('.')) continue;
        const target = path.resolve(path.dirname(file), spec);
        if (!target.startsWith(src + path.sep)) {
          offences.push(`${path.relative(src, file)} -> ${spec}`);
          continue;
        }
        if (!allowed(layerOf(`${target}.ts`))) offences.push(`${path.relative(src, file)} -> ${spec}`);
      }
    }
    expect(offences).toEqual([]);
  });

  it('page, bridge and shared code use no Node modules', () => {
    const offences: string[] = [];
    for (const file of files) {
      const layer = layerOf(file);
      if (layer === 'main') continue;
      for (const spec of importsOf(file)) {
        const isNode = spec.startsWith('node:') || ['fs', 'path', 'child_process', 'os', 'net', 'http'].includes(spec);
        const isElectron = spec === 'electron' && !file.endsWith(`electron-preload.ts`);
        if (isNode || isElectron) offences.push(`${path.relative(src, file)} -> ${spec}`);
      }
    }
    expect(offences).toEqual([]);
  });

  it('the import scanner sees the forms in use', () => {
    const sample = path.join(src, 'bridge', 'electron-preload.ts');
    expect(importsOf(sample)).toEqual(expect.arrayContaining(['electron', '../shared/operations', './build-bridge']));
  });
});
