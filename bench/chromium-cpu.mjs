// What a page costs the whole browser: the on-CPU time of every Chromium process
// (browser, GPU, renderers, utilities, every thread of each) while one page is open,
// against the same page standing still: a static snapshot of it, without its scripts
// or its particle field, served from this process. Linux only (reads /proc).
import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

/** Every process now: pid → parent pid. */
function parents() {
  /** @type {Map<number, number>} */
  const table = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      table.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

/** @param {number} pid */
function commandLine(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

/** On-CPU nanoseconds of a process so far, every thread summed. @param {number} pid */
function cpuNs(pid) {
  let total = 0;
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      try {
        total += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
      } catch {
        // thread ended
      }
    }
  } catch {
    return 0;
  }
  return total;
}

/** The Chromium browser process this process started (Playwright launches it as a direct child). */
export function chromiumPid() {
  const mine = [...parents()].filter(
    ([pid, ppid]) => ppid === process.pid && /chrom/i.test(path.basename(commandLine(pid).split(' ')[0] ?? '')),
  );
  if (mine.length !== 1) throw new Error(`expected one Chromium started by this process, found ${mine.length}`);
  return /** @type {number} */ (mine[0]?.[0]);
}

/** @param {number} root */
function subtree(root) {
  const table = parents();
  /** @type {Map<number, number[]>} */
  const children = new Map();
  for (const [pid, ppid] of table) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  const out = [];
  const stack = [root];
  while (stack.length) {
    const pid = /** @type {number} */ (stack.pop());
    if (pid !== root && !table.has(pid)) continue;
    out.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return out;
}

/**
 * Measures the CPU of the browser's process tree while `during` runs, sampling every second
 * so that processes started meanwhile count from their start.
 * @param {number} browserPid
 * @param {() => Promise<unknown>} during
 * @returns {Promise<{ all: number, renderer: number, gpu: number, seconds: number }>} shares of one core, in %
 */
export async function chromiumCpu(browserPid, during) {
  /** @type {Map<number, { first: number, last: number, kind: string }>} */
  const seen = new Map();
  const sample = (fresh = false) => {
    for (const pid of subtree(browserPid)) {
      const ns = cpuNs(pid);
      const known = seen.get(pid);
      if (known) known.last = Math.max(known.last, ns);
      else {
        const cmd = commandLine(pid);
        const kind = cmd.includes('--type=renderer')
          ? 'renderer'
          : cmd.includes('--type=gpu-process')
            ? 'gpu'
            : 'other';
        seen.set(pid, { first: fresh ? ns : 0, last: ns, kind });
      }
    }
  };
  sample(true);
  const timer = setInterval(() => sample(), 1000);
  const started = performance.now();
  try {
    await during();
  } finally {
    clearInterval(timer);
  }
  sample();
  const seconds = (performance.now() - started) / 1000;
  const share = (/** @type {string | null} */ kind) =>
    ([...seen.values()].filter((p) => kind === null || p.kind === kind).reduce((n, p) => n + p.last - p.first, 0) /
      1e9 /
      seconds) *
    100;
  return { all: share(null), renderer: share('renderer'), gpu: share('gpu'), seconds };
}

/** In the page: its document as static HTML, without scripts, the particle field or the policy meta. */
export const SNAPSHOT = () => {
  const root = /** @type {HTMLElement} */ (document.documentElement.cloneNode(true));
  for (const el of root.querySelectorAll('script, .aurora-field, canvas, meta[http-equiv]')) el.remove();
  root.classList.remove('aurora-motion-paused');
  root.removeAttribute('data-window-chrome');
  root.removeAttribute('data-bridge');
  return `<!doctype html>\n${root.outerHTML}`;
};

const TYPES = /** @type {Record<string, string>} */ ({
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
});

/**
 * Serves the built pages' folder (dist/renderer) as it is, with some addresses answered from
 * memory instead (the snapshots), on a loopback port of its own.
 * @param {string} rendererDir
 * @param {Map<string, string>} pages address path → HTML
 */
export async function startStaticSite(rendererDir, pages) {
  const server = http.createServer(async (req, res) => {
    const address = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const page = pages.get(address);
    if (page !== undefined) {
      res.writeHead(200, { 'content-type': TYPES['.html'] }).end(page);
      return;
    }
    const file = path.join(rendererDir, address);
    if (!file.startsWith(rendererDir + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = server.address();
  return {
    base: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    close: () => new Promise((resolve) => server.close(() => resolve(undefined))),
  };
}

/**
 * Someone at the window: the pointer moves by one pixel over an empty part of the page every
 * `everyMs`, which keeps a field that rests without input moving. Answers a stop function.
 * @param {import('playwright-core').Page} page
 * @param {{ x: number, y: number }} at
 */
export function keepInput(page, at, everyMs = 5000) {
  let step = 0;
  const move = () => page.mouse.move(at.x + (step++ % 2), at.y).catch(() => {});
  void move();
  const timer = setInterval(move, everyMs);
  return () => clearInterval(timer);
}

/** In the page: as a window in the background gets it (headless Chromium never blurs a page itself). */
export const BLUR = `(() => {
  Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => false });
  window.dispatchEvent(new FocusEvent('blur'));
})()`;

/** In the page: as a minimised window gets it (headless Chromium never hides a page itself). */
export const HIDE = `(() => {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
})()`;

/** Counts the particle field's paints (each begins with a clear of the field). */
export const PAINT_COUNTER = `(() => {
  let paints = 0;
  Object.defineProperty(window, '__paints', { get: () => paints });
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...a) {
    if (this.canvas.classList?.contains('aurora-particles')) paints++;
    return clear.apply(this, a);
  };
})();`;
