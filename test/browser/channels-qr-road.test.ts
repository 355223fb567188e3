// Road: QR logins from the console's channels page, with the real host and the reference engine.
// WeChat through its notice to a confirmed scan and the restart banner; DingTalk without a countdown,
// cancelled mid-wait; leaving the page leaves a run going; a login refused while an update runs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUNT_CALLS, callsOf, handledReplies, pageClock } from './console-calls';
import {
  engineCommands,
  engineEvents,
  leaveChannelsPage,
  readConfig,
  recordEngineEvents,
  showChannelsPage,
  visit,
} from './fixtures/channels-road';
import { decodeQr, type Road, type RoadWindow, startRoad } from './support/road';
import { expectSweptClean, sweep, sweepTally } from './support/sweep';

/**
 * Used only by the time-out case, which switches back to the long value when it ends.
 */
const QR_VALID_MS = 8000;
/** Long enough for a case that decodes, screenshots and checks a code before scanning it. */
const QR_SCANNED_VALID_MS = 120_000;
/**
 * Loaded through `NODE_OPTIONS`, so it reaches the Node processes that inherit the road's
 * environment.
 */
const ENV_PRELOAD = path.resolve(__dirname, 'fixtures', 'engine-env-file.cjs');

let road: Road;
let win: RoadWindow;
let envDir: string;

/** How long the codes of the engine commands started from now live. */
function codesLive(ms: number): void {
  // Rewrites the whole file, so the last call wins. The number is stored as text, as environment
  // values are.
  writeFileSync(path.join(envDir, 'engine-env.json'), JSON.stringify({ TESSARO_ENGINE_QR_TIMEOUT_MS: String(ms) }));
}
/**
 * Filled by the sweeps in the cases and judged once, in the last case.
 */
const tally = sweepTally();

beforeAll(async () => {
  envDir = mkdtempSync(path.join(tmpdir(), 'tessaro-road-env-'));
  // Written before the road starts, because the environment passed to it names this file.
  codesLive(QR_SCANNED_VALID_MS);
  road = await startRoad({
    name: 'channels-qr',
    installedEngine: { name: 'Ann' },
    env: { NODE_OPTIONS: `--require ${ENV_PRELOAD}`, ROAD_ENGINE_ENV_FILE: path.join(envDir, 'engine-env.json') },
  });
  // The counting script goes in as the window opens, so `callsOf` and `handledReplies` have its
  // records for the later cases.
  win = await road.openWindow('console', { width: 1280, height: 860, initScripts: [COUNT_CALLS] });
  // Recording starts before any login, since `lastQrUrl` can find only events that were recorded.
  await recordEngineEvents(win.page);
  await showChannelsPage(win);
});

afterAll(async () => {
  await road?.close();
  // Unset if setup failed before the folder was made. It is removed after the road has closed, as
  // engine commands may read the file until then.
  if (envDir) rmSync(envDir, { recursive: true, force: true });
});

/**
 * Exact, because 微信 is also part of 企业微信 and would match both cards.
 */
const card = (name: string) => win.page.getByRole('region', { name, exact: true });
/**
 * Gives null both when nothing listens and when the answer is not a success, so callers use `?.`
 * and need no try block.
 */
const engineStatus = async () => {
  const res = await fetch(`http://127.0.0.1:${road.engine?.apiPort}/api/status`).catch(() => null);
  return res?.ok ? ((await res.json()) as { pid: number; channels: Array<Record<string, unknown>> }) : null;
};
/**
 * A retry records a second code for the same channel; `pop` takes the newest. Undefined when the
 * channel has had none.
 */
const lastQrUrl = async (channel: string) => {
  const events = await engineEvents(win.page);
  const qr = events.filter((e) => e.event === 'qr' && e.channel === channel).pop();
  return qr?.url as string | undefined;
};

describe('channels page QR logins', () => {
  it('shows seven cards whose lights settle once the engine answers', async () => {
    const page = win.page;
    // Only this first light is given time to settle. Once it has, the five in the loop are read a
    // single time, without waiting.
    await expect
      .poll(() => card('飞书').locator('.channel-light').textContent(), { timeout: 15_000 })
      .toBe('⛔ 未启用');
    for (const name of ['微信', '钉钉', '企业微信', 'Telegram', 'Discord']) {
      expect(await card(name).locator('.channel-light').textContent()).toBe('⛔ 未启用');
    }
    // WhatsApp is off in this engine's config.
    await expect
      .poll(() => card('WhatsApp').locator('.channel-light').textContent(), { timeout: 10_000 })
      .toBe('⛔ 未启用');
    expect(await page.getByRole('main').getByRole('region').count()).toBe(7);
    await win.screenshot('page');
    await win.axe();
  });

  it("reconfigures WeChat: notice, QR of the engine's address, scan confirmed, banner", async () => {
    const page = win.page;
    // Read before the login starts, to compare key order and `api` with what the engine leaves
    // behind.
    const before = readConfig(road.engine!.configPath);
    await card('微信').getByRole('button', { name: '配置新 bot' }).click();
    const notice = page.getByRole('dialog', { name: '微信配置须知' });
    await expect.poll(() => notice.isVisible()).toBe(true);
    await win.screenshot('wechat-notice');
    await win.axe();
    await notice.getByRole('button', { name: '我已知晓，开始扫码' }).click();

    const dialog = page.getByRole('dialog', { name: '微信扫码' });
    const image = dialog.getByRole('img', { name: '二维码' });
    // The engine command has to start and report its code first, hence the long wait.
    await image.waitFor({ timeout: 15_000 });
    const url = await lastQrUrl('wechat');
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // Two separate sources must agree: the address in the engine's event and the one decoded from
    // the pixels on screen.
    expect(await decodeQr(image)).toBe(url);
    expect(await dialog.getByText('用手机微信扫描二维码确认登录').isVisible()).toBe(true);
    // Allows 4:50 to 4:59, so it must be read within ten seconds of the start. The countdown runs
    // from five minutes although the codes here live for 120 seconds.
    expect(await dialog.locator('.qr-countdown').textContent()).toMatch(/^二维码 4:5\d 内有效，等待扫码\.\.\.$/);
    await win.screenshot('wechat-qr');
    await win.axe();

    // Fetching the address takes the place of a phone's scan, and the engine goes on as if
    // confirmed.
    expect(await visit(url as string)).toBe(200);
    await dialog.waitFor({ state: 'hidden', timeout: 10_000 });
    const banner = page.getByRole('status').filter({ hasText: '配置已写入，重启引擎后生效。' });
    await expect.poll(() => banner.isVisible()).toBe(true);
    expect(await banner.getByRole('button', { name: '重启引擎' }).isVisible()).toBe(true);
    // The engine wrote its WeChat login into the config; what was there stays in its place.
    const after = readConfig(road.engine!.configPath);
    expect(after.channels).toHaveProperty('wechat');
    // Compares as many leading keys as there were before: old keys must keep their order, and new
    // ones may only follow them.
    expect(Object.keys(after).slice(0, Object.keys(before).length)).toEqual(Object.keys(before));
    expect(after.api).toEqual(before.api);
    // The light follows the login at once, from the config file it wrote.
    await expect
      .poll(() => card('微信').locator('.channel-light').textContent(), { timeout: 15_000 })
      .toBe('✅ 已配置');
    await win.screenshot('wechat-done');
    win.expectClean();
  });

  it("the banner's restart: it waits for the engine to answer, then goes; the lights come from the new engine", async () => {
    const page = win.page;
    // Taken before the click, to tell the new engine from the old one. The banner used here is the
    // one the WeChat login left behind.
    const pidBefore = (await engineStatus())?.pid;
    const banner = page.getByRole('status').filter({ hasText: '配置已写入，重启引擎后生效。' });
    await banner.getByRole('button', { name: '重启引擎' }).click();
    // Up to 60 seconds, which is why this case carries its own limit of 90.
    await expect.poll(() => page.locator('.restart-banner').isHidden(), { timeout: 60_000 }).toBe(true);
    // Read once and without polling on purpose: the banner may go only when the new engine
    // answers, so a status must be there at this moment.
    const status = await engineStatus();
    expect(status?.pid).not.toBe(pidBefore);
    // Also guards the line above, which would pass with no status at all. The running engine now
    // lists the login that until here was only in the config file.
    expect(status?.channels).toContainEqual(expect.objectContaining({ name: 'wechat', enabled: true }));
    expect(await card('微信').locator('.channel-light').textContent()).toBe('✅ 已配置');
    await win.screenshot('after-restart');
    await win.axe();
    win.expectClean();
  }, 90_000);

  it('DingTalk shows no countdown; cancelling mid-wait leaves no command process', async () => {
    const page = win.page;
    await card('钉钉').getByRole('button', { name: '扫码接入' }).click();
    const dialog = page.getByRole('dialog', { name: '钉钉扫码' });
    const image = dialog.getByRole('img', { name: '二维码' });
    await image.waitFor({ timeout: 15_000 });
    expect(await decodeQr(image)).toBe(await lastQrUrl('dingtalk'));
    // A countdown would be written together with the image (and ticked each second, as the DOM test shows).
    expect(await dialog.locator('.qr-countdown').textContent()).toBe('等待扫码...');
    // Shows that the helper does see a live run, which gives the empty list after the cancel its
    // meaning.
    expect(engineCommands(road.home, 'reconfig')).toHaveLength(1);
    await win.screenshot('dingtalk-qr');
    await win.axe();

    await dialog.getByRole('button', { name: '取消扫码' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The dialog can be gone before the process has ended, so the end of the process is polled
    // separately.
    await expect.poll(() => engineCommands(road.home, 'reconfig'), { timeout: 5000 }).toEqual([]);
    // The page's own keyboard focus is back on the page, not lost behind the layer.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('扫码接入');
  });

  it('a code left unscanned ends in the time-out view; 重试 brings a new code in the same dialog', async () => {
    const page = win.page;
    // Codes expire in seconds rather than minutes, so the road sees a time-out.
    codesLive(QR_VALID_MS);
    // Clicked after the short lifetime is written, because a command takes the value that stands
    // when it starts.
    await card('飞书').getByRole('button', { name: '重新扫码' }).click();
    const dialog = page.getByRole('dialog', { name: '飞书扫码' });
    await dialog.getByRole('img', { name: '二维码' }).waitFor({ timeout: 15_000 });
    // Kept now, since the retry adds a newer event that `lastQrUrl` will return from then on.
    const firstUrl = await lastQrUrl('feishu');
    // The dialog changes its name when the code expires, so the waiting view and the time-out view
    // need a locator each.
    const timedOut = page.getByRole('dialog', { name: '飞书扫码未完成' });
    // Counted from the moment the image shows: 8000 ms of lifetime plus 5000 ms of slack. The text
    // checked next speaks of 5 minutes whatever lifetime is set.
    await timedOut.waitFor({ timeout: QR_VALID_MS + 5000 });
    expect(await timedOut.getByText('超过 5 分钟未完成扫码。').isVisible()).toBe(true);
    await sweep(win, 'feishu-timeout', tally);
    await timedOut.getByRole('button', { name: '重试（换新二维码）' }).click();
    // `dialog` finds its match afresh at each use, so it works again once the retry has brought
    // the old name back.
    const image = dialog.getByRole('img', { name: '二维码' });
    await image.waitFor({ timeout: 15_000 });
    const secondUrl = await lastQrUrl('feishu');
    expect(secondUrl).not.toBe(firstUrl);
    expect(await decodeQr(image)).toBe(secondUrl);
    // The retry ended the first run before it started the second: one run, never two.
    expect(engineCommands(road.home, 'reconfig')).toHaveLength(1);
    await dialog.getByRole('button', { name: '取消扫码' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The retried run has to be gone before the next case, as later ones count the running
    // commands.
    await expect.poll(() => engineCommands(road.home, 'reconfig'), { timeout: 5000 }).toEqual([]);
    // The file outlives this case; left at 8 seconds, the codes of the following cases could
    // expire before they are used.
    codesLive(QR_SCANNED_VALID_MS);
  });

  it('the WhatsApp dialog of an engine whose channel is off says so and polls on', async () => {
    const page = win.page;
    await card('WhatsApp').getByRole('button', { name: '扫码登录' }).click();
    const dialog = page.getByRole('dialog', { name: 'WhatsApp 扫码登录' });
    await dialog.getByText('通道未运行（启用后需重启引擎）').waitFor({ timeout: 10_000 });
    await win.screenshot('whatsapp-stopped');
    await win.axe();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  });

  it('leaving the page closes the dialog but the engine run goes on to its end', async () => {
    const page = win.page;
    await card('飞书').getByRole('button', { name: '重新扫码' }).click();
    const dialog = page.getByRole('dialog', { name: '飞书扫码' });
    await dialog.getByRole('img', { name: '二维码' }).waitFor({ timeout: 15_000 });
    // Marks the moment before leaving, so that cancels sent by earlier cases are not counted
    // below.
    const left = await pageClock(page);
    await leaveChannelsPage(road, win);
    await dialog.waitFor({ state: 'hidden' });
    // The page closed the dialog without cancelling the run (a cancel is sent as the dialog goes).
    expect(await callsOf(page, 'cancelReconfig', left)).toEqual([]);
    expect(engineCommands(road.home, 'reconfig')).toHaveLength(1);
    // Scanned when the dialog is already gone, so the run reaches its end without any view waiting
    // for it.
    expect(await visit((await lastQrUrl('feishu')) as string)).toBe(200);
    await expect.poll(() => engineCommands(road.home, 'reconfig'), { timeout: 5000 }).toEqual([]);
    // The end of the process alone could also mean a failure; the `done` event shows that the
    // login went through and that its events still reach the window.
    await expect
      .poll(async () => (await engineEvents(page)).some((e) => e.event === 'done' && e.channel === 'feishu'))
      .toBe(true);
    // The next case starts from a card on this page.
    await showChannelsPage(win);
  });

  it('a login left running when the page was left is ended by the next visit, before another begins', async () => {
    const page = win.page;
    await card('飞书').getByRole('button', { name: '重新扫码' }).click();
    const dialog = page.getByRole('dialog', { name: '飞书扫码' });
    await dialog.getByRole('img', { name: '二维码' }).waitFor({ timeout: 15_000 });
    await leaveChannelsPage(road, win);
    // The run must still be alive here, or the empty list after the next visit would prove
    // nothing.
    expect(engineCommands(road.home, 'reconfig')).toHaveLength(1);
    await showChannelsPage(win);
    // No button is pressed in between: opening the page is enough to end the run that was left.
    await expect.poll(() => engineCommands(road.home, 'reconfig'), { timeout: 5000 }).toEqual([]);

    await card('钉钉').getByRole('button', { name: '扫码接入' }).click();
    const dingtalk = page.getByRole('dialog', { name: '钉钉扫码' });
    await dingtalk.getByRole('img', { name: '二维码' }).waitFor({ timeout: 15_000 });
    const runs = engineCommands(road.home, 'reconfig');
    expect(runs).toHaveLength(1);
    // The spaces on both sides make it match the whole argument, so the one run is DingTalk's and
    // not the earlier Feishu login.
    expect(runs[0]).toContain(' reconfig dingtalk ');
    await dingtalk.getByRole('button', { name: '取消扫码' }).click();
    await dingtalk.waitFor({ state: 'hidden' });
    await expect.poll(() => engineCommands(road.home, 'reconfig'), { timeout: 5000 }).toEqual([]);
  });

  it("a login while an engine update runs shows the host's refusal, which stays", async () => {
    const page = win.page;
    road.updateServer!.set({ stall: 'manifest' });
    // The update holds the host's lock while it waits for the manifest that never comes.
    await page.evaluate(() => {
      // Neither awaited nor returned: the update stays pending on the stalled manifest, and
      // `evaluate` would wait along with it.
      void window.tessaro?.updateApply();
    });
    await card('企业微信').getByRole('button', { name: '扫码接入' }).click();
    const dialog = page.getByRole('dialog', { name: '企业微信配置失败' });
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.getByText('正在升级引擎，请稍后再试').isVisible()).toBe(true);
    // Every login call the page made has had its answer handled: nothing is left to replace the refusal.
    const asked = (await callsOf(page, 'runReconfig')).length;
    await handledReplies(page, 'runReconfig', asked, 0);
    expect(await dialog.isVisible()).toBe(true);
    // No engine command ran, so the dialog must show the host's reason and not speak of an exit
    // code.
    expect(await dialog.textContent()).not.toContain('退出码');
    expect(engineCommands(road.home, 'reconfig')).toEqual([]);
    await win.screenshot('update-refusal');
    await win.axe();
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'hidden' });
    win.expectClean();
  });

  // Has to stay last: it judges what the sweeps of the cases above have put into the tally.
  it('found no axe violation of any impact in the swept views', () => expectSweptClean(tally, 'channels-qr'));
});
