import type { BuildOptions, BuildResult } from 'esbuild';

export declare const NODE_BUNDLE: BuildOptions;
export declare function bundleForNode(options: BuildOptions): Promise<BuildResult>;
