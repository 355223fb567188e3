// The update road in real Chromium: the status page's update card against the
// update-server stand-in, a refused download first, then a real upgrade.
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRelease } from '../../dev/release';
import type { Road, RoadWindow } from './support/road';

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
  const { startRoad } = (await import(
    path.join(app, 'test', 'browser', 'support', 'road.ts')
  )) as typeof import('./support/road');
  road = await startRoad({
    name: 'console-update',
    installedEngine: { name: '小满' },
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

const card = () => win.page.getByRole('region', { name: '版本更新' });
const cardStatus = () => card().getByRole('status');

describe('update card on the update-server stand-in', () => {
  it('offers 1.0.1 with its notes and confirms inside the card', async () => {
    const { page } = win;
    await expect.poll(() => page.locator('.status-line').textContent(), { timeout: 20_000 }).toMatch(/^● 运行中/);
    await expect.poll(() => cardStatus().textContent(), { timeout: 20_000 }).toBe(`可升级到 v1.0.1${NOTES}`);
    await win.screenshot('update-available');
    await win.axe();
    await card().getByRole('button', { name: '升级' }).click();
    expect(await cardStatus().textContent()).toBe(`可升级到 v1.0.1${NOTES}升级需要重启助手，正在进行的对话会中断。`);
    expect(await card().getByRole('button').allTextContents()).toEqual(['确认升级', '取消']);
    await win.screenshot('update-confirming');
    await win.axe();
    win.expectClean();
  });

  it('a download whose digest does not match is given up with the old engine still answering', async () => {
    await card().getByRole('button', { name: '确认升级' }).click();
    await expect
      .poll(() => cardStatus().textContent(), { timeout: 60_000 })
      .toBe('升级失败：下载内容校验不符，已放弃（引擎未受影响）');
    expect(await engineVersion()).toBe('1.0.0');
    await win.screenshot('update-digest-mismatch');
    await win.axe();
    win.expectClean();
  }, 90_000);

  it('upgrades to 1.0.1 through every stage, and the new engine answers', async () => {
    const { page } = win;
    road.updateServer?.set({ corrupt: false });
    await card().getByRole('button', { name: '重试' }).click();
    await expect.poll(() => cardStatus().textContent(), { timeout: 20_000 }).toBe(`可升级到 v1.0.1${NOTES}`);
    await page.evaluate(() => (window as unknown as { __updateTexts: string[] }).__updateTexts.splice(0));
    await card().getByRole('button', { name: '升级' }).click();
    await card().getByRole('button', { name: '确认升级' }).click();
    await expect.poll(() => cardStatus().textContent(), { timeout: 5000 }).toContain('升级期间请勿修改通道配置。');
    await win.screenshot('update-progressing');
    await win.axe();
    await expect.poll(() => cardStatus().textContent(), { timeout: 80_000 }).toBe('已升级到 v1.0.1 ✅');
    expect(await engineVersion()).toBe('1.0.1');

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
    await win.screenshot('update-done');
    await win.axe();
    win.expectClean();
  }, 120_000);
});
