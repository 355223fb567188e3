// Builds the page-facing object from the operation table, for either transport.
import {
  OPERATION_NAMES,
  STREAM_NAMES,
  type StreamName,
  type TessaroBridge,
  WINDOW_CHROME_PLATFORMS,
} from '../shared/operations';

export interface BridgeTransport {
  invoke(name: string, args: unknown[]): Promise<unknown>;
}

export interface BridgeHandle {
  api: TessaroBridge;
  /** Hands a pushed message to that stream's current subscriptions. */
  deliver(stream: StreamName, message: unknown): void;
}

export function buildBridge(transport: BridgeTransport): BridgeHandle {
  const subscriptions = new Map<StreamName, Set<{ callback: (message: unknown) => void }>>();
  const api: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) {
    api[name] = (...args: unknown[]) => transport.invoke(name, args);
  }
  for (const stream of STREAM_NAMES) {
    const set = new Set<{ callback: (message: unknown) => void }>();
    subscriptions.set(stream, set);
    api[stream] = (callback: (message: unknown) => void) => {
      if (typeof callback !== 'function') throw new TypeError(`${stream} expects a function`);
      // One record per subscription, so the same callback subscribed twice is two subscriptions.
      const entry = { callback };
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };
  }
  return {
    api: Object.freeze(api) as TessaroBridge,
    deliver(stream, message) {
      for (const entry of [...(subscriptions.get(stream) ?? [])]) {
        try {
          entry.callback(message);
        } catch (err) {
          console.error(`[bridge] ${stream} listener failed`, err);
        }
      }
    },
  };
}

/** Marks the page root with the platform once the document has loaded. */
export function markWindowChrome(doc: Document, platform: string): void {
  const apply = () => {
    if ((WINDOW_CHROME_PLATFORMS as readonly string[]).includes(platform)) {
      doc.documentElement.setAttribute('data-window-chrome', platform);
    }
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', apply, { once: true });
  else apply();
}

/** Runs `callback` once the page's document has loaded (its scripts have run). */
export function whenDocumentLoaded(doc: Document, callback: () => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', callback, { once: true });
  else callback();
}
