// An install over an existing state directory with "重新配置": the engine backs up
// what it replaces, and the install and self-check steps list those folders.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  contextIs,
  installRoad,
  lastQrUrl,
  moment,
  openInstallWizard,
  SELFCHECK_CONTEXT,
  startInstall,
  walkToPreview,
  watchEngineEvents,
} from './install-road-helpers';
import type { RoadWindow } from './support/road';

let win: RoadWindow;
/**
 * The folders the install step lists, kept by the first test so that the second can look for the
 * same paths on the self-check.
 */
let listed: string[];

const road = installRoad({
  name: 'install-reconfigure',
  // An earlier install in the default place, with no marker of this version: the wizard opens on it.
  seed: (home) => {
    const configs = path.join(home, '.tessaro', 'configs');
    mkdirSync(configs, { recursive: true });
    const config = {
      api: { port: 16990 },
      agents: { defaults: { name: '旧伙伴', model: { primary: 'orvo/tessaro-free' } } },
    };
    writeFileSync(path.join(configs, 'corvel.json'), `${JSON.stringify(config, null, 2)}\n`);
  },
});

describe('install road over an existing installation', () => {
  it('confirms "重新配置" on the welcome step and installs, listing the backup folders', async () => {
    win = await openInstallWizard(road());
    // Subscribed before the install starts: the page collects only events that arrive from now on,
    // and `lastQrUrl` in the next test reads the `qr` event from that list.
    await watchEngineEvents(win.page);
    await win.page.getByText('检测到已有安装').waitFor({ timeout: 20_000 });
    await win.page.getByRole('button', { name: '重新配置', exact: true }).click();
    await win.page.getByRole('dialog', { name: '确认覆盖现有配置？' }).waitFor();
    await win.page.getByRole('button', { name: '确定（我想好了，覆盖安装）' }).click();
    await walkToPreview(win);
    await startInstall(win);

    // This road sets no auto-confirm, so the run waits at the QR code and the list behind the
    // dialog can be read meanwhile. That is also why the note is awaited as attached rather than
    // visible.
    await win.page.getByRole('dialog', { name: '飞书扫码' }).waitFor({ timeout: 30_000 });
    const note = win.page.locator('.install-backups');
    await note.getByText('原文件已备份，请保留这些目录（manifest.json 记录恢复路径）：').waitFor({ state: 'attached' });
    listed = await note.locator('li').allTextContents();
    const reconfigure = listed.filter((dir) => dir.includes(path.join('backups', 'reconfigure')));
    // Other backup folders may be listed too, but just one from the reconfiguration.
    expect(reconfigure).toHaveLength(1);
    // A folder listed twice would shrink the set: three entries with one repeated give a size of 2
    // against a length of 3.
    expect(new Set(listed).size).toBe(listed.length);
    for (const dir of listed) {
      expect(existsSync(dir)).toBe(true);
      expect(existsSync(path.join(dir, 'manifest.json'))).toBe(true);
    }
  });

  it('shows each backup folder again on the self-check', async () => {
    const confirmation = await win.context.newPage();
    // Opening the code's address in a second page stands in for the phone's scan and lets the
    // waiting install go on.
    await confirmation.goto((await lastQrUrl(win.page, 'feishu')) as string);
    await confirmation.close();
    await contextIs(win.page, SELFCHECK_CONTEXT, 30_000);
    await win.page.getByRole('heading', { name: '设置已检查，接下来这样开始。' }).waitFor({ timeout: 30_000 });
    // The first test found at least one folder, so this loop cannot pass by being empty.
    for (const dir of listed)
      await win.page.getByText(`原文件已备份：${dir}。请保留备份；manifest.json 记录了恢复路径。`).waitFor();
    await moment(win, 'selfcheck-backups');
  });
});
