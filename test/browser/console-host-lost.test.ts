// A console page that loses its host: a reload the host no longer accepts, and the
// host killed under an open page. The page says so, holds its actions, fails calls
// with that text and says how to open the console again, instead of showing a stale
// running engine or an empty page.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Road, type RoadWindow, startRoad } from './support/road';

let road: Road;
let fresh: RoadWindow | undefined;

beforeAll(async () => {
  road = await startRoad({ name: 'console-host-lost', installedEngine: { name: '小满' } });
}, 120_000);

afterAll(async () => {
  await road?.close();
});

const LOST = '与主程序的连接已断开，正在重连…';
const REOPEN = '请点托盘图标菜单里的「打开控制台」，或再次启动 Tessaro。';

const notice = (win: RoadWindow) => win.page.getByRole('alert').filter({ hasText: '与主程序' });
const callFails = (win: RoadWindow) =>
  win.page.evaluate(() =>
    (window as unknown as { tessaro: { stopEngine(dir: null): Promise<unknown> } }).tessaro.stopEngine(null).then(
      () => 'resolved',
      (e: Error) => e.message,
    ),
  );
/** Whether the control sits in a part of the page that takes no clicks and no keyboard focus. */
const heldBack = (control: Locator) => control.evaluate((el) => el.closest('[inert]') !== null);
/**
 * What the page reported besides what the test caused: its bridge socket refused or
 * unreachable, and, with the host gone, its probes of its own address.
 */
const EXPECTED_PROBLEMS = [
  /WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/_bridge\/socket/,
  /^failed: http:\/\/127\.0\.0\.1:\d+\/console\/index\.html net::ERR_CONNECTION_REFUSED$/,
  /^console: Failed to load resource: net::ERR_CONNECTION_REFUSED$/,
  // A page part that reports a failed call in the console: the call failed with the bridge's own text.
  /^console: .*与主程序的连接已断开$/,
];
const onlySocketFailures = (win: RoadWindow) => win.problems.filter((p) => !EXPECTED_PROBLEMS.some((re) => re.test(p)));

/** The console window the host opens next (the last address it printed once `open` has run). */
async function runningConsole(open: () => Promise<void>): Promise<RoadWindow> {
  const address = road.windowUrl('console', { fresh: true });
  await open();
  await address;
  const win = await road.openWindow('console', { width: 1280, height: 860 });
  await expect
    .poll(() => win.page.locator('.status-line .state-badge').textContent(), { timeout: 20_000 })
    .toMatch(/^● 运行中/);
  return win;
}

/** A console window opened from the tray's 「打开控制台」, its engine running. */
async function consoleFromTray(): Promise<RoadWindow> {
  const tray = await road.browser.newPage();
  try {
    await tray.goto(await road.windowUrl('tray'));
    return await runningConsole(() => tray.getByRole('menuitem', { name: '打开控制台' }).click());
  } finally {
    await tray.close();
  }
}

describe('a console page without its host', () => {
  it('a reload the host no longer accepts says how to open the console again, and the tray opens a working one', async () => {
    const win = await road.openWindow('console', { width: 1280, height: 860 });
    await expect.poll(() => win.page.locator('.status-line .state-badge').textContent()).toMatch(/^● 运行中/);
    // The launch token left the address once read, so a reload cannot present it again.
    expect(win.page.url()).not.toContain('token');
    await win.page.reload();
    await notice(win).waitFor();
    expect(await notice(win).textContent()).toBe(`这个窗口已与主程序断开，无法再连上。${REOPEN}`);
    // Not an empty page: the console says it could not read its engines.
    await expect.poll(() => win.page.locator('#console-body').textContent()).toContain('与主程序的连接已断开');
    expect(await heldBack(win.page.getByRole('button', { name: '重试' }))).toBe(true);
    await win.settle();
    await win.screenshot('reload-refused');
    await win.axe();
    expect(onlySocketFailures(win)).toEqual([]);
    await win.close();

    fresh = await consoleFromTray();
    expect(await notice(fresh).count()).toBe(0);
    fresh.expectClean();
  });

  it('the host killed under an open page: the page says so, holds its actions, fails calls, and keeps trying', async () => {
    // The console the tray opened in the test before.
    const win = fresh ?? (await consoleFromTray());
    const stop = win.page.getByRole('button', { name: '停止引擎' });
    await stop.waitFor();
    expect(await heldBack(stop)).toBe(false);
    road.host.kill('SIGKILL');
    await notice(win).waitFor({ timeout: 10_000 });
    expect((await notice(win).textContent())?.startsWith(LOST)).toBe(true);
    // The page behind the notice is out of reach: no button can be pressed, and a call fails with the text.
    expect(await heldBack(stop)).toBe(true);
    expect(await callFails(win)).toBe(LOST);
    // Attempts keep failing: the notice adds how to reopen the console.
    await expect
      .poll(() => notice(win).textContent(), { timeout: 15_000 })
      .toBe(`${LOST}如果 Tessaro 已退出或重新启动过，这个窗口就连不上了。${REOPEN}`);
    await win.screenshot('host-killed');
    await win.axe();
    expect(onlySocketFailures(win)).toEqual([]);
  });
});
