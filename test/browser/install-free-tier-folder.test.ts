// The free-tier token is asked for a data folder and lands in that folder's secrets:
// after another folder is chosen the wizard asks again, and the engine installed there
// has its token. The preview's time zone is stored by its canonical name.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { reservePort } from '../support/ports';
import {
  contextIs,
  installRoad,
  moment,
  openInstallWizard,
  pressNext,
  readJson,
  SELFCHECK_CONTEXT,
  startInstall,
} from './install-road-helpers';
import { REPO, type RoadWindow } from './support/road';

const road = installRoad({ name: 'install-free-tier-folder' });
let win: RoadWindow;
/**
 * Set by the first test and read by the second, which goes on in the same window from the
 * model-service step.
 */
let second: string;

const okLine = (page: RoadWindow['page']) => page.locator('.free-status').getByText(/^✅ 已自动领取专属令牌/);

/**
 * Runs the engine's command line tool with the road's HOME and parses its standard output as JSON.
 * A non-zero exit makes `execFileSync` throw, so a failed run fails the test instead of giving a
 * report.
 */
function doctor(stateDir: string): { freeTier?: { on: boolean; tokenPresent: boolean }; secrets: { keys: string[] } } {
  const cli = path.join(REPO, 'resources', 'tessaro', 'dist', 'cli.js');
  const env = { ...process.env, HOME: road().home };
  return JSON.parse(
    execFileSync(process.execPath, [cli, 'doctor', '--state-dir', stateDir], { env, encoding: 'utf8' }),
  );
}

describe('install road with the data folder changed after the free-tier token was fetched', () => {
  it('asks for a token again once another folder is chosen', async () => {
    win = await openInstallWizard(road());
    await pressNext(win.page, '开始设置', '02 / 8 · 模型服务');
    await okLine(win.page).waitFor({ timeout: 30_000 });
    await win.page.getByRole('button', { name: '上一步' }).click();
    // The baseline for the poll below: one token for the first folder, so a count of two means a
    // fresh request.
    expect(road().relay?.issued).toHaveLength(1);
    await win.page.getByText('助手数据目录：').click();
    second = path.join(road().home, 'second');
    await win.page.getByLabel('助手数据位置').fill(second);
    await pressNext(win.page, '开始设置', '02 / 8 · 模型服务');
    // The count is awaited before the success line, because a line left from the first folder
    // could satisfy that wait by itself.
    await expect.poll(() => road().relay?.issued.length, { timeout: 30_000 }).toBe(2);
    await okLine(win.page).waitFor({ timeout: 30_000 });
    await moment(win, 'provider-second-folder');
  });

  it('installs there without channels, with a typed time zone, and the engine of that folder holds its token', async () => {
    // The steps are pressed one by one because `walkToPreview` starts at the welcome step and
    // keeps the default channel, while this run is already on step 02 and goes without channels.
    await win.page.getByText('高级设置 · 联网搜索与本机端口').click();
    await win.page.getByLabel('本机 API 端口').fill(String(await reservePort()));
    await pressNext(win.page, '下一步：聊天平台', '03 / 8 · 聊天平台');
    // With no channel there is no QR code to confirm, which is why this road needs no auto-confirm
    // setting to reach the self-check.
    await win.page.getByText('暂不连接，安装后再设置').click();
    await pressNext(win.page, '下一步：相处方式', '04 / 8 · 相处方式');
    await pressNext(win.page, '下一步：伙伴形象', '05 / 8 · 伙伴形象');
    await pressNext(win.page, '下一步：确认设置', '06 / 8 · 确认设置');
    await win.page.getByLabel('时区').fill('asia/shanghai');
    await startInstall(win);
    await contextIs(win.page, SELFCHECK_CONTEXT, 30_000);
    await win.page.getByRole('heading', { name: '设置已检查，接下来这样开始。' }).waitFor({ timeout: 30_000 });
    await win.page.getByText('✅ 全部检查通过').waitFor();
    // `count()` does not wait, so it comes after the line that reports the finished checks;
    // earlier, a zero could just mean the card was not drawn yet.
    expect(await win.page.getByRole('region', { name: '💡 可以用免费额度' }).count()).toBe(0);
    await moment(win, 'selfcheck-second-folder');

    const report = doctor(second);
    expect(report.freeTier).toEqual({ on: true, tokenPresent: true });
    expect(report.secrets.keys.length).toBeGreaterThan(0);
    // Typed as asia/shanghai above, stored as Asia/Shanghai.
    expect(readJson(path.join(second, 'configs', 'corvel.json'))).toMatchObject({ timezone: 'Asia/Shanghai' });
  });
});
