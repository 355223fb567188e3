/*
 * Types the shared Node bundling options, the namespace-sharing plugin and the functions around
 * them for type-checked importers.
 */
import type { BuildOptions, BuildResult, Plugin } from 'esbuild';

export declare const NODE_BUNDLE: BuildOptions;
export declare const sharedInterop: Plugin;
export declare function shareInteropNamespaces(text: string): string;
export declare function bundleForNode(options: BuildOptions): Promise<BuildResult>;
