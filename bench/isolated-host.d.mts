// Types of isolated-host.mjs for the TypeScript that imports it (its tests).
export declare const LOOPBACK_GUARD: string;
export declare function guardedNodeOptions(existing?: string): string;
export declare function startNowhere(): Promise<{
  updateBaseUrl: string;
  relayUrl: string;
  requests: () => number;
  close: () => Promise<void>;
}>;
export declare function freshHome(prefix?: string): { home: string; remove: () => void };
export declare function hostEnv(
  home: string,
  urls: { updateBaseUrl: string; relayUrl: string },
  extra?: Record<string, string>,
): NodeJS.ProcessEnv;
