// The page server's files: built pages, the bridge script and the resources, with
// the bridge injected into the application's own pages.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { mimeTypeOf } from '../web-content';

export interface StaticRoots {
  /** Folder holding `dist/`. */
  rootDir: string;
  resourcesDir: string;
  origin: string;
}

/** The address under which the page server hands out a file of the resources folder, or null outside it. */
export function resourceAddressOf(resourcesDir: string, file: string): string | null {
  const rel = path.relative(resourcesDir, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return `/_resources/${rel.split(path.sep).map(encodeURIComponent).join('/')}`;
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
    base = roots.resourcesDir;
    rel = pathname.slice('/_resources/'.length);
  } else {
    base = path.join(dist, 'renderer');
    rel = pathname.slice(1);
    if (rel === '' || rel.endsWith('/')) rel += 'index.html';
  }
  const file = path.resolve(base, rel);
  if (file !== base && !file.startsWith(base + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    res.writeHead(404).end();
    return;
  }
  const ext = path.extname(file).toLowerCase();
  const isAppPage = ext === '.html' && /^(wizard|console)\/index\.html$/.test(rel);
  if (isAppPage) {
    // The bridge runs before the page's own scripts.
    const html = body.toString('utf8').replace(/<head[^>]*>/i, (m) => `${m}\n<script src="/_bridge/browser-bridge.js"></script>`);
    body = Buffer.from(html, 'utf8');
  }
  res.writeHead(200, {
    'Content-Type': mimeTypeOf(file),
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
