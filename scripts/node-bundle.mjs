// Bundling host TypeScript into one CommonJS file that Node runs: the build's host
// entries, and the child processes that tests and benchmarks start from host modules.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';

// esbuild gives every module that imports a CommonJS one (each of Node's own modules
// among them) its own copy of that module's namespace, every property copied as a
// getter: dozens of copies of `node:fs` and `node:path` at every start. The copies are
// alike, so one per module is kept and handed to every importer.
const TO_ESM = 'var __toESM = (mod, isNodeMode, target) => (';
const TO_ESM_SHARED =
  'var __esmShared = [/* @__PURE__ */ new WeakMap(), /* @__PURE__ */ new WeakMap()], ' +
  '__toESM = (mod, isNodeMode, kept) => mod == null || (typeof mod !== "object" && typeof mod !== "function") ' +
  '? __toESMCopy(mod, isNodeMode) ' +
  ': (kept = __esmShared[isNodeMode ? 1 : 0]).get(mod) ?? (kept.set(mod, __toESMCopy(mod, isNodeMode)), kept.get(mod)), ' +
  '__toESMCopy = (mod, isNodeMode, target) => (';

/** The bundle's text with one namespace per imported module; unchanged when esbuild's helper is not the one known. */
export function shareInteropNamespaces(text) {
  return text.includes(TO_ESM) ? text.replace(TO_ESM, TO_ESM_SHARED) : text;
}

/** @type {import('esbuild').Plugin} */
export const sharedInterop = {
  name: 'shared-interop-namespaces',
  setup(build) {
    build.onEnd((result) => {
      // The outputs are named from the build's working folder.
      const base = build.initialOptions.absWorkingDir ?? process.cwd();
      for (const name of Object.keys(result.metafile?.outputs ?? {})) {
        if (!name.endsWith('.js')) continue;
        const file = path.resolve(base, name);
        const text = readFileSync(file, 'utf8');
        // Kept on one line: the source map stays right.
        if (text.includes('__toESM(') && !text.includes(TO_ESM))
          console.warn(`[build] ${file}: esbuild's namespace helper is not the one known; left as it is`);
        const shared = shareInteropNamespaces(text);
        if (shared !== text) writeFileSync(file, shared);
      }
    });
  },
};

/** Options every Node bundle of host code shares; the desktop framework is provided at run time. */
export const NODE_BUNDLE = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron'],
  logLevel: 'warning',
  metafile: true,
  plugins: [sharedInterop],
};

/** Bundles with the shared options; `options` adds the entry and the output and may override the rest. */
export function bundleForNode(options) {
  return esbuild.build({ ...NODE_BUNDLE, ...options });
}
