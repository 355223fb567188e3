// The self-healing road: an engine killed from outside comes back by itself, the user
// is told once (a notify-send stand-in on PATH records it, and "clicks" it), the tray
// shows the attention icon and says which engine meanwhile; killed five times in a row,
// the host gives up and says so.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpGet } from './install-road-helpers';
import { type Road, type RoadWindow, startRoad } from './support/road';

const LABEL = 'Tessaro（缺省）';
/** The first restart waits long enough for the attention state to be seen; the later ones are quick. */
const RESTART_DELAYS = '6000,300,300,300';
/** A kill, the tray's look at once, the restart and the engine's own start-up, on a busy machine. */
const BACK_MS = 30_000;

let road: Road;
let tray: Page;
let consoleWin: RoadWindow;
let notifyLog: string;
let clickFile: string;
let tools: string;

beforeAll(async () => {
  tools = mkdtempSync(path.join(tmpdir(), 'tessaro-notify-send-'));
  notifyLog = path.join(tools, 'notify.log');
  clickFile = path.join(tools, 'click-next');
  // Records each notification; "clicks" it when the click file is there, as notify-send
  // prints the action taken.
  writeFileSync(
    path.join(tools, 'notify-send'),
    `#!/bin/sh\nprintf '%s|' "$@" >> "${notifyLog}"\necho >> "${notifyLog}"\nif [ -e "${clickFile}" ]; then rm -f "${clickFile}"; echo default; fi\n`,
    { mode: 0o755 },
  );
  road = await startRoad({
    name: 'self-heal',
    installedEngine: { name: '小满' },
    env: { TESSARO_RESTART_DELAYS_MS: RESTART_DELAYS, PATH: `${tools}:${process.env.PATH ?? ''}` },
  });
}, 120_000);

afterAll(async () => {
  await road?.close();
  rmSync(tools, { recursive: true, force: true });
});

async function engineStatus(port: number): Promise<{ pid?: number } | null> {
  const answer = await httpGet(`http://127.0.0.1:${port}/api/status`, 1500);
  try {
    return answer ? JSON.parse(answer.body) : null;
  } catch {
    return null;
  }
}

const pidNow = async () => (await engineStatus(road.engine!.apiPort))?.pid ?? null;
const notices = () => (existsSync(notifyLog) ? readFileSync(notifyLog, 'utf8').split('\n').filter(Boolean) : []);
const noticeTitles = () => notices().map((line) => line.split('|').at(-3));
const tooltip = () => tray.locator('#tray-tooltip').textContent();
const trayIcon = () => tray.locator('#tray-image').getAttribute('src');

/** Kills the engine's leader from outside and answers the pid it had. */
async function killEngine(): Promise<number> {
  const pid = await pidNow();
  if (!pid) throw new Error('no engine answering to kill');
  process.kill(pid, 'SIGKILL');
  return pid;
}

async function backAfter(oldPid: number): Promise<number> {
  let pid: number | null = null;
  await expect
    .poll(
      async () => {
        pid = await pidNow();
        return pid !== null && pid !== oldPid;
      },
      { timeout: BACK_MS, interval: 200 },
    )
    .toBe(true);
  await expect.poll(tooltip, { timeout: BACK_MS, interval: 200 }).toBe('Tessaro — ● 运行中');
  return pid as unknown as number;
}

describe('self-healing in the browser shell', () => {
  it('brings a killed engine back, tells once with the attention icon meanwhile, and a click opens the status page', async () => {
    // The tray page is the shell's own, without the window chrome the road's windows wait for.
    tray = await (await road.browser.newContext({ viewport: { width: 360, height: 560 } })).newPage();
    await tray.goto(await road.windowUrl('tray'));
    consoleWin = await road.openWindow('console', { width: 1280, height: 860 });
    await expect.poll(tooltip, { timeout: BACK_MS, interval: 200 }).toBe('Tessaro — ● 运行中');
    await consoleWin.page.getByRole('button', { name: '日志' }).click();
    await consoleWin.page.getByLabel('引擎日志内容').waitFor();

    writeFileSync(clickFile, '');
    const first = await killEngine();
    await expect.poll(tooltip, { timeout: BACK_MS, interval: 100 }).toBe(`Tessaro — ${LABEL} 已停止，正在自动重启…`);
    expect(await trayIcon()).toMatch(/tray-attention\.png$/);
    expect(await tray.locator('.submenu-label').allTextContents()).toEqual([`${LABEL} — 正在自动重启…`]);
    await tray.screenshot({ path: path.join(road.screenshotDir, 'tray-restarting.png') });
    expect((await new AxeBuilder({ page: tray }).analyze()).violations).toEqual([]);
    expect(noticeTitles()).toEqual([`${LABEL} 意外停止了`]);
    expect(notices()[0]).toContain('|--action=default=打开|');

    // The stand-in clicked that notification: the console went to the status page.
    await expect
      .poll(() => consoleWin.page.getByRole('button', { name: '状态' }).getAttribute('aria-current'), {
        timeout: 10_000,
      })
      .toBe('page');
    await expect
      .poll(() => consoleWin.page.locator('.status-line').textContent(), { timeout: 5000 })
      .toContain('正在自动重启…');
    await consoleWin.screenshot('status-restarting');

    await backAfter(first);
    expect(await trayIcon()).toMatch(/tray-running\.png$/);
    expect(noticeTitles()).toEqual([`${LABEL} 意外停止了`, `${LABEL} 已自动恢复运行`]);
    await consoleWin.screenshot('status-after-recovery');
    await consoleWin.axe();
    consoleWin.expectClean();
  });

  it('gives up at the fifth stop within ten minutes, says so in the tray and once in a notification', async () => {
    // The first test's kill was the first stop of this episode.
    for (let stop = 2; stop <= 4; stop++) await backAfter(await killEngine());
    await killEngine();
    await expect.poll(tooltip, { timeout: BACK_MS, interval: 200 }).toBe(`Tessaro — ${LABEL} 已停止（自动重启已放弃）`);
    expect(await trayIcon()).toMatch(/tray-attention\.png$/);
    await expect.poll(() => road.log.some((line) => line.includes('giving up')), { timeout: 5000 }).toBe(true);
    expect(await pidNow()).toBeNull();
    expect(noticeTitles()).toEqual([`${LABEL} 意外停止了`, `${LABEL} 已自动恢复运行`, `${LABEL} 反复意外停止`]);
    expect(execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })).not.toContain(road.engine!.configPath);
    await tray.screenshot({ path: path.join(road.screenshotDir, 'tray-gave-up.png') });
  });
});
