// Bundles the host entries, the bridge scripts and both pages into dist/.
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { bundleForNode } from './node-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = (p) => path.join(root, 'src', p);
const out = (p) => path.join(root, 'dist', p);

/** @type {import('esbuild').BuildOptions} */
const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', target: 'es2022' };

const host = bundleForNode({
  sourcemap: 'linked',
  // Run from the repository or the packaged app, where node_modules sits beside dist/.
  packages: 'external',
  // `browser-main.js` is what starts the browser shell: it runs `browser-host.js` from its code cache.
  entryPoints: {
    'browser-main': src('main/browser-launch.ts'),
    'browser-host': src('main/browser-main.ts'),
    'electron-main': src('main/electron-main.ts'),
  },
  outdir: out('main'),
});

const preload = esbuild.build({
  ...common,
  platform: 'node',
  format: 'cjs',
  external: ['electron'],
  entryPoints: { preload: src('bridge/electron-preload.ts') },
  outdir: out('bridge'),
});

const browserBridge = esbuild.build({
  ...common,
  minify: true,
  platform: 'browser',
  format: 'iife',
  entryPoints: { 'browser-bridge': src('bridge/browser-bridge.ts') },
  outdir: out('bridge'),
});

// The QR encoder is a quarter of a page's script and only a QR dialog needs it: it is a
// module of its own, shared by both pages, that a page imports when it draws its first code.
const QR_ENCODER = 'qr-encoder';
const qrEncoder = esbuild.build({
  ...common,
  minify: true,
  platform: 'browser',
  format: 'esm',
  entryPoints: { [QR_ENCODER]: src('renderer/shared/qr-encoder.ts') },
  outdir: out('renderer/shared'),
});
/** @type {import('esbuild').Plugin} */
const encoderOutside = {
  name: 'qr-encoder-outside',
  setup(build) {
    build.onResolve({ filter: /^qrcode$/ }, (args) =>
      args.kind === 'dynamic-import' ? { path: `../shared/${QR_ENCODER}.js`, external: true } : undefined,
    );
  },
};

const pageNames = ['wizard', 'console', 'tray'].filter((p) => existsSync(src(`renderer/${p}/main.ts`)));
const pages = pageNames.map((page) => {
  /** @type {Record<string, string>} */
  const entryPoints = { main: src(`renderer/${page}/main.ts`) };
  if (existsSync(src(`renderer/${page}/style.css`))) entryPoints.style = src(`renderer/${page}/style.css`);
  mkdirSync(out(`renderer/${page}`), { recursive: true });
  cpSync(src(`renderer/${page}/index.html`), out(`renderer/${page}/index.html`));
  return esbuild.build({
    ...common,
    platform: 'browser',
    format: 'esm',
    // Minified, one file: the first paint waits for less to parse and for no second request.
    minify: true,
    plugins: [encoderOutside],
    entryPoints,
    outdir: out(`renderer/${page}`),
    loader: { '.svg': 'dataurl', '.png': 'dataurl' },
  });
});

const assets = src('renderer/shared/assets');
if (existsSync(assets) && readdirSync(assets).length)
  cpSync(assets, out('renderer/shared/assets'), { recursive: true });

await Promise.all([host, preload, browserBridge, qrEncoder, ...pages]);
// Made by this Node for this bundle: another V8 or other code refuses it and compiles as usual.
createRequire(import.meta.url)(out('main/browser-main.js')).writeCodeCache();
