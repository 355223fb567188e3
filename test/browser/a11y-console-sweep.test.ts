// The console's accessibility sweep: the status page running, starting and
// stopped with its self-check, the channels page with a form open and its scan
// dialogs, every settings tab, the e-mail and logs pages, and the tray page,
// each in six views (three window sizes, with and without forced colours),
// with no axe violation of any impact.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Road, type RoadWindow, startRoad } from './support/road';
import { expectSweptClean, sweep, sweepTally } from './support/sweep';

/**
 * Absolute, because Node looks up a relative `--require` path from the working directory of the
 * process it starts. The preload reaches the engine through NODE_OPTIONS and works with the file
 * named in ROAD_ENGINE_DELAY_FILE, so a test can change the engine's start delay by rewriting that
 * file, without restarting the road.
 */
const DELAY_PRELOAD = path.resolve(__dirname, 'fixtures', 'engine-start-delay.cjs');

/**
 * Handed to each sweep below and judged by the last test, which therefore has to stay last.
 */
const tally = sweepTally();
let road: Road;
let win: RoadWindow;
let delayFile: string;

beforeAll(async () => {
  // The file gets a temporary folder of its own, so the clean-up can remove the whole folder by
  // its dirname. It is written before the road starts, with 0, so the first engine start finds it
  // and is not held back.
  delayFile = path.join(mkdtempSync(path.join(tmpdir(), 'tessaro-road-delay-')), 'engine-start-delay-ms');
  writeFileSync(delayFile, '0');
  road = await startRoad({
    name: 'a11y-console',
    installedEngine: { name: '小满' },
    env: { NODE_OPTIONS: `--require ${DELAY_PRELOAD}`, ROAD_ENGINE_DELAY_FILE: delayFile },
    // The installed engine's config must already exist here: it is read, its `channels` replaced
    // as a whole and its other keys kept. Telegram and Discord are enabled; WhatsApp is left out,
    // which the channels test relies on.
    seed: (home) => {
      const configPath = path.join(home, '.tessaro', 'configs', 'corvel.json');
      const config = JSON.parse(readFileSync(configPath, 'utf8'));
      config.channels = { telegram: { enabled: true, token: '123456:road' }, discord: { enabled: true } };
      writeFileSync(configPath, `${JSON.stringify(config, null, 2)}\n`);
    },
  });
  win = await road.openWindow('console', { width: 1280, height: 860 });
}, 120_000);

// Both guards matter when the set-up failed half-way and left `road` or `delayFile` unset. The
// road closes first, so the delay file outlasts the engine that uses it.
afterAll(async () => {
  await road?.close();
  if (delayFile) rmSync(path.dirname(delayFile), { recursive: true, force: true });
});

/**
 * Functions rather than constants, because `win` is only assigned in beforeAll, after this module
 * has been evaluated.
 */
const page = () => win.page;
const badge = () => page().locator('.status-line .state-badge');
const nav = (name: string) => page().getByRole('navigation').getByRole('button', { name });

/**
 * Takes the heading apart from the button's name because they can differ: the button 聊天平台 opens
 * the page titled 聊天通道. The level-1 heading shows that the new page is there, and settling comes
 * last so a sweep can follow at once.
 */
async function showPage(name: string, heading: string): Promise<void> {
  await nav(name).click();
  await page().getByRole('heading', { name: heading, level: 1 }).waitFor();
  await win.settle();
}

describe('console accessibility sweep', () => {
  it('the status page running, with its self-check, stopped and starting', async () => {
    // Matched by its beginning, since more text may follow the running state; the stopped and
    // starting badges are compared whole.
    await expect.poll(() => badge().textContent(), { timeout: 30_000 }).toMatch(/^● 运行中/);
    // The update check answers on its own time; waiting for its result keeps the sweep from
    // catching the card half-way.
    await expect
      .poll(() => page().locator('.update-card').textContent(), { timeout: 15_000 })
      .toContain('已是最新版本');
    await sweep(win, 'status-running', tally);

    await page().getByRole('button', { name: '运行自检' }).click();
    await page()
      .getByRole('region', { name: /^自检报告（Tessaro v/ })
      .waitFor({ timeout: 30_000 });
    await page().getByText('引擎版本与完整通道状态').click();
    await sweep(win, 'status-self-check', tally);

    await page().getByRole('button', { name: '停止引擎' }).click();
    await expect.poll(() => badge().textContent(), { timeout: 20_000 }).toBe('○ 已停止');
    await sweep(win, 'status-stopped', tally);

    // The engine holds its interface back this long after the start, long enough for the six views.
    writeFileSync(delayFile, '20000');
    // The delay is already in the file when this click starts the engine, so the badge stays on
    // 启动中 while the views are taken.
    await page().getByRole('button', { name: '启动引擎' }).click();
    await expect.poll(() => badge().textContent(), { timeout: 10_000 }).toBe('◌ 启动中…');
    await sweep(win, 'status-starting', tally);
    // Later starts are not held back. The 40 seconds below outlast the 20-second hold of the start
    // under way, and the next tests get a running engine.
    writeFileSync(delayFile, '0');
    await expect.poll(() => badge().textContent(), { timeout: 40_000 }).toMatch(/^● 运行中/);
    win.expectClean();
  });

  it('the channels page, a form open, the WeChat notice and its QR dialog, the WhatsApp dialog', async () => {
    await showPage('聊天平台', '聊天通道');
    const card = (name: string) => page().getByRole('region', { name, exact: true });
    // Any text will do: the wait is for the light to be filled in, not for a certain state.
    await expect.poll(() => card('Telegram').locator('.channel-light').textContent(), { timeout: 20_000 }).not.toBe('');
    await sweep(win, 'channels', tally);

    await card('Telegram').locator('summary').first().click();
    await sweep(win, 'channels-form-open', tally);

    await card('微信').getByRole('button', { name: '配置新 bot' }).click();
    const notice = page().getByRole('dialog', { name: '微信配置须知' });
    await notice.waitFor();
    await sweep(win, 'channels-wechat-notice', tally);
    await notice.getByRole('button', { name: '我已知晓，开始扫码' }).click();
    const qr = page().getByRole('dialog', { name: '微信扫码' });
    // Waits for the code itself, as the dialog can be on screen before its image.
    await qr.getByRole('img', { name: '二维码' }).waitFor({ timeout: 15_000 });
    await sweep(win, 'channels-wechat-qr', tally);
    await qr.getByRole('button', { name: '取消扫码' }).click();
    // The WhatsApp dialog is opened only once this one is gone, so the two never overlap in a
    // view.
    await qr.waitFor({ state: 'hidden' });

    await card('WhatsApp').getByRole('button', { name: '扫码登录' }).click();
    const whatsapp = page().getByRole('dialog', { name: 'WhatsApp 扫码登录' });
    // The seeded config has no WhatsApp channel, so the dialog shows this line in place of a code.
    await whatsapp.getByText('通道未运行（启用后需重启引擎）').waitFor({ timeout: 10_000 });
    await sweep(win, 'channels-whatsapp-off', tally);
    await page().keyboard.press('Escape');
    await whatsapp.waitFor({ state: 'hidden' });
    win.expectClean();
  });

  it('every settings tab', async () => {
    await showPage('设置', '设置');
    const tabs = await page().getByRole('tab').allTextContents();
    // Pins the order as well as the titles, because `keys` is matched by position: index 2, 形象, is
    // swept as settings-face. A new tab needs an entry in both lists.
    expect(tabs).toEqual(['通用', '模型服务', '形象', '人设', '声音', '搜索', '其他']);
    const keys = ['general', 'model', 'face', 'identity', 'voice', 'search', 'others'];
    for (const [i, title] of tabs.entries()) {
      const tab = page().getByRole('tab', { name: title, exact: true });
      await tab.click();
      await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
      // Passes at once when no loading line is there, so the selected tab is checked first.
      await page().locator('.settings-panel .loading-line').waitFor({ state: 'detached' });
      await sweep(win, `settings-${keys[i]}`, tally);
    }
    // A switch turned off (not saved) next to ones left on: both states must show in forced colours.
    const first = page().getByRole('switch').first();
    // Works on the last tab, 其他, which the loop left open. The switch has to start on, or the
    // check below would find it checked.
    await first.press('Space');
    expect(await first.isChecked()).toBe(false);
    await sweep(win, 'settings-others-switch-off', tally);
    // Puts the switch back, so no unsaved change is left when the next test moves to another page.
    await first.press('Space');
    win.expectClean();
  });

  it('the e-mail and logs pages', async () => {
    await showPage('邮件', '邮件');
    await page().getByLabel('邮箱地址').waitFor();
    await sweep(win, 'email', tally);
    await showPage('日志', '引擎日志');
    await sweep(win, 'logs', tally);
    win.expectClean();
  });

  it('the tray page', async () => {
    // Opened directly in the console's browser context rather than by openWindow, so the sweep is
    // given a small object with the two things it needs here: the page and a way to take a
    // screenshot that answers the file's path.
    const tray = await win.context.newPage();
    await tray.goto(await road.windowUrl('tray'));
    await tray.getByRole('menuitem').first().waitFor();
    await sweep(
      {
        page: tray,
        screenshot: async (name) => {
          const file = path.join(road.screenshotDir, `${name}.png`);
          await tray.screenshot({ path: file });
          return file;
        },
      },
      'tray',
      tally,
    );
    await tray.close();
  });

  it('found no axe violation of any impact in any of them', () => expectSweptClean(tally, 'a11y-console'));
});
