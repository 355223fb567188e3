// The page's one way to the host: the bridge object the window was given.
import type { TessaroBridge } from '../../shared/operations';

declare global {
  interface Window {
    tessaro?: TessaroBridge;
  }
}

/** The page bridge (`window.tessaro`); a page opened without one stops here with a clear error. */
export function bridge(): TessaroBridge {
  const api = window.tessaro;
  if (!api) throw new Error('page bridge is missing (window.tessaro)');
  return api;
}
