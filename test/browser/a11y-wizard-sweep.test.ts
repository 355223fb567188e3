// The wizard's accessibility sweep: every step with its refusals and error
// states, its dialogs and the install step's views up to the finish notes, each
// in six views (three window sizes, with and without forced colours), with no
// axe violation of any impact. The QR code's time-out and the manual form are
// swept by the QR time-out road, whose engine gives up after seconds.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { reservePort } from '../support/ports';
import {
  closeAsked,
  contextIs,
  eventually,
  INSTALL_CONTEXT,
  installRoad,
  lastQrUrl,
  NOTE_CLOSE_SCRIPT,
  openInstallWizard,
  pressNext,
  SELFCHECK_CONTEXT,
  watchEngineEvents,
} from './install-road-helpers';
import type { RoadWindow } from './support/road';
import { expectSweptClean, sweep, sweepTally } from './support/sweep';
import { errorLine, seedDirs, text } from './wizard-road-support';

/**
 * Filled by each sweep in the tests below and judged by the last one.
 */
const tally = sweepTally();
/**
 * `road` is a function, called inside the tests for the road itself. The welcome test expects the
 * folders `full` and `old` under the home and creates neither, so the seed has to provide them.
 */
const road = installRoad({ name: 'a11y-wizard', seed: seedDirs });
/**
 * Opened by the first test and used by all the others: they walk one wizard from step to step, so
 * each depends on where the one before it stopped and none can run alone.
 */
let win: RoadWindow;

const page = () => win.page;
const next = () => page().locator('#wiz-next');
/**
 * Presses Next and waits for exactly this message, polling because a refusal may need an answer
 * from the host. Each call expects a different text from the call before, so an old message cannot
 * pass for the new one.
 */
const refused = async (message: string) => {
  await next().click();
  await expect.poll(() => text(errorLine(page()))).toBe(message);
};
const onStep = (step: string) => page().locator(`#wiz-body[data-step="${step}"]`).waitFor();

describe('wizard accessibility sweep', () => {
  it('welcome, its refusals and the reconfigure dialog', async () => {
    // The script goes in as the window opens and the engine's events are watched before any
    // install, because the last test asks about both: the QR address and the request to close.
    win = await openInstallWizard(road(), [NOTE_CLOSE_SCRIPT]);
    await watchEngineEvents(page());
    const home = road().home;
    const dir = page().getByLabel('助手数据位置');
    // The default folder is filled in after the page loads; sweeping earlier could show an empty
    // field.
    await expect.poll(() => dir.inputValue()).toBe(path.join(home, '.tessaro'));
    await sweep(win, 'welcome', tally);

    await page().locator('details[data-section="dir"] summary').click();
    await dir.fill('data');
    await refused('请填绝对路径（以 / 开头，Windows 上是盘符如 D:\\），或用「浏览…」选一个位置。');
    await sweep(win, 'welcome-relative-path', tally);

    await dir.fill(path.join(home, 'full'));
    // The verdict on the typed folder appears beside the field by itself. Waiting for it first
    // means Next is pressed with this folder already examined.
    await page().getByText('这个位置有别的文件、又没有 Tessaro 配置，装不下去。').waitFor();
    await refused('目录已存在且非空——请选择空目录或清空后重试');
    await sweep(win, 'welcome-not-empty', tally);

    await dir.fill(path.join(home, 'old'));
    await page().getByRole('button', { name: '保留现有配置（直接自检）' }).waitFor();
    // An existing install is not refused outright: Next is held back until one of the two buttons
    // has been chosen.
    await refused('检测到已有安装：请选择"保留现有配置"或"重新配置"');
    await sweep(win, 'welcome-existing', tally);

    await page().getByRole('button', { name: '重新配置' }).click();
    const dialog = page().getByRole('dialog', { name: '确认覆盖现有配置？' });
    await dialog.waitFor();
    await sweep(win, 'welcome-reconfigure-dialog', tally);
    // Escape leaves the dialog without confirming, so the install in `old` is not chosen for
    // overwriting.
    await page().keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // Back to the default folder, which the later tests install into and where they put their
    // blocking file.
    await dir.fill(path.join(home, '.tessaro'));
    win.expectClean();
  });

  it('the model service: the free tier refused and granted, the advanced section, a paid service refused', async () => {
    // Set before the step is entered, because the wizard claims the free token there without being
    // asked. The refusal is lifted before the retry below, which then succeeds.
    road().relay!.set({ refuse: '今日名额已满' });
    await pressNext(page(), '开始设置', '02 / 8 · 模型服务');
    await page().getByRole('button', { name: '重试' }).waitFor({ timeout: 30_000 });
    await sweep(win, 'provider-free-tier-failed', tally);

    road().relay!.set({ refuse: null });
    await page().getByRole('button', { name: '重试' }).click();
    await page().getByRole('status').filter({ hasText: '✅ 已自动领取专属令牌' }).waitFor({ timeout: 30_000 });
    await sweep(win, 'provider-free-tier', tally);

    const port = page().getByLabel('本机 API 端口');
    // The section may already be open, and a click would then close it and hide the port field.
    if (!(await port.isVisible())) await page().getByText('高级设置 · 联网搜索与本机端口').click();
    await port.waitFor();
    // A port of this run's own: roads beside this one may hold the default.
    await port.fill(String(await reservePort()));
    await sweep(win, 'provider-advanced', tally);

    // The paid service is chosen with no key typed, which is what Next refuses. The free tier is
    // chosen again afterwards, so the wizard can go on without a key.
    await page()
      .getByRole('button', { name: /^使用自己的模型服务/ })
      .click();
    await refused('请填写 API Key（模型厂商的密钥，必填）——没有 Key 引擎无法运行');
    await sweep(win, 'provider-paid-refused', tally);
    await page()
      .getByRole('button', { name: /^先用免费额度/ })
      .click();
    await pressNext(page(), '下一步：聊天平台', '03 / 8 · 聊天平台');
  });

  it('the chat platforms, both chosen with their forms open, and refused', async () => {
    await onStep('channels');
    await sweep(win, 'channels', tally);

    const wechat = page().getByRole('button', { name: /^微信/ });
    // Feishu is chosen by default, so this click makes it two platforms.
    await wechat.click();
    await page().locator('details[data-section="feishu"] summary').click();
    await page()
      .getByRole('radio', { name: /^手动输入/ })
      .check();
    await page().locator('details[data-section="discord"] summary').click();
    await page().getByRole('checkbox', { name: '启用 Discord 机器人' }).check();
    // Discord is switched on with nothing typed into its form either, yet the message expected is
    // the one about Feishu's missing App ID and App Secret.
    await refused('飞书手动模式需要填写 App ID 和 App Secret');
    await sweep(win, 'channels-both-refused', tally);

    // Back to the default answers: Feishu alone, by QR code.
    await page().getByRole('radio', { name: /^扫码/ }).first().check();
    await page().getByRole('checkbox', { name: '启用 Discord 机器人' }).uncheck();
    // The same button switches WeChat off again. The check of `aria-pressed` makes sure of it, as
    // the install tests expect the Feishu dialog alone.
    await wechat.click();
    expect(await wechat.getAttribute('aria-pressed')).toBe('false');
    await pressNext(page(), '下一步：相处方式', '04 / 8 · 相处方式');
  });

  it('persona, face and the preview with its refusal', async () => {
    await onStep('persona');
    await sweep(win, 'persona', tally);
    await pressNext(page(), '下一步：伙伴形象', '05 / 8 · 伙伴形象');
    await onStep('face');
    await sweep(win, 'face', tally);
    await pressNext(page(), '下一步：确认设置', '06 / 8 · 确认设置');
    await onStep('preview');
    await sweep(win, 'preview', tally);

    const zone = page().getByLabel('时区');
    // Kept so the zone can be put back after the refusal: Mars/Base has the shape of a zone name
    // but names no zone, and the install could not start with it.
    const kept = await zone.inputValue();
    await zone.fill('Mars/Base');
    await refused('「Mars/Base」不是合法的时区名。格式如 Asia/Shanghai、Europe/Malta（区分大小写）');
    await sweep(win, 'preview-refused', tally);
    await zone.fill(kept);
  });

  it('the install: an engine failure, the QR dialog, Escape asking first, a cancel', async () => {
    // A file where the engine wants its skills folder: the first run fails with the engine's message.
    const stateDir = path.join(road().home, '.tessaro');
    const blocker = path.join(stateDir, 'skills');
    // The folder may not exist before the first install; `recursive` also lets the call pass when
    // it does.
    mkdirSync(stateDir, { recursive: true });
    writeFileSync(blocker, 'not a folder');
    await pressNext(page(), '开始安装并连接', INSTALL_CONTEXT);
    await page().getByRole('alert').filter({ hasText: '初始化失败：' }).waitFor({ timeout: 30_000 });
    await sweep(win, 'install-engine-failed', tally);

    // Removed before the retry, which would otherwise fail on the same file.
    rmSync(blocker);
    await page().getByRole('button', { name: '重试', exact: true }).click();
    const qr = page().getByRole('dialog', { name: '飞书扫码' });
    await qr.getByRole('img', { name: '二维码' }).waitFor({ timeout: 30_000 });
    await sweep(win, 'install-qr', tally);

    // The first Escape does not cancel: it opens a question inside the QR dialog, and only the
    // button there ends the install.
    await page().keyboard.press('Escape');
    const ask = qr.getByRole('group', { name: '取消安装？' });
    await ask.waitFor();
    await sweep(win, 'install-qr-escape-asks', tally);

    await ask.getByRole('button', { name: '取消安装' }).click();
    await page().getByRole('alert').getByText('已取消安装（扫码未完成）', { exact: false }).waitFor();
    await sweep(win, 'install-cancelled', tally);
  });

  it('the self-check and the finish notes', async () => {
    // Starts from the cancelled install the previous test left behind; this retry brings up a new
    // QR code.
    await page().getByRole('button', { name: '重试', exact: true }).click();
    await page().getByRole('dialog', { name: '飞书扫码' }).getByRole('img', { name: '二维码' }).waitFor();
    const url = await eventually(() => lastQrUrl(page(), 'feishu'), 10_000, 'the QR address');
    // Opening the code's address in a second page stands in for the phone's scan, and the install
    // then goes on by itself.
    const phone = await win.context.newPage();
    await phone.goto(url);
    await phone.close();
    await contextIs(page(), SELFCHECK_CONTEXT, 30_000);
    // The step's label changes before the report is ready, so the title is awaited as well.
    await page().getByRole('heading', { name: '设置已检查，接下来这样开始。', level: 1 }).waitFor({ timeout: 30_000 });
    await sweep(win, 'selfcheck', tally);

    await page().getByText('查看完整自检报告').click();
    await sweep(win, 'selfcheck-report-open', tally);

    await page().getByRole('button', { name: '完成', exact: true }).click();
    // The page is still there after the host has asked for the window to close, which is what lets
    // the finish notes be swept.
    await eventually(() => closeAsked(page()), 30_000, 'the host closing the wizard window');
    await page().locator('.finish-notes p').first().waitFor();
    await sweep(win, 'finish-notes', tally);
  });

  it('found no axe violation of any impact in any of them', () => expectSweptClean(tally, 'a11y-wizard'));
});
