// The console on the reference engine in real Chromium: the status page running,
// stopped and starting, its poll rhythm, and leaving it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUNT_CALLS, callsOf, handledReplies, pageClock, pushesOf } from './console-calls';
import { type Road, type RoadWindow, startRoad } from './support/road';

/**
 * NODE_OPTIONS makes a Node process load this script before its own entry, so the path must be
 * absolute: the processes that inherit the variable may run from another directory.
 */
const DELAY_PRELOAD = path.resolve(__dirname, 'fixtures', 'engine-start-delay.cjs');

/**
 * One engine and one console window serve all the tests, which run in order and build on each
 * other: running, stopped, started again, hung and stopped, then the port taken by another
 * program. A test run alone would not find the state it expects.
 */
let road: Road;
let win: RoadWindow;
/**
 * The environment is fixed once the road has started, but this file's content is not: a test
 * rewrites it to change the delay of a later start.
 */
let delayFile: string;

beforeAll(async () => {
  const delayDir = mkdtempSync(path.join(tmpdir(), 'tessaro-road-delay-'));
  delayFile = path.join(delayDir, 'engine-start-delay-ms');
  writeFileSync(delayFile, '0');
  road = await startRoad({
    name: 'console-status',
    installedEngine: { name: '小满' },
    env: { NODE_OPTIONS: `--require ${DELAY_PRELOAD}`, ROAD_ENGINE_DELAY_FILE: delayFile },
    // The channels block is replaced whole, and the first test's rows follow from it. Telegram has
    // a token and shows as configured, Discord is enabled without one and shows missing
    // credentials, and platforms not named here show as not enabled.
    seed: (home) => {
      const configPath = path.join(home, '.tessaro', 'configs', 'corvel.json');
      const config = JSON.parse(readFileSync(configPath, 'utf8'));
      config.channels = {
        telegram: { enabled: true, token: '123456:road' },
        discord: { enabled: true },
        emotion: { enabled: true },
      };
      writeFileSync(configPath, `${JSON.stringify(config, null, 2)}\n`);
    },
  });
  // Init scripts run before the page's own scripts, so calls made during loading are counted too.
  // The first test needs that, because it expects no doctor call since the page opened.
  win = await road.openWindow('console', { width: 1280, height: 860, initScripts: [COUNT_CALLS] });
}, 120_000);

afterAll(async () => {
  // If beforeAll failed early, road or delayFile may still be unset, hence the guards. The road
  // closes first, as its processes were given the path of the delay file.
  await road?.close();
  if (delayFile) rmSync(path.dirname(delayFile), { recursive: true, force: true });
});

/**
 * A function, because win is only assigned in beforeAll. It can be called again in each poll.
 */
const badge = () => win.page.locator('.status-line .state-badge');

describe('console status page on the reference engine', () => {
  it('a running engine: uptime, model and channels from its status, no doctor run', async () => {
    const { page } = win;
    await expect.poll(() => badge().textContent(), { timeout: 20_000 }).toMatch(/^● 运行中（已运行 \d+ 秒）$/);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('小满在这里。');
    const overview = (label: string) => page.getByRole('region', { name: label }).locator('.overview-value');
    // Discord is enabled too, but without credentials it is left out of this summary and appears
    // only in the detailed rows below.
    expect(await overview('聊天平台').textContent()).toBe('Telegram');
    expect(await overview('模型服务').textContent()).toBe('orvo/tessaro-free');
    await page.getByText('引擎版本与完整通道状态').click();
    const rows = await page.locator('details li').allTextContents();
    // Every chat platform the engine reports, in the fixed order, without `emotion`.
    expect(rows).toEqual([
      '—飞书⛔ 未启用',
      '—微信⛔ 未启用',
      '—钉钉⛔ 未启用',
      '—企业微信⛔ 未启用',
      '—WhatsApp⛔ 未启用',
      '✓Telegram✅ 已配置',
      '!Discord⚠️ 缺凭证',
    ]);
    expect(await page.getByRole('button', { name: '停止引擎' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: '启动引擎' }).count()).toBe(0);
    await expect
      .poll(() => page.locator('.update-card').textContent(), { timeout: 15_000 })
      .toContain('已是最新版本 v1.0.0');
    // Two more status reads handled (the page's and the card's, 5000 ms apart each): a poll that
    // wanted a doctor run had asked by then.
    await handledReplies(page, 'apiStatus', 2, await pageClock(page));
    expect(await callsOf(page, 'doctor')).toEqual([]);
    await win.screenshot('running');
    await win.axe();
    win.expectClean();
  });

  it("self-check: the report and, off the free tier's token, the free-tier card", async () => {
    const { page } = win;
    await page.getByRole('button', { name: '运行自检' }).click();
    // The region's name goes on with a version, so only its start is matched.
    const report = page.getByRole('region', { name: /^自检报告（Tessaro v/ });
    await expect.poll(() => report.isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await report.getByRole('listitem').allTextContents()).toEqual([
      '✓配置文件配置有效',
      expect.stringMatching(/^✕密钥文件不存在（.+）——API Key 可能没配$/),
      `✓API 端口${road.engine?.apiPort}（引擎存活）`,
      '✓引擎进程存活',
    ]);
    expect(await page.getByRole('button', { name: '切换到免费档' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '运行自检' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: '切换到免费档' }).scrollIntoViewIfNeeded();
    await win.screenshot('self-check');
    await win.axe();
    win.expectClean();
  });

  it('stop: the stopped view with channels from the doctor', async () => {
    const { page } = win;
    // Taken before the click, so that the push caused by the stop falls after the mark however
    // fast it comes, and earlier pushes are left out.
    const before = await pageClock(page);
    await page.getByRole('button', { name: '停止引擎' }).click();
    await expect.poll(() => badge().textContent(), { timeout: 20_000 }).toBe('○ 已停止');
    // The host's word that the engine it had started exited.
    const stateDir = road.engine?.stateDir;
    await expect
      .poll(() => pushesOf(page, 'onEngineStateChanged', before), { timeout: 20_000 })
      .toEqual([{ stateDir }]);
    await expect.poll(async () => (await callsOf(page, 'doctor')).length, { timeout: 20_000 }).toBeGreaterThan(0);
    const overview = page.getByRole('region', { name: '聊天平台' }).locator('.overview-value');
    // The channel summary stays available without an engine, while the model summary gives way to
    // a hint to start it first.
    await expect.poll(() => overview.textContent(), { timeout: 20_000 }).toBe('Telegram');
    expect(await page.getByRole('region', { name: '模型服务' }).locator('.overview-value').textContent()).toBe(
      '启动后可查看',
    );
    const restart = page.getByRole('button', { name: '重启引擎' });
    expect([await restart.isDisabled(), await restart.getAttribute('title')]).toEqual([true, '引擎未运行']);
    expect(await page.getByText('⚠️ 端口').textContent()).toBe(`⚠️ 端口 ${road.engine?.apiPort} 上没有可用引擎`);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('小满正在休息。');
    await win.screenshot('stopped');
    await win.axe();
    win.expectClean();
  });

  it('start: starting with the 2500 ms poll, then running; leaving the page stops its calls', async () => {
    const { page } = win;
    // The delay must be in the file before the click that starts the engine. It holds the starting
    // state long enough for the screenshot, the axe run and the counted probes.
    writeFileSync(delayFile, '16000');
    await page.getByRole('button', { name: '启动引擎' }).click();
    await expect.poll(() => badge().textContent(), { timeout: 10_000 }).toBe('◌ 启动中…');
    // The button's accessible name grows while starting. Role names match by substring, so the
    // short name would find it as well; the long one proves the label changed.
    const start = page.getByRole('button', { name: '启动引擎（启动中…）' });
    expect([await start.isDisabled(), await start.getAttribute('title')]).toEqual([true, '引擎正在启动，请稍候']);
    await win.screenshot('starting');
    await win.axe();

    // While starting, the page and the partner card keep probing the process. Their cadences
    // (2500 ms and 5000 ms) are counted with fake timers in the DOM tests of the page and the frame.
    const since = await pageClock(page);
    // With one probe every 2500 ms and another every 5000 ms, any 7.5 seconds hold at least three
    // of the first and one of the second, so four replies fit within the 16000 ms delay.
    await handledReplies(page, 'isEngineProcessAlive', 4, since, 30_000);

    // Leave for the logs page: the status page's own calls stop (only the card's probe remains,
    // counted in the frame's DOM test). Two log refreshes handled: the page left had polled by then.
    await page.getByRole('button', { name: '日志' }).click();
    // Read after the click, so calls the status page made before it was left do not count against
    // it.
    const left = await pageClock(page);
    await handledReplies(page, 'logTail', 2, left);
    expect(await callsOf(page, 'doctor', left)).toEqual([]);
    expect(await callsOf(page, 'updateCheck', left)).toEqual([]);

    // The wait below counts pushes from since, not from left, so one that arrives while the logs
    // page is open is found as well.
    await page.getByRole('button', { name: '状态' }).click();
    writeFileSync(delayFile, '0');
    // The host tells the console when the engine it started opens its API; the page asks at once.
    await expect
      .poll(() => pushesOf(page, 'onEngineStateChanged', since), { timeout: 30_000 })
      .toEqual([{ stateDir: road.engine?.stateDir }]);
    await expect.poll(() => badge().textContent(), { timeout: 30_000 }).toMatch(/^● 运行中/);
    win.expectClean();
  }, 90_000);

  it('narrow windows keep every control reachable', async () => {
    const { page } = win;
    for (const width of [720, 480]) {
      await page.setViewportSize({ width, height: 820 });
      // Playwright also calls an element visible when it lies outside the viewport, so scrolling
      // to it comes first.
      await page.getByRole('button', { name: '停止引擎' }).scrollIntoViewIfNeeded();
      expect(await page.getByRole('button', { name: '停止引擎' }).isVisible()).toBe(true);
      await win.screenshot(`narrow-${width}`);
      await win.axe();
    }
    // The later tests use the same page and expect the wide layout back.
    await page.setViewportSize({ width: 1280, height: 860 });
    win.expectClean();
  });

  it('a hung engine: 停止引擎 and 重启引擎 are offered, and the stop ends it', async () => {
    const { page } = win;
    const pidFile = path.join(road.engine?.stateDir as string, '.engine.pid');
    // Read here and not earlier, because the start test gave the engine a new process.
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Alive, its port still taken, but it answers nothing.
    process.kill(pid, 'SIGSTOP');
    await expect
      .poll(() => badge().textContent(), { timeout: 30_000 })
      .toBe('⚠️ 未响应（端口占用或引擎僵死，可尝试重启）');
    const stop = page.getByRole('button', { name: '停止引擎' });
    expect(await stop.isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: '重启引擎' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: '启动引擎' }).count()).toBe(0);
    await win.screenshot('hung');
    await win.axe();
    // A process halted by SIGSTOP does not act on SIGTERM until it is continued, so a polite
    // request alone would not end this one.
    await stop.click();
    await expect.poll(() => badge().textContent(), { timeout: 30_000 }).toBe('○ 已停止');
    // Signal 0 delivers nothing and only checks that the pid exists. It throws once the process is
    // gone, so this checks the process itself and not just the badge.
    expect(() => process.kill(pid, 0)).toThrow();
    win.expectClean();
  }, 60_000);

  it('a foreign program on the port is never offered to be stopped, and the page says why', async () => {
    const { page } = win;
    // The previous test left the engine stopped, so its port is free to take. Unlike the hung
    // engine, this server does answer, with 404 to every request.
    const foreign = createServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((resolve) => foreign.listen(road.engine?.apiPort, '127.0.0.1', resolve));
    try {
      await expect
        .poll(() => page.locator('.status-line .state-detail').textContent(), { timeout: 30_000 })
        .toBe('占用端口的不是这个引擎的进程，Tessaro 不会去结束别的程序：请先关掉它，或给引擎换一个端口。');
      // The stop button is absent, not merely disabled, whereas the start button stays in place,
      // disabled, with the reason in its title.
      expect(await page.getByRole('button', { name: '停止引擎' }).count()).toBe(0);
      const start = page.getByRole('button', { name: '启动引擎' });
      expect([await start.isDisabled(), await start.getAttribute('title')]).toEqual([
        true,
        '端口被别的程序占用，请先关掉它',
      ]);
      expect(await page.getByRole('button', { name: '重启引擎' }).isDisabled()).toBe(true);
      await win.screenshot('foreign-port');
      await win.axe();
      // The server lives in the test's own process, so it still listens only if nothing closed it
      // or ended the port's owner.
      expect(foreign.listening).toBe(true);
    } finally {
      // Runs even when an expectation above fails, so the port is released in any case.
      await new Promise((resolve) => foreign.close(resolve));
    }
    // Nothing is clicked here: the page has to notice by itself that the port is free again.
    await expect.poll(() => badge().textContent(), { timeout: 30_000 }).toBe('○ 已停止');
    win.expectClean();
  }, 60_000);
});
