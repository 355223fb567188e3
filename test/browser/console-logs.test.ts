// The logs road: a live engine log followed at its bottom while lines arrive,
// left alone while the reader scrolled up or holds a selection, and copied
// with the clipboard allowed and refused.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUNT_CALLS, handledReplies, pageClock } from './console-calls';
import { type Road, type RoadWindow, startRoad } from './support/road';

let road: Road;

beforeAll(async () => {
  road = await startRoad({
    name: 'console-logs',
    installedEngine: { name: '小满' },
    env: { TESSARO_ENGINE_HEARTBEAT_MS: '150' },
  });
}, 120_000);

afterAll(async () => {
  await road?.close();
});

const lastBeat = async (view: Locator) => {
  const text = (await view.textContent()) ?? '';
  const beats = [...text.matchAll(/心跳 (\d+)/g)];
  return Number(beats.at(-1)?.[1] ?? 0);
};
const atBottom = (view: Locator) => view.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight <= 4);

async function openLogs(win: RoadWindow): Promise<Locator> {
  await win.page.getByRole('button', { name: '日志' }).click();
  const view = win.page.getByLabel('引擎日志内容');
  await expect.poll(() => lastBeat(view), { timeout: 15_000 }).toBeGreaterThan(20);
  return view;
}

/** Waits until the page has handled two more log refreshes and answers whether the view's text stayed as it was. */
async function staysPut(page: Page, view: Locator): Promise<boolean> {
  const before = await view.textContent();
  await handledReplies(page, 'logTail', 2, await pageClock(page));
  return (await view.textContent()) === before;
}

describe('the logs road', () => {
  it('follows the tail, stays put while scrolled up or selecting, and copies', async () => {
    const win = await road.openWindow('console', {
      width: 1280,
      height: 860,
      permissions: ['clipboard-read', 'clipboard-write'],
      initScripts: [COUNT_CALLS],
    });
    const { page } = win;
    const view = await openLogs(win);
    const first = await lastBeat(view);
    await expect.poll(() => lastBeat(view), { timeout: 10_000 }).toBeGreaterThan(first);
    expect(await atBottom(view)).toBe(true);
    expect((await view.textContent())?.split('\n').length).toBeLessThanOrEqual(500);
    await win.screenshot('logs-following');
    await win.axe();

    await view.evaluate((el) => {
      el.scrollTop = 0;
    });
    expect(await staysPut(page, view)).toBe(true);
    expect(await view.evaluate((el) => el.scrollTop)).toBe(0);
    const held = await lastBeat(view);
    await page.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => lastBeat(view)).toBeGreaterThan(held);
    expect(await view.evaluate((el) => el.scrollTop)).toBe(0);

    await view.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    const resumed = await lastBeat(view);
    await expect.poll(() => lastBeat(view), { timeout: 10_000 }).toBeGreaterThan(resumed);
    expect(await atBottom(view)).toBe(true);

    const selected = await view.evaluate((el) => {
      const text = el.firstChild as Text;
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, 40);
      const selection = document.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      return selection.toString();
    });
    expect(await staysPut(page, view)).toBe(true);
    const copy = page.getByRole('button', { name: /^复制$|^已复制/ });
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe('已复制选中');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(selected);

    await page.evaluate(() => document.getSelection()?.removeAllRanges());
    await expect.poll(() => copy.textContent(), { timeout: 5000 }).toBe('复制');
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe('已复制全部');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.length).toBeGreaterThan(selected.length);
    expect(copied).toContain('[engine]');
    win.expectClean();
    await win.close();
  });

  it('says the copy failed when the clipboard refuses, then offers it again', async () => {
    const refuse = `(() => {
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } });
      document.execCommand = () => false;
    })();`;
    const win = await road.openWindow('console', { width: 1280, height: 860, initScripts: [refuse] });
    await openLogs(win);
    const copy = win.page.getByRole('button', { name: /^复制$|^复制失败$/ });
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe('复制失败');
    await win.screenshot('logs-copy-refused');
    await expect.poll(() => copy.textContent(), { timeout: 5000 }).toBe('复制');
    win.expectClean();
    await win.close();
  });
});
