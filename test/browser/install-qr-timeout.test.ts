// A Feishu QR code that nobody scans in time: the time-out view, the manual form
// with its refusal and its way back, and a new run with the typed credentials.
// The time-out view and the refused form are swept for accessibility in six
// views each (see support/sweep.ts).
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  contextIs,
  installRoad,
  moment,
  openInstallWizard,
  readJson,
  SELFCHECK_CONTEXT,
  startInstall,
  walkToPreview,
} from './install-road-helpers';
import type { RoadWindow } from './support/road';
import { expectSweptClean, sweep, sweepTally } from './support/sweep';

/** Short enough for a road, long enough to see the code first. */
const QR_LIMIT_MS = 3000;

let win: RoadWindow;
const tally = sweepTally();

const road = installRoad({ name: 'install-qr-timeout', env: { TESSARO_ENGINE_QR_TIMEOUT_MS: String(QR_LIMIT_MS) } });

describe('install road with a QR time-out', () => {
  it('shows the code, then the time-out view with its two ways on', async () => {
    win = await openInstallWizard(road());
    await walkToPreview(win);
    await startInstall(win);
    await win.page.getByRole('dialog', { name: '飞书扫码' }).waitFor();
    const expired = win.page.getByRole('dialog', { name: '飞书二维码已过期' });
    await expired.waitFor({ timeout: QR_LIMIT_MS + 10_000 });
    await expired.getByText('超过 5 分钟未完成扫码。可以重试获取新二维码，或改用其他方式。').waitFor();
    expect(await expired.getByRole('button').allTextContents()).toEqual([
      '重试（换新二维码）',
      '手动输入 App ID / Secret',
    ]);
    // The run has ended: the page behind offers its own back button.
    await win.page.getByRole('button', { name: '上一步' }).waitFor({ state: 'attached' });
    await sweep(win, 'qr-timeout-view', tally);
    win.expectClean();
  });

  it('opens the manual form, refuses blanks, and "返回" brings the time-out view back', async () => {
    await win.page.getByRole('button', { name: '手动输入 App ID / Secret' }).click();
    const form = win.page.getByRole('dialog', { name: '手动配置飞书' });
    await form.waitFor();
    await win.page.getByLabel('App ID').fill('   ');
    await win.page.getByRole('button', { name: '提交并继续' }).click();
    await form.getByText('App ID 和 App Secret 都要填').waitFor();
    await sweep(win, 'manual-form-refused', tally);
    win.expectClean();
    await win.page.getByRole('button', { name: '返回' }).click();
    await win.page.getByRole('dialog', { name: '飞书二维码已过期' }).waitFor();
  });

  it('a submitted form starts a new run that succeeds with the typed credentials', async () => {
    await win.page.getByRole('button', { name: '手动输入 App ID / Secret' }).click();
    await win.page.getByLabel('App ID').fill(' cli_road_manual ');
    await win.page.getByLabel('App Secret').fill('road-secret');
    await win.page.getByLabel('App Secret').press('Enter');
    await contextIs(win.page, SELFCHECK_CONTEXT, 30_000);
    await win.page.getByRole('heading', { name: '设置已检查，接下来这样开始。' }).waitFor({ timeout: 30_000 });
    const config = readJson(path.join(road().home, '.tessaro', 'configs', 'corvel.json'));
    expect(config).toMatchObject({ channels: { feishu: { enabled: true, appId: 'cli_road_manual' } } });
    expect(JSON.stringify(config)).not.toContain('road-secret');
    // The second run backed up what the first one of this wizard wrote: kept on disk, not offered as the user's files.
    const backups = path.join(road().home, '.tessaro', 'backups', 'reconfigure');
    expect(existsSync(backups) ? readdirSync(backups) : []).not.toEqual([]);
    expect(await win.page.getByText(/^原文件已备份/).count()).toBe(0);
    await moment(win, 'selfcheck-after-manual');
  });

  it('found no axe violation of any impact in the swept views', () => expectSweptClean(tally, 'install-qr-timeout'));
});
