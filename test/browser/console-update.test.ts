// The update road in real Chromium: the status page's update card against the
// update-server stand-in, a refused download first, then a real upgrade.
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRelease } from '../../dev/release';
import type { Road, RoadWindow } from './support/road';
import { expectSweptClean, sweep, sweepTally } from './support/sweep';

// The host updates the engine package it carries, which in the browser shell is the
// checkout's own build output that other tests run at the same time. So this road runs
// the built application from a copy, with the road harness of that copy.
const REPO = path.resolve(__dirname, '..', '..');
const APP_PARTS = [
  'package.json',
  'dist',
  'resources',
  'dev',
  path.join('test', 'support'),
  path.join('test', 'browser', 'support'),
];
const NOTES = '修好了长消息的断句。';
/** The available view: the notes, then when the server was asked. */
const AVAILABLE_TEXT = new RegExp(`^可升级到 v1\\.0\\.1${NOTES}检查于 \\d\\d:\\d\\d$`);

/** Every text the update card's status region shows, in order. */
const RECORD_UPDATE_TEXTS = `(() => {
  const seen = [];
  Object.defineProperty(window, '__updateTexts', { value: seen });
  new MutationObserver(() => {
    const text = document.querySelector('.update-card [role="status"]')?.textContent;
    if (text && seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

let road: Road;
let win: RoadWindow;
let app: string;
/** Where the stand-in for the system's browser opener writes the addresses it is handed. */
let openedFile: string;

async function engineVersion(): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${road.engine?.apiPort}/api/status`);
  return ((await res.json()) as { tessaro: string }).tessaro;
}

beforeAll(async () => {
  app = mkdtempSync(path.join(tmpdir(), 'tessaro-app-copy-'));
  for (const part of APP_PARTS)
    cpSync(path.join(REPO, part), path.join(app, part), { recursive: true, verbatimSymlinks: true });
  symlinkSync(path.join(REPO, 'node_modules'), path.join(app, 'node_modules'));
  const engineDir = path.join(app, 'resources', 'tessaro');
  // The system's browser opener, as the browser shell finds it on PATH: it only notes what it was asked to open.
  const bin = path.join(app, 'opener-bin');
  mkdirSync(bin);
  openedFile = path.join(app, 'opened.txt');
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openedFile}'\n`);
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  const { startRoad } = (await import(
    path.join(app, 'test', 'browser', 'support', 'road.ts')
  )) as typeof import('./support/road');
  road = await startRoad({
    name: 'console-update',
    installedEngine: { name: '小满' },
    env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
    seed: (home) => {
      buildRelease('1.0.1', { outDir: path.join(home, '.road-release'), sourceDir: engineDir, notes: NOTES });
    },
  });
  road.updateServer?.set({ corrupt: true, chunkBytes: 16 * 1024, chunkDelayMs: 60 });
  win = await road.openWindow('console', { width: 1280, height: 860, initScripts: [RECORD_UPDATE_TEXTS] });
}, 120_000);

afterAll(async () => {
  await road?.close();
  if (app) rmSync(app, { recursive: true, force: true });
});

const tally = sweepTally();
const card = () => win.page.getByRole('region', { name: '版本更新' });
const cardStatus = () => card().getByRole('status');
const detailsVersion = () => win.page.locator('details .runtime-version');
const publish = (version: string, depsChanged = false) =>
  buildRelease(version, {
    outDir: path.join(road.home, '.road-release'),
    sourceDir: path.join(app, 'resources', 'tessaro'),
    depsChanged,
  });
/** The engine buttons of the status page while an upgrade runs: held, with the reason. */
async function expectEngineButtonsHeld(): Promise<void> {
  for (const name of ['停止引擎', '重启引擎']) {
    const button = win.page.getByRole('button', { name, exact: true });
    expect([await button.isDisabled(), await button.getAttribute('title')]).toEqual([true, '正在升级引擎，请稍后再试']);
  }
}

describe('update card on the update-server stand-in', () => {
  it('offers 1.0.1 with its notes and confirms inside the card', async () => {
    const { page } = win;
    await expect.poll(() => page.locator('.status-line').textContent(), { timeout: 20_000 }).toMatch(/^● 运行中/);
    await expect.poll(() => cardStatus().textContent(), { timeout: 20_000 }).toMatch(AVAILABLE_TEXT);
    await sweep(win, 'update-available', tally);
    await card().getByRole('button', { name: '升级' }).click();
    expect(await cardStatus().textContent()).toBe(`可升级到 v1.0.1${NOTES}升级需要重启助手，正在进行的对话会中断。`);
    expect(await card().getByRole('button').allTextContents()).toEqual(['确认升级', '取消']);
    await sweep(win, 'update-confirming', tally);
    win.expectClean();
  });

  it('a download whose digest does not match is given up with the old engine still answering', async () => {
    await card().getByRole('button', { name: '确认升级' }).click();
    await expect
      .poll(() => cardStatus().textContent(), { timeout: 60_000 })
      .toBe('升级失败：下载内容校验不符，已放弃（引擎未受影响）');
    expect(await engineVersion()).toBe('1.0.0');
    await sweep(win, 'update-digest-mismatch', tally);
    win.expectClean();
  }, 90_000);

  it('upgrades to 1.0.1 through every stage, and the new engine answers', async () => {
    const { page } = win;
    road.updateServer?.set({ corrupt: false });
    await card().getByRole('button', { name: '重试' }).click();
    await expect.poll(() => cardStatus().textContent(), { timeout: 20_000 }).toMatch(AVAILABLE_TEXT);
    await page.evaluate(() => (window as unknown as { __updateTexts: string[] }).__updateTexts.splice(0));
    await card().getByRole('button', { name: '升级' }).click();
    await card().getByRole('button', { name: '确认升级' }).click();
    await expect.poll(() => cardStatus().textContent(), { timeout: 5000 }).toContain('升级期间请勿修改通道配置。');
    await expectEngineButtonsHeld();
    await win.screenshot('update-progressing');
    await win.axe();
    await expect.poll(() => cardStatus().textContent(), { timeout: 80_000 }).toBe('已升级到 v1.0.1 ✅');
    expect(await engineVersion()).toBe('1.0.1');
    // The page reads the new engine at once: its version in the details, the buttons free again.
    await page.getByText('引擎版本与完整通道状态').click();
    await expect.poll(() => detailsVersion().textContent(), { timeout: 10_000 }).toBe('Tessaro v1.0.1');
    await expect.poll(() => page.getByRole('button', { name: '停止引擎' }).isEnabled()).toBe(true);

    const texts = await page.evaluate(() => (window as unknown as { __updateTexts: string[] }).__updateTexts);
    const stages = texts
      .filter((t) => t.endsWith('升级期间请勿修改通道配置。'))
      .map((t) => t.replace('升级期间请勿修改通道配置。', ''));
    const percents = stages.flatMap((t) => /^正在下载更新… (\d+)%$/.exec(t)?.[1] ?? []).map(Number);
    const kinds = stages
      .map((t) => (t.startsWith('正在下载更新… ') ? '正在下载更新…' : t))
      .filter((t, i, all) => all[i - 1] !== t);
    expect(kinds).toEqual([
      '正在准备升级...',
      '正在下载更新…',
      '正在校验…',
      '正在停止助手…',
      '正在安装…',
      '正在重启助手…',
    ]);
    expect(percents.length).toBeGreaterThan(2);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.every((p) => p >= 0 && p <= 100)).toBe(true);
    expect(texts.at(-1)).toBe('已升级到 v1.0.1 ✅');
    await sweep(win, 'update-done', tally);
    win.expectClean();
  }, 120_000);

  it('coming back to the page during an upgrade shows it running, and then its outcome', async () => {
    const { page } = win;
    publish('1.0.2');
    // A download of some seconds, so that the user can leave and come back while it runs.
    road.updateServer?.set({ chunkBytes: 2048, chunkDelayMs: 300 });
    await card().getByRole('button', { name: '检查更新' }).click();
    await expect.poll(() => cardStatus().textContent(), { timeout: 20_000 }).toMatch(/^可升级到 v1\.0\.2检查于 /);
    await card().getByRole('button', { name: '升级' }).click();
    await card().getByRole('button', { name: '确认升级' }).click();
    await expect.poll(() => cardStatus().textContent(), { timeout: 10_000 }).toMatch(/^正在下载更新… \d+%/);

    await page.getByRole('navigation').getByRole('button', { name: '聊天平台' }).click();
    await page.getByRole('heading', { name: '聊天通道', level: 1 }).waitFor();
    await page.getByRole('navigation').getByRole('button', { name: '状态' }).click();
    await expect
      .poll(() => cardStatus().textContent(), { timeout: 10_000 })
      .toMatch(/^正在(下载更新… \d+%|校验…|停止助手…|安装…|重启助手…)升级期间请勿修改通道配置。$/);
    expect(await card().getByRole('button').count()).toBe(0);
    await expect.poll(() => page.locator('.status-line').textContent(), { timeout: 20_000 }).toMatch(/^● 运行中/);
    await expectEngineButtonsHeld();
    await win.screenshot('update-returned');
    await win.axe();

    await expect.poll(() => cardStatus().textContent(), { timeout: 80_000 }).toBe('已升级到 v1.0.2 ✅');
    expect(await engineVersion()).toBe('1.0.2');
    await page.getByText('引擎版本与完整通道状态').click();
    await expect.poll(() => detailsVersion().textContent(), { timeout: 10_000 }).toBe('Tessaro v1.0.2');
    await win.screenshot('update-returned-done');
    win.expectClean();
  }, 150_000);

  it('检查更新 asks the server, says when, and 前往下载 hands the page to the system browser', async () => {
    road.updateServer?.set({ chunkBytes: 16 * 1024, chunkDelayMs: 60 });
    await card().getByRole('button', { name: '检查更新' }).click();
    await expect.poll(() => cardStatus().textContent(), { timeout: 20_000 }).toMatch(/^已是最新版本 v1\.0\.2检查于 /);
    // Published a moment after an answer the host keeps for ten minutes: only a real check finds it.
    publish('1.0.3', true);
    await card().getByRole('button', { name: '检查更新' }).click();
    await expect
      .poll(() => cardStatus().textContent(), { timeout: 20_000 })
      .toMatch(/^新版本 v1\.0\.3 需下载完整安装包检查于 \d\d:\d\d$/);
    await sweep(win, 'update-full-installer', tally);

    const pages = win.context.pages().length;
    await card().getByRole('button', { name: '前往下载' }).click();
    await expect
      .poll(() => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8') : ''), { timeout: 10_000 })
      .toBe('https://tessaro.app/download/\n');
    // No second window of the shell's own browser.
    expect(win.context.pages().length).toBe(pages);
    win.expectClean();
  }, 60_000);

  it('found no axe violation of any impact in the swept views', () => expectSweptClean(tally, 'console-update'));
});
