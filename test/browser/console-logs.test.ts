// The logs road: a live engine log followed at its bottom while lines arrive,
// left alone while the reader scrolled up or holds a selection, and copied
// with the clipboard allowed and refused; searched and filtered by level while
// it runs, paged back through its file, and saved whole into a picked folder.

import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUNT_CALLS, handledReplies, pageClock } from './console-calls';
import { type Road, type RoadWindow, startRoad } from './support/road';

let road: Road;
let standIn: string;
let saveDir: string;

beforeAll(async () => {
  // The folder dialog: a stand-in on PATH that answers the folder a user would pick.
  standIn = mkdtempSync(path.join(tmpdir(), 'tessaro-logs-road-'));
  saveDir = path.join(standIn, 'saved');
  mkdirSync(saveDir);
  mkdirSync(path.join(standIn, 'bin'));
  // Whatever arguments the caller passes, the answer is saveDir, so the save at the end of the
  // last test needs no real dialog.
  writeFileSync(path.join(standIn, 'bin', 'zenity'), `#!/bin/sh\necho '${saveDir}'\n`);
  chmodSync(path.join(standIn, 'bin', 'zenity'), 0o755);
  road = await startRoad({
    name: 'console-logs',
    installedEngine: { name: '小满' },
    env: {
      TESSARO_ENGINE_HEARTBEAT_MS: '150',
      TESSARO_ENGINE_WATCH_INTERVAL_MS: '100',
      PATH: `${path.join(standIn, 'bin')}${path.delimiter}${process.env.PATH ?? ''}`,
    },
  });
}, 120_000);

afterAll(async () => {
  await road?.close();
  rmSync(standIn, { recursive: true, force: true });
});

/**
 * Answers the number of the last heartbeat in the text, or 0 when there is none, so a poll can
 * start before the first line arrives. A text ending in "心跳 7" and "心跳 8" gives 8.
 */
const lastBeat = async (view: Locator) => {
  const text = (await view.textContent()) ?? '';
  const beats = [...text.matchAll(/心跳 (\d+)/g)];
  return Number(beats.at(-1)?.[1] ?? 0);
};
/**
 * Four pixels of slack absorb rounding of the scroll position. With a scroll height of 1000 and a
 * client height of 400, a scrollTop of 597 leaves 3 and counts as the bottom; 590 leaves 10 and
 * does not.
 */
const atBottom = (view: Locator) => view.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight <= 4);

/**
 * Waiting until the heartbeat number has passed 20 gives the tests a log with some length to
 * scroll, search and page through.
 */
async function openLogs(win: RoadWindow): Promise<Locator> {
  await win.page.getByRole('button', { name: '日志' }).click();
  const view = win.page.getByLabel('引擎日志内容');
  await expect.poll(() => lastBeat(view), { timeout: 15_000 }).toBeGreaterThan(20);
  return view;
}

/** Waits until the page has handled two more log refreshes and answers whether the view's text stayed as it was. */
async function staysPut(page: Page, view: Locator): Promise<boolean> {
  // An unchanged text means something only if refreshes were handled meanwhile, hence the wait for
  // two replies counted from after this snapshot. The window must have been opened with
  // COUNT_CALLS, which keeps the list of replies.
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
    // Nothing was clicked since the first reading, so a higher number shows that the page
    // refreshes by itself.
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
    // Scrolling up holds back only the automatic refresh: the button still brings newer lines, and
    // the view must stay at the top while they arrive.
    const held = await lastBeat(view);
    await page.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => lastBeat(view)).toBeGreaterThan(held);
    expect(await view.evaluate((el) => el.scrollTop)).toBe(0);

    // Returning to the bottom is enough to resume following; no button is pressed.
    await view.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    const resumed = await lastBeat(view);
    await expect.poll(() => lastBeat(view), { timeout: 10_000 }).toBeGreaterThan(resumed);
    expect(await atBottom(view)).toBe(true);

    // Selects the first 40 characters of the first text node, which must be at least that long or
    // setEnd throws. The string returned is compared with the clipboard later.
    const selected = await view.evaluate((el) => {
      const text = document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode() as Text;
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, 40);
      const selection = document.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      return selection.toString();
    });
    // The view stands at the bottom here, so it is the selection alone that holds the text still.
    expect(await staysPut(page, view)).toBe(true);
    // A locator is resolved again at each use and the button's name changes with the result, so
    // the pattern has to cover the labels before and after the click.
    const copy = page.getByRole('button', { name: /^复制$|^已复制/ });
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe('已复制选中');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(selected);

    await page.evaluate(() => document.getSelection()?.removeAllRanges());
    // Waiting for the label to fall back keeps the two copies apart, so the next message can only
    // come from the second click.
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
    // Both ways of writing the clipboard are blocked: writeText rejects and execCommand reports
    // false. With only one blocked, a page that falls back to the other could still succeed.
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

  it('searches and filters the live log by level, pages back through its file and saves it whole', async () => {
    const win = await road.openWindow('console', { width: 1280, height: 860 });
    const { page } = win;
    const view = await openLogs(win);
    const configPath = road.engine!.configPath;
    const config = readFileSync(configPath, 'utf8');
    // A warning and an error the engine writes for real: a broken config, then its helper killed.
    writeFileSync(configPath, '{ broken');
    // The good config goes back only once the engine has reported the broken one; restored sooner,
    // the bad state could pass between two looks at the file and leave no warning.
    await expect.poll(() => view.textContent(), { timeout: 15_000 }).toContain('配置改坏了');
    writeFileSync(configPath, config);
    // The process id comes from the engine's own log line. If that line is missing the result is
    // NaN, which fails the check below before a signal is sent to a wrong process.
    const helper = Number(/辅助进程 (\d+) 在看/.exec((await view.textContent()) ?? '')?.[1]);
    expect(helper).toBeGreaterThan(0);
    process.kill(helper, 'SIGKILL');
    await expect.poll(() => view.textContent(), { timeout: 15_000 }).toContain('辅助进程退出了');

    const search = page.getByRole('searchbox', { name: '搜索日志' });
    // The capitals show that the search ignores case, and the brackets that it is taken literally.
    // "心跳 2" also matches 20 to 29 and 200, since it is a plain substring.
    await search.fill('[ENGINE] 心跳 2');
    await expect
      .poll(async () => (await view.locator('.log-line').allTextContents()).every((l) => l.includes('[engine] 心跳 2')))
      .toBe(true);
    // every() is true for an empty list, so this check makes sure that lines did match.
    expect(await view.locator('mark').count()).toBeGreaterThan(0);
    expect(await page.locator('.log-count').textContent()).toMatch(/^\d+ 行匹配（共 \d+ 行）$/);
    await win.screenshot('logs-search');
    await win.axe();

    await search.fill('');
    await page.getByRole('button', { name: '警告' }).click();
    // The set reduces the lines to their distinct classes, so an exact comparison demands that
    // each expected level is present and no other is.
    const shownLevels = async () =>
      new Set(await view.locator('.log-line').evaluateAll((lines) => lines.map((l) => l.className)));
    // The warning filter is a lower bound: errors stay visible with it, while the error filter
    // below drops the warnings.
    await expect.poll(shownLevels).toEqual(new Set(['log-line log-warn', 'log-line log-error']));
    expect(await view.textContent()).toContain('配置改坏了');
    await page.getByRole('button', { name: '错误' }).click();
    await expect.poll(shownLevels).toEqual(new Set(['log-line log-error']));
    expect(await view.textContent()).toContain('辅助进程退出了');
    expect(await view.textContent()).not.toContain('配置改坏了');
    expect(await page.getByRole('button', { name: '错误' }).getAttribute('aria-pressed')).toBe('true');
    await win.screenshot('logs-level-error');
    await win.axe();
    // The heartbeat check below needs the unfiltered log, since a hidden line would look like a
    // gap.
    await page.getByRole('button', { name: '全部' }).click();

    // Back through the file: its lines carry their times.
    await view.evaluate((el) => {
      el.scrollTop = 0;
    });
    // The view was just scrolled to the top, which stops the automatic refresh, so a higher line
    // count afterwards comes from the earlier lines loaded.
    const before = ((await view.textContent()) ?? '').split('\n').length;
    await page.getByRole('button', { name: '载入更早的日志' }).click();
    await expect.poll(async () => ((await view.textContent()) ?? '').split('\n').length).toBeGreaterThan(before);
    expect(await view.locator('time').count()).toBeGreaterThan(0);
    // Earlier lines meet the tail without a repeated or missing line.
    const beats = [...((await view.textContent()) ?? '').matchAll(/心跳 (\d+)/g)].map((m) => Number(m[1]));
    expect(beats.length).toBeGreaterThan(20);
    // Each number must be its predecessor plus one: 41, 42, 43 passes, while 41, 43 (a lost line)
    // and 41, 41 (a repeated one) fail. The first is free, as the loaded part may begin anywhere.
    expect(beats.every((n, i) => i === 0 || n === (beats[i - 1] ?? 0) + 1)).toBe(true);
    await page.getByText('自动换行').click();
    expect(await view.evaluate((el) => el.classList.contains('log-nowrap'))).toBe(true);
    await win.screenshot('logs-older-nowrap');
    await win.axe();

    const logsDir = path.join(road.engine!.stateDir, 'logs');
    // The date in the names runs from year to day with fixed widths, so sorting them as text sorts
    // them by time, and the reversed list starts with the newest file.
    const [logName] = readdirSync(logsDir)
      .filter((n) => n.startsWith('engine-'))
      .sort()
      .reverse();
    // Taken before the click as a lower bound for the copy, because the engine goes on appending
    // while the save runs.
    const sizeAtClick = statSync(path.join(logsDir, logName!)).size;
    await page.getByRole('button', { name: '保存日志…' }).click();
    const note = page.locator('.log-note');
    await expect.poll(() => note.textContent(), { timeout: 15_000 }).toMatch(/^日志已保存：/);
    const [saved] = readdirSync(saveDir);
    expect(saved).toMatch(/^engine-\d{4}-\d{2}-\d{2}\.log$/);
    expect(await note.textContent()).toBe(`日志已保存：${path.join(saveDir, saved!)}`);
    expect(saved).toBe(logName);
    const copy = readFileSync(path.join(saveDir, saved!));
    const current = readFileSync(path.join(logsDir, saved!));
    // The whole file as it was at the click (and what the engine wrote meanwhile), not only its tail.
    expect(copy.length).toBeGreaterThanOrEqual(sizeAtClick);
    // The live file may have grown past the copy, so only its beginning is compared: for a copy of
    // 5000 bytes and a live file of 5200, the first 5000 must be equal.
    expect(current.subarray(0, copy.length).equals(copy)).toBe(true);
    // The copy opens with the engine's start line, which shows that it begins at the top of the
    // file and not somewhere in the tail.
    expect(copy.toString('utf8')).toMatch(/^\d{4}-\d{2}-\d{2}T[\d:.]+Z \[engine\] Tessaro /);
    win.expectClean();
    await win.close();
  });
});
