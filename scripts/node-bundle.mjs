// Bundling host TypeScript into one CommonJS file that Node runs: the build's host
// entries, and the child processes that tests and benchmarks start from host modules.
import * as esbuild from 'esbuild';

/** Options every Node bundle of host code shares; the desktop framework is provided at run time. */
export const NODE_BUNDLE = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron'],
  logLevel: 'warning',
};

/** Bundles with the shared options; `options` adds the entry and the output and may override the rest. */
export function bundleForNode(options) {
  return esbuild.build({ ...NODE_BUNDLE, ...options });
}
