/**
 * The page-road harness: the real application in the browser shell, driven in
 * real Chromium.
 *
 * It builds nothing: run `npm run build` and `npm run build:engine` first (`npm
 * test` does). `startRoad` starts the built host (`dist/main/browser-main.js`)
 * as a child process with a temporary HOME and `TESSARO_BROWSER=none`, with the
 * update server and relay stand-ins of `dev/` on 127.0.0.1 (the update server
 * carries a release of the engine as built, so a check says "up to date"), and
 * reads the window addresses the host prints. `openWindow` opens one in
 * Chromium at a given size and watches it: console errors, uncaught errors,
 * failed requests and HTTP errors make `expectClean()` fail.
 *
 *   let road: Road;
 *   beforeAll(async () => { road = await startRoad({ name: 'install-free' }); });
 *   afterAll(() => road?.close());
 *
 *   const win = await road.openWindow('wizard', { width: 1280, height: 860 });
 *   await win.page.getByRole('button', { name: '下一步' }).click();
 *   await win.screenshot('welcome');            // <tmp>/tessaro-roads/install-free/welcome.png
 *   await win.axe();                            // fails on any violation, whatever its impact
 *   expect(await decodeQr(win.page.getByRole('img', { name: '二维码' }))).toBe(qrUrl);
 *   win.expectClean();
 *
 * Console roads start in tray mode with an engine already installed:
 *   startRoad({ name: 'console', installedEngine: { name: 'Ann' } })   // opens `console` (and `tray`)
 * Extra settings go in `env` (for example TESSARO_ENGINE_QR_AUTO_CONFIRM_MS); `seed(home)` may write
 * more files before the host starts. `close()` ends the browser, the host, every engine process whose
 * command line names the temporary HOME, and the stand-ins, then removes the HOME.
 */
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import type { AxeResults } from 'axe-core';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { type Relay, startRelay } from '../../../dev/relay';
import { buildRelease } from '../../../dev/release';
import { startUpdateServer, type UpdateServer } from '../../../dev/update-server';
import { reservePort } from '../../support/ports';

const run = promisify(execFile);

export const REPO = path.resolve(__dirname, '..', '..', '..');
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const APP_VERSION = JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')).version as string;
/** Where named screenshots go: one folder per road, never inside the repository. */
export const SCREENSHOT_ROOT = path.join(tmpdir(), 'tessaro-roads');

const HOST_ENTRY = path.join(REPO, 'dist', 'main', 'browser-main.js');
const ENGINE_DIR = path.join(REPO, 'resources', 'tessaro');
const OPEN_LINE = /^\[browser-shell\] open (\S+) (\S+)$/;
const WINDOW_WAIT_MS = 20_000;
const HOST_STOP_MS = 3000;

export interface InstalledEngineSeed {
  /** The partner's name in the engine config. */
  name?: string;
  /** Model id of the config; the free tier's by default. */
  model?: string;
}

export interface RoadOptions {
  /** Names the screenshot folder (and the temporary HOME). */
  name: string;
  /** Added to the host's environment. */
  env?: Record<string, string>;
  /** Registers one engine at `~/.tessaro` with this version's installed marker, so the host starts in tray mode. */
  installedEngine?: InstalledEngineSeed | boolean;
  /** Writes further files into the temporary HOME before the host starts. */
  seed?: (home: string) => void | Promise<void>;
  /** Start the update server and relay stand-ins (default true). */
  standIns?: boolean;
}

export interface SeededEngine {
  stateDir: string;
  configPath: string;
  apiPort: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  reducedMotion?: 'reduce' | 'no-preference';
  /** Emulates the system's forced-colours (high-contrast) mode. */
  forcedColors?: 'active' | 'none';
  deviceScaleFactor?: number;
  /** Browser permissions for the window, e.g. ['clipboard-read', 'clipboard-write']. */
  permissions?: string[];
  /** Scripts run in the page before its own (instrumentation). */
  initScripts?: string[];
  /** Wait for a new address of that window rather than take the last one printed. */
  fresh?: boolean;
  /** Runs on the page before it loads its address (to watch its sockets from the start, say). */
  beforeLoad?: (page: Page) => void;
}

export interface RoadWindow {
  page: Page;
  context: BrowserContext;
  url: string;
  /** Console errors, uncaught errors, failed requests and HTTP errors seen so far. */
  problems: string[];
  expectClean(): void;
  /** Waits until the page has settled: fonts loaded, every entry animation finished (see `pageSettled`). */
  settle(): Promise<void>;
  /** Runs axe-core over the page; throws listing every violation of any impact. */
  axe(): Promise<void>;
  /** Writes `<name>.png` into the road's folder and answers its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface Road {
  home: string;
  /** Every line the host printed, standard output and error. */
  log: string[];
  engine: SeededEngine | null;
  updateServer: UpdateServer | null;
  relay: Relay | null;
  browser: Browser;
  host: ChildProcess;
  screenshotDir: string;
  /** The address the host printed last for `page` (wizard, console, tray), waiting for one if none yet. */
  windowUrl(page: string, options?: { fresh?: boolean; timeoutMs?: number }): Promise<string>;
  openWindow(page: string, options: WindowOptions): Promise<RoadWindow>;
  close(): Promise<void>;
}

export async function startRoad(options: RoadOptions): Promise<Road> {
  const home = mkdtempSync(path.join(tmpdir(), `tessaro-road-${safeName(options.name)}-`));
  const screenshotDir = path.join(SCREENSHOT_ROOT, safeName(options.name));
  rmSync(screenshotDir, { recursive: true, force: true });
  mkdirSync(screenshotDir, { recursive: true });

  const cleanups: Array<() => Promise<void> | void> = [() => rmSync(home, { recursive: true, force: true })];
  const cleanUp = async () => {
    for (const step of cleanups.splice(0).reverse()) {
      try {
        await step();
      } catch (err) {
        console.error('[road] clean-up step failed', err);
      }
    }
  };

  try {
    if (!existsSync(HOST_ENTRY)) throw new Error(`${HOST_ENTRY} is missing: run npm run build first`);
    if (!existsSync(path.join(ENGINE_DIR, 'VERSION')))
      throw new Error(`${ENGINE_DIR} is missing: run npm run build:engine first`);

    let updateServer: UpdateServer | null = null;
    let relay: Relay | null = null;
    if (options.standIns !== false) {
      const releaseDir = path.join(home, '.road-release');
      const built = buildRelease(readFileSync(path.join(ENGINE_DIR, 'VERSION'), 'utf8').trim(), {
        outDir: releaseDir,
        sourceDir: ENGINE_DIR,
      });
      cleanups.push(() => built.close());
      updateServer = await startUpdateServer({ releaseDir });
      cleanups.push(() => updateServer?.close());
      relay = await startRelay();
      cleanups.push(() => relay?.close());
    }

    const engine = options.installedEngine
      ? await seedInstalledEngine(home, options.installedEngine === true ? {} : options.installedEngine)
      : null;
    await options.seed?.(home);

    const browser = await chromium.launch({ executablePath: CHROMIUM });
    cleanups.push(() => browser.close());

    const env: Record<string, string | undefined> = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      TESSARO_BROWSER: 'none',
      ...(updateServer ? { TESSARO_UPDATE_BASE_URL: updateServer.url } : {}),
      ...(relay ? { TS_RELAY_URL: relay.url } : {}),
      ...options.env,
    };
    const host = spawn(process.execPath, [HOST_ENTRY], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Registered before anything else can fail: engines go after the host, then the HOME.
    cleanups.push(() => endProcessesNaming(home));
    cleanups.push(() => stopHost(host));

    const log: string[] = [];
    const windows = new Map<string, string[]>();
    const waiters = new Set<() => void>();
    const wake = () => {
      for (const w of [...waiters]) w();
    };
    createInterface({ input: host.stdout! }).on('line', (line) => {
      log.push(line);
      const m = OPEN_LINE.exec(line);
      if (m?.[1] && m[2]) {
        const list = windows.get(m[1]) ?? [];
        list.push(m[2]);
        windows.set(m[1], list);
        wake();
      }
    });
    createInterface({ input: host.stderr! }).on('line', (line) => log.push(line));
    host.once('exit', wake);

    const windowUrl: Road['windowUrl'] = (page, opts = {}) => {
      const seen = windows.get(page)?.length ?? 0;
      const timeoutMs = opts.timeoutMs ?? WINDOW_WAIT_MS;
      return new Promise<string>((resolve, reject) => {
        const check = () => {
          const list = windows.get(page) ?? [];
          const url = opts.fresh ? list[seen] : list[list.length - 1];
          if (url) {
            done();
            resolve(url);
          } else if (host.exitCode !== null || host.signalCode !== null) {
            done();
            reject(
              new Error(`host ended (${host.exitCode ?? host.signalCode}) before opening ${page}:\n${log.join('\n')}`),
            );
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`host opened no ${page} window within ${timeoutMs} ms:\n${log.join('\n')}`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    };

    const road: Road = {
      home,
      log,
      engine,
      updateServer,
      relay,
      browser,
      host,
      screenshotDir,
      windowUrl,
      async openWindow(page, opts) {
        const url = await windowUrl(page, { fresh: opts.fresh });
        return openAddress(browser, url, opts, screenshotDir);
      },
      close: cleanUp,
    };
    return road;
  } catch (err) {
    await cleanUp();
    throw err;
  }
}

async function openAddress(
  browser: Browser,
  url: string,
  opts: WindowOptions,
  screenshotDir: string,
): Promise<RoadWindow> {
  const context = await browser.newContext({
    viewport: { width: opts.width, height: opts.height },
    reducedMotion: opts.reducedMotion ?? 'no-preference',
    forcedColors: opts.forcedColors ?? 'none',
    deviceScaleFactor: opts.deviceScaleFactor,
    permissions: opts.permissions,
  });
  for (const script of opts.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`uncaught: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('requestfailed', (r) => problems.push(`failed: ${r.url()} ${r.failure()?.errorText ?? ''}`));
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`HTTP ${r.status()}: ${r.url()}`);
  });
  opts.beforeLoad?.(page);
  await page.goto(url);
  // The bridge marks the page once the host has taken its connection.
  await page.waitForFunction(() => document.documentElement.dataset.bridge === 'open');
  return {
    page,
    context,
    url,
    problems,
    expectClean() {
      if (problems.length) throw new Error(`the page reported problems:\n${problems.join('\n')}`);
    },
    settle: () => pageSettled(page),
    async axe() {
      const found = await axeViolations(page);
      if (found.length) throw new Error(`axe found ${found.length} violation(s):\n${found.join('\n')}`);
    },
    async screenshot(name) {
      const file = path.join(screenshotDir, `${safeName(name)}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    close: () => context.close(),
  };
}

// axe-core as @axe-core/playwright carries it. Its builder injects the script into the page and finishes
// each run in a fresh blank page, every time; put in once per document and run there, axe answers in a
// fifth of the time, which the sweeps of six views per state need.
const AXE_SOURCE = readFileSync(
  require.resolve('axe-core/axe.min.js', { paths: [path.dirname(require.resolve('@axe-core/playwright'))] }),
  'utf8',
);

/** Every axe-core violation on the page, whatever its impact, one line per rule with the nodes it names. */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe
      .run(document, { resultTypes: ['violations'] })
      .then((results) => results.violations),
  );
  const node = (n: (typeof violations)[number]['nodes'][number]) =>
    `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.replace(/\s+/g, ' ').trim()})` : ''}`;
  return violations.map((v) => `${v.impact} ${v.id}: ${v.help}\n  ${v.nodes.map(node).join('\n  ')}`);
}

/**
 * Waits until what the page shows has settled, so a screenshot or an axe pass sees the
 * screen a user reads: its fonts are loaded and every animation that ends has ended
 * (entry fades, slides; endless ones such as a spinner's turn do not count).
 */
export async function pageSettled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
  );
}

/**
 * Decodes the QR code in an image element (from its data address), a PNG
 * buffer, a data address or a file, with zbarimg; throws when none is found.
 */
export async function decodeQr(source: Locator | Buffer | string): Promise<string> {
  let data: Buffer;
  if (Buffer.isBuffer(source)) data = source;
  else if (typeof source === 'string') data = source.startsWith('data:') ? fromDataUrl(source) : readFileSync(source);
  else {
    const src = await source.getAttribute('src');
    data = src?.startsWith('data:') ? fromDataUrl(src) : await source.screenshot();
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'tessaro-qr-'));
  const file = path.join(dir, 'code.png');
  try {
    writeFileSync(file, data);
    const { stdout } = await run('zbarimg', ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', file]).catch(
      (err: { code?: number; stderr?: string }) => {
        throw new Error(`zbarimg found no QR code (exit ${err.code}): ${err.stderr ?? ''}`);
      },
    );
    return stdout.replace(/\n$/, '');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function fromDataUrl(url: string): Buffer {
  const comma = url.indexOf(',');
  if (comma < 0 || !/;base64$/.test(url.slice(0, comma)))
    throw new Error(`not a base64 data address: ${url.slice(0, 40)}`);
  return Buffer.from(url.slice(comma + 1), 'base64');
}

/** An engine registered at `~/.tessaro` with this version's installed marker: the host starts in tray mode. */
export async function seedInstalledEngine(home: string, seed: InstalledEngineSeed = {}): Promise<SeededEngine> {
  const stateDir = path.join(home, '.tessaro');
  const configPath = path.join(stateDir, 'configs', 'corvel.json');
  const apiPort = await reservePort();
  mkdirSync(path.dirname(configPath), { recursive: true });
  const config = {
    api: { port: apiPort },
    agents: { defaults: { name: seed.name ?? '小伴', model: { primary: seed.model ?? 'orvo/tessaro-free' } } },
  };
  writeFileSync(configPath, `${JSON.stringify(config, null, 2)}\n`);
  const entry = { stateDir, configPath, apiPort, version: APP_VERSION };
  writeFileSync(
    path.join(stateDir, 'engines.json'),
    `${JSON.stringify({ engines: [{ ...entry, addedAt: new Date().toISOString() }] }, null, 2)}\n`,
  );
  const markerDir = path.join(home, '.config', 'Tessaro');
  mkdirSync(markerDir, { recursive: true });
  writeFileSync(path.join(markerDir, 'installed.json'), `${JSON.stringify(entry, null, 2)}\n`);
  return { stateDir, configPath, apiPort };
}

async function stopHost(host: ChildProcess): Promise<void> {
  if (host.exitCode !== null || host.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => host.once('exit', () => resolve()));
  host.kill('SIGTERM');
  const timer = setTimeout(() => host.kill('SIGKILL'), HOST_STOP_MS);
  await gone;
  clearTimeout(timer);
}

/** Ends the processes this road caused: engines outlive the host by design, and all of them name the HOME. */
async function endProcessesNaming(home: string): Promise<void> {
  const pids = (): number[] => {
    const listing = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
    return listing
      .split('\n')
      .filter((line) => line.includes(home))
      .map((line) => Number.parseInt(line.trim(), 10))
      .filter((pid) => Number.isInteger(pid) && pid > 0 && pid !== process.pid);
  };
  for (const pid of pids()) signal(pid, 'SIGTERM');
  for (let i = 0; i < 20 && pids().length; i++) await new Promise((r) => setTimeout(r, 100));
  for (const pid of pids()) signal(pid, 'SIGKILL');
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // Already gone.
  }
}

function safeName(name: string): string {
  return name.replace(/[^\w.-]+/g, '-').slice(0, 60) || 'road';
}
