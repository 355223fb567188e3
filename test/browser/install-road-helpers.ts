// Shared moves of the install roads: walking the wizard to its install step,
// watching the engine events the host pushes to the page, and reading what the
// host left on disk and in processes.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { reservePort } from '../support/ports';
import { type Road, type RoadOptions, type RoadWindow, startRoad } from './support/road';

/**
 * Starts the file's road before its tests and closes it after them. Call the answer inside a test:
 *
 *   const road = installRoad({ name: 'install-x' });
 *   it('…', async () => { const win = await openInstallWizard(road()); … road().home … });
 */
export function installRoad(options: RoadOptions): () => Road {
  let road: Road | undefined;
  beforeAll(async () => {
    road = await startRoad(options);
  });
  afterAll(() => road?.close());
  return () => {
    if (!road) throw new Error(`road ${options.name} has not started`);
    return road;
  };
}

/** Opens the wizard at the size every install road looks at it. */
export function openInstallWizard(road: Road, initScripts?: string[]): Promise<RoadWindow> {
  return road.openWindow('wizard', { width: 1280, height: 860, initScripts });
}

/** The Next button of each step up to the install, with the context line of the step it leads to. */
const WALK = [
  { next: '开始设置', leadsTo: '02 / 8 · 模型服务' },
  { next: '下一步：聊天平台', leadsTo: '03 / 8 · 聊天平台' },
  { next: '下一步：相处方式', leadsTo: '04 / 8 · 相处方式' },
  { next: '下一步：伙伴形象', leadsTo: '05 / 8 · 伙伴形象' },
  { next: '下一步：确认设置', leadsTo: '06 / 8 · 确认设置' },
] as const;

export const INSTALL_CONTEXT = '07 / 8 · 安装与连接';
export const SELFCHECK_CONTEXT = '08 / 8 · 完成设置';

/**
 * Chromium keeps a page that Playwright opened even when the page closes itself (only
 * the shell's app windows obey), so the road notes that the host asked it to close.
 */
export const NOTE_CLOSE_SCRIPT = `{
  const close = window.close.bind(window);
  window.close = () => { window.__closeAsked = true; close(); };
}`;

export async function closeAsked(page: Page): Promise<boolean> {
  return (
    page.isClosed() ||
    (await page.evaluate(() => (window as unknown as { __closeAsked?: boolean }).__closeAsked === true))
  );
}

/** Waits until the wizard's context line reads `text`. */
export async function contextIs(page: Page, text: string, timeoutMs = 20_000): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('wiz-context')?.textContent === t, text, {
    timeout: timeoutMs,
  });
}

/**
 * Presses Next until the wizard shows the step it leads to: a step may refuse while
 * its host work (a directory probe, free-tier provisioning) is still under way.
 */
export async function pressNext(page: Page, name: string, leadsTo: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const button = page.getByRole('button', { name, exact: true });
  for (;;) {
    await button.click();
    try {
      await contextIs(page, leadsTo, 1000);
      return;
    } catch (err) {
      if (Date.now() > deadline) throw err;
    }
  }
}

/**
 * From the welcome step to the preview with every default answer but the engine's port:
 * roads of other checkouts on this machine may hold 16990, so each road types a free one
 * into the model-service step's port box. `onStep` sees each step first.
 */
export async function walkToPreview(win: RoadWindow, onStep?: (index: number) => Promise<void>): Promise<number> {
  const port = await reservePort();
  for (const [index, step] of WALK.entries()) {
    if (index === 1) {
      // The step opens this section itself when its port check moves a taken port, so open it only while closed.
      const portBox = win.page.getByLabel('本机 API 端口');
      for (let tries = 0; tries < 3 && !(await portBox.isVisible()); tries++) {
        await win.page.getByText('高级设置 · 联网搜索与本机端口').click();
        await win.page.waitForTimeout(200);
      }
      await portBox.fill(String(port));
    }
    await onStep?.(index);
    await pressNext(win.page, step.next, step.leadsTo);
  }
  return port;
}

/** Presses the preview's "开始安装并连接" and waits for the install step. */
export async function startInstall(win: RoadWindow): Promise<void> {
  await pressNext(win.page, '开始安装并连接', INSTALL_CONTEXT);
}

/**
 * Subscribes the test to the engine events the host pushes to the page, through the
 * page's own bridge (the host sends every event to every subscriber).
 */
export async function watchEngineEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __engineEvents: unknown[];
      tessaro: { onEngineEvent(cb: (e: unknown) => void): void };
    };
    w.__engineEvents = [];
    w.tessaro.onEngineEvent((event) => w.__engineEvents.push(event));
  });
}

/** The `url` of the latest `qr` event for the channel the page received. */
export async function lastQrUrl(page: Page, channel: string): Promise<string | undefined> {
  return page.evaluate((ch) => {
    const events = (window as unknown as { __engineEvents: Array<Record<string, unknown>> }).__engineEvents;
    const found = events.filter((e) => e.event === 'qr' && e.channel === ch).at(-1);
    return typeof found?.url === 'string' ? found.url : undefined;
  }, channel);
}

export function httpGet(url: string, timeoutMs = 2000): Promise<{ status: number; body: string } | null> {
  return new Promise((resolve) => {
    const req = get(url, { timeout: timeoutMs }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => {
        body += d;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', () => resolve(null));
    req.on('timeout', () => req.destroy());
  });
}

export async function apiStatus(port: number): Promise<Record<string, unknown> | null> {
  const answer = await httpGet(`http://127.0.0.1:${port}/api/status`);
  if (answer?.status !== 200) return null;
  try {
    return JSON.parse(answer.body);
  } catch {
    return null;
  }
}

/** Processes whose command line names `needle` (the temporary HOME or a state directory). */
export function processesNaming(needle: string): string[] {
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(needle) && !line.includes('ps -eo'));
}

export function markerFile(home: string): string {
  return path.join(home, '.config', 'Tessaro', 'installed.json');
}

export function readJson(file: string): Record<string, unknown> | null {
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
}

/** Polls `probe` until it yields something truthy. */
export async function eventually<T>(
  probe: () => T | Promise<T>,
  timeoutMs = 20_000,
  what = 'the condition',
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`${what} did not hold within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** A screenshot and an axe pass of the moment, the page clean so far. */
export async function moment(win: RoadWindow, name: string): Promise<void> {
  await win.settle();
  await win.screenshot(name);
  await win.axe();
  win.expectClean();
}
