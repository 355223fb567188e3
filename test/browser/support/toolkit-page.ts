/**
 * Serves a page that carries only the toolkit (`window.toolkit`) and its
 * styles, bundled from the sources, on 127.0.0.1:
 *
 *   const page = await startToolkitPage();   // page.url, await page.close()
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { REPO } from './road';

/**
 * The stylesheet and script links must match the keys of `entryPoints` below, since esbuild names
 * its outputs after them. The policy allows scripts from the page's own origin but no inline ones,
 * and the empty `data:` icon keeps the browser from asking for a favicon, which would answer 404.
 */
const HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:">
<title>toolkit</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="./toolkit.css">
<script type="module" src="./toolkit-page.js"></script>
</head>
<body>
<div id="wiz-root" class="page-root">
  <header class="window-header"><button type="button" class="motion-toggle" data-aurora-control aria-pressed="false" aria-label="关闭装饰动效">◌</button></header>
  <main id="slot" class="window-body"></main>
</div>
<div id="wiz-modal" class="modal-layer" hidden></div>
</body>
</html>
`;

/**
 * Browsers refuse a module script served without a JavaScript type, so `.js` must stay listed; an
 * extension missing here goes out as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/**
 * Bundles into a temporary directory, adds the HTML beside the bundles, then listens. The caller
 * owns the result: the server and directory last until `close()`.
 */
export async function startToolkitPage(): Promise<{ url: string; close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessaro-toolkit-page-'));
  await esbuild.build({
    entryPoints: {
      'toolkit-page': path.join(REPO, 'test', 'browser', 'fixtures', 'toolkit-page.ts'),
      toolkit: path.join(REPO, 'src', 'renderer', 'shared', 'toolkit.css'),
    },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outdir: dir,
    logLevel: 'warning',
  });
  writeFileSync(path.join(dir, 'index.html'), HTML);
  const server = createServer(async (req, res) => {
    // Keeps the last path segment alone, as the bundle directory is flat: `/` gives an empty name
    // and so `index.html`, while `/a/toolkit.css` gives `toolkit.css`.
    const name = path.basename(new URL(req.url ?? '/', 'http://127.0.0.1').pathname) || 'index.html';
    try {
      const body = await readFile(path.join(dir, name));
      res.writeHead(200, { 'content-type': TYPES[path.extname(name)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/index.html`,
    async close() {
      // The callback comes after open connections have ended, so the files go once no request can
      // still be reading them.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
