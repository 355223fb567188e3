// The page server's files: built pages, the bridge script and the resources, with
// the bridge injected into the application's own pages.
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { mimeTypeOf, pageContentSecurityPolicy } from '../web-content';

export interface StaticRoots {
  /** Folder holding `dist/`. */
  rootDir: string;
  resourcesDir: string;
  origin: string;
}

/** The one folder of the resources that pages load from: the icons. The rest (the engine package) is not for pages. */
const SERVED_RESOURCES = 'icons';
const SERVED_RESOURCE_EXTS = new Set(['.png', '.svg', '.ico']);

function isInside(base: string, file: string): boolean {
  const rel = path.relative(base, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The address under which the page server hands out an icon of the resources folder, or null for any other file. */
export function resourceAddressOf(resourcesDir: string, file: string): string | null {
  const icons = path.join(resourcesDir, SERVED_RESOURCES);
  if (!isInside(icons, file) || !SERVED_RESOURCE_EXTS.has(path.extname(file).toLowerCase())) return null;
  return `/_resources/${SERVED_RESOURCES}/${path.relative(icons, file).split(path.sep).map(encodeURIComponent).join('/')}`;
}

/** The file to send: inside `base` once every link is followed, and a plain file; null otherwise. */
async function servedFile(base: string, file: string): Promise<string | null> {
  try {
    const real = await realpath(file);
    if (!isInside(await realpath(base), real)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** `ws://host:port` of an `http://host:port` origin. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http:/, 'ws:');
}

/** Answers a GET or HEAD for one of the served files. */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, roots: StaticRoots): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  const url = new URL(req.url ?? '/', roots.origin);
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const dist = path.join(roots.rootDir, 'dist');
  let base: string;
  let rel: string;
  if (pathname.startsWith('/_bridge/')) {
    base = path.join(dist, 'bridge');
    rel = pathname.slice('/_bridge/'.length);
  } else if (pathname.startsWith('/_resources/')) {
    base = path.join(roots.resourcesDir, SERVED_RESOURCES);
    rel = pathname.slice(`/_resources/${SERVED_RESOURCES}/`.length);
    if (
      !pathname.startsWith(`/_resources/${SERVED_RESOURCES}/`) ||
      !SERVED_RESOURCE_EXTS.has(path.extname(rel).toLowerCase())
    ) {
      res.writeHead(404).end();
      return;
    }
  } else {
    base = path.join(dist, 'renderer');
    rel = pathname.slice(1);
    if (rel === '' || rel.endsWith('/')) rel += 'index.html';
  }
  const file = path.resolve(base, rel);
  // Links are followed only as far as they stay in the served folder.
  const served = isInside(base, file) ? await servedFile(base, file) : null;
  let body: Buffer;
  try {
    if (served === null) throw new Error('not served');
    body = await readFile(served);
  } catch {
    res.writeHead(404).end();
    return;
  }
  const ext = path.extname(file).toLowerCase();
  const isAppPage = ext === '.html' && /^(wizard|console)\/index\.html$/.test(rel);
  if (isAppPage) {
    // The bridge runs before the page's own scripts.
    const html = body
      .toString('utf8')
      .replace(/<head[^>]*>/i, (m) => `${m}\n<script src="/_bridge/browser-bridge.js"></script>`);
    body = Buffer.from(html, 'utf8');
  }
  res.writeHead(200, {
    'Content-Type': mimeTypeOf(file),
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // The bridge socket is on this server's own port, and no other.
    ...(ext === '.html' ? { 'Content-Security-Policy': pageContentSecurityPolicy(socketOrigin(roots.origin)) } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
