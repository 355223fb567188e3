// What both adapters agree on about web content: the type of each file they serve
// to a page, the policy each page is served with, and which addresses count as web
// addresses for the system browser.
import path from 'node:path';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** The content type for a file name; unknown kinds are plain bytes. */
export function mimeTypeOf(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** An http(s) address with a host: the only kind handed to the system browser. */
export function isWebAddress(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false;
  try {
    return new URL(url).host !== '';
  } catch {
    return false;
  }
}

/**
 * The Content-Security-Policy every page is served with, as an HTTP header (a policy in a
 * `<meta>` cannot carry frame-ancestors): only the application's own scripts and styles,
 * inline styles, data: images, no framing. `socket` is the one address beside the page's
 * own that it may connect to (the browser shell's bridge socket, on the page server's port).
 */
export function pageContentSecurityPolicy(socket?: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    socket ? `connect-src 'self' ${socket}` : "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
