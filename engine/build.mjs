// Builds the engine package into resources/tessaro/ (dist bundles, VERSION,
// package.json, package-lock.json, node_modules, templates) and the stand-ins of
// the vendor's services into dist/dev/. Works offline: the engine's runtime
// dependencies are copied from the root install, and its lock file is cut out
// of the root lock.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { sharedInterop } from '../scripts/node-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const engineSrc = path.join(root, 'engine');
const out = path.join(root, 'resources', 'tessaro');
const pkg = JSON.parse(readFileSync(path.join(engineSrc, 'package.json'), 'utf8'));
const rootLock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));

/** Where npm would find `name` when required from the package at lock key `from` (`''` is the root). */
function resolveInLock(name, from) {
  let base = from;
  for (;;) {
    const key = `${base ? `${base}/` : ''}node_modules/${name}`;
    if (rootLock.packages[key]) return key;
    if (!base) return null;
    const cut = base.lastIndexOf('node_modules/');
    base = cut <= 0 ? '' : base.slice(0, cut - 1);
  }
}

/** Lock keys of the engine's dependencies and everything they pull in. */
function dependencyClosure() {
  const keys = new Set();
  const visit = (name, from) => {
    const key = resolveInLock(name, from);
    if (!key)
      throw new Error(
        `engine dependency ${name} is not in the root install: add it to the root package.json and run npm install`,
      );
    if (keys.has(key)) return;
    keys.add(key);
    const entry = rootLock.packages[key];
    for (const dep of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies })) {
      if (entry.optionalDependencies?.[dep] && !resolveInLock(dep, key)) continue;
      visit(dep, key);
    }
  };
  for (const name of Object.keys(pkg.dependencies ?? {})) visit(name, '');
  return [...keys].sort();
}

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const bundles = esbuild.build({
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  logLevel: 'warning',
  external: Object.keys(pkg.dependencies ?? {}),
  metafile: true,
  plugins: [sharedInterop],
  entryPoints: {
    cli: path.join(engineSrc, 'src', 'cli.ts'),
    main: path.join(engineSrc, 'src', 'main.ts'),
    watcher: path.join(engineSrc, 'src', 'watcher.ts'),
  },
  outdir: path.join(out, 'dist'),
});

const devBundles = esbuild.build({
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  logLevel: 'warning',
  packages: 'external',
  entryPoints: {
    'stand-ins': path.join(root, 'dev', 'stand-ins.ts'),
    'release-engine': path.join(root, 'dev', 'release-engine.ts'),
  },
  outdir: path.join(root, 'dist', 'dev'),
});

cpSync(path.join(engineSrc, 'templates'), path.join(out, 'templates'), { recursive: true });
writeFileSync(path.join(out, 'VERSION'), pkg.version);

const keys = dependencyClosure();
const lockPackages = {
  '': {
    name: pkg.name,
    version: pkg.version,
    license: pkg.license,
    dependencies: pkg.dependencies,
    engines: pkg.engines,
  },
};
for (const key of keys) {
  const { dev, devOptional, peer, ...entry } = rootLock.packages[key];
  lockPackages[key] = entry;
  // Nested node_modules are copied as their own keys, and only when they belong here.
  cpSync(path.join(root, key), path.join(out, key), {
    recursive: true,
    filter: (src) => path.relative(path.join(root, key), src).split(path.sep)[0] !== 'node_modules',
  });
}
writeFileSync(path.join(out, 'package.json'), `${JSON.stringify({ ...pkg, version: pkg.version }, null, 2)}\n`);
writeFileSync(
  path.join(out, 'package-lock.json'),
  `${JSON.stringify({ name: pkg.name, version: pkg.version, lockfileVersion: 3, requires: true, packages: lockPackages }, null, 2)}\n`,
);

await Promise.all([bundles, devBundles]);
if (!existsSync(path.join(out, 'dist', 'cli.js'))) throw new Error('engine build produced no dist/cli.js');
console.log(`[engine] built resources/tessaro ${pkg.version} with ${keys.length} dependency folders`);
