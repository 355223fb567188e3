// The whole install road with every default answer: free tier, Feishu by QR code,
// from a fresh start to the console, in real Chromium through the browser shell.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  apiStatus,
  closeAsked,
  contextIs,
  eventually,
  installRoad,
  lastQrUrl,
  markerFile,
  moment,
  NOTE_CLOSE_SCRIPT,
  openInstallWizard,
  readJson,
  SELFCHECK_CONTEXT,
  startInstall,
  walkToPreview,
  watchEngineEvents,
} from './install-road-helpers';
import { decodeQr, REPO, type RoadWindow } from './support/road';

let win: RoadWindow;
let qrUrl: string;
let enginePort: number;

const road = installRoad({ name: 'install-default' });

describe('install road with the default answers', () => {
  it('walks from the welcome step to the install, which shows the Feishu QR code with 4:59', async () => {
    win = await openInstallWizard(road(), [NOTE_CLOSE_SCRIPT]);
    await watchEngineEvents(win.page);
    enginePort = await walkToPreview(win);
    // Read in the page as soon as the countdown line exists, whatever the machine's speed.
    const firstCountdown = win.page.waitForFunction(
      () => document.querySelector('#wiz-modal .qr-countdown')?.textContent,
      null,
      {
        polling: 'raf',
        timeout: 30_000,
      },
    );
    await startInstall(win);
    const dialog = win.page.getByRole('dialog', { name: '飞书扫码' });
    await dialog.waitFor();
    expect(await (await firstCountdown).jsonValue()).toBe('二维码 4:59 内有效，等待扫码...');
    await dialog.getByRole('img', { name: '二维码' }).waitFor();
    await moment(win, 'install-feishu-qr');
  });

  it('draws the QR image that decodes to exactly the address the engine sent', async () => {
    const sent = await lastQrUrl(win.page, 'feishu');
    expect(sent).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/scan\/feishu\//);
    qrUrl = sent as string;
    const img = win.page.getByRole('dialog', { name: '飞书扫码' }).getByRole('img', { name: '二维码' });
    expect(await img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight])).toEqual([260, 260]);
    expect(await decodeQr(img)).toBe(sent);
  });

  it('confirms the scan on the engine page and reaches an all-green self-check', async () => {
    const confirmation = await win.context.newPage();
    await confirmation.goto(qrUrl);
    expect(await confirmation.locator('h1').textContent()).toBe('飞书登录已确认');
    await confirmation.close();

    await contextIs(win.page, SELFCHECK_CONTEXT, 30_000);
    await win.page.getByRole('heading', { name: '设置已检查，接下来这样开始。' }).waitFor({ timeout: 30_000 });
    await win.page.getByText('✅ 全部检查通过').waitFor();
    await win.page.getByText('查看完整自检报告').click();
    // No red or amber light: channels left off (WeChat, not chosen) show their grey dash.
    const marks = await win.page.locator('.lights .light-mark').allTextContents();
    expect(marks.filter((m) => m === '✓').length).toBeGreaterThanOrEqual(3);
    expect(marks.filter((m) => m === '✕' || m === '!')).toEqual([]);
    await expect.poll(() => win.page.locator('.lights').textContent()).toContain('飞书已配置');
    // Every row by its name: the platforms and the engine's emotion module, no id.
    const labels = await win.page.locator('.lights .light-label').allTextContents();
    expect(labels).toEqual(expect.arrayContaining(['钉钉', '企业微信', 'WhatsApp', 'Telegram', '情绪模块']));
    expect(labels.filter((l) => /^[a-z]+$/.test(l))).toEqual([]);
    await moment(win, 'selfcheck-all-green');
  });

  it('finishes: marker, engine on its port, autostart, tray mode, the wizard closes and the console opens', async () => {
    await win.page.getByRole('button', { name: '完成', exact: true }).click();
    await eventually(() => closeAsked(win.page), 30_000, 'the host closing the wizard window');
    const notes = await win.page.locator('.finish-notes p').allTextContents();
    expect(notes[0]).toBe('✅ 安装完成标记已写入');
    expect(notes[1]).toMatch(/^✅ 引擎已启动（pid \d+）——冷启要十几秒到半分钟，控制台会先显示"启动中"$/);
    expect(notes[3]).toBe('✅ 已切换为托盘模式——右下角托盘图标就是它，控制台窗口已打开');
    // The host has closed the window by now, so its page's bridge may already have tried to come back:
    // the page is pictured and checked by axe, its console was checked clean at the self-check.
    await win.screenshot('finish-notes');
    await win.axe();

    const marker = readJson(markerFile(road().home));
    const stateDir = path.join(road().home, '.tessaro');
    expect(marker).toMatchObject({ stateDir, configPath: `${stateDir}/configs/corvel.json` });
    const port = marker?.apiPort as number;
    expect(port).toBe(enginePort);
    const status = await eventually(() => apiStatus(port), 30_000, 'the engine answering on its port').catch((err) => {
      const logs = path.join(stateDir, 'logs');
      const files = existsSync(logs) ? readdirSync(logs).map((f) => readFileSync(path.join(logs, f), 'utf8')) : [];
      throw new Error(`${err} (port ${port})\n${files.join('\n')}\n${road().log.join('\n')}`);
    });
    expect(status.stateDir).toBe(stateDir);
    expect(readJson(path.join(stateDir, 'engines.json'))).toMatchObject({ engines: [{ stateDir }] });

    expect(notes[2]).toBe('✅ 开机自启动已注册（登录后托盘图标自动出现）');
    if (process.platform === 'linux') {
      // The desktop's autostart entry starts this very host with the autostart argument.
      const entry = readFileSync(path.join(road().home, '.config', 'autostart', 'tessaro.desktop'), 'utf8');
      const hostEntry = path.join(REPO, 'dist', 'main', 'browser-main.js');
      expect(entry).toContain(`\nExec="${process.execPath}" "${hostEntry}" "--autostart"\n`);
    }

    await road().windowUrl('tray');
    const console = await road().openWindow('console', { width: 1280, height: 860 });
    await console.page.waitForFunction(() => (document.getElementById('console-body')?.childElementCount ?? 0) > 0);
    await moment(console, 'console-after-finish');
    await console.close();
    expect(existsSync(path.join(stateDir, '.engine.pid'))).toBe(true);
  });
});
