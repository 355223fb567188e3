// The browser shell's tray page: shows the tray model and sends clicks back.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserShell, createBrowserShell } from '../../src/main/shell/browser/browser-shell';
import type { ShellTray } from '../../src/main/shell/desktop-shell';

/**
 * Runs a browser shell on a temporary root holding copies of the built tray page and the icons,
 * then opens the announced address in Chromium. Changes made through `tray` and `shell` must show
 * up in the page, and clicks in the page must come back as entries in `clicked`. One shell, tray
 * and main page serve all the tests, so they run in order and each starts from the menu and click
 * log the earlier ones left.
 */
const repo = path.resolve(__dirname, '..', '..');
let root: string;
let shell: BrowserShell;
let browser: Browser;
let page: Page;
let tray: ShellTray;
/**
 * Never cleared between tests: the first click test compares the whole list, later ones look only
 * at its last entry.
 */
const clicked: string[] = [];
const announced: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'tessaro-tray-page-'));
  mkdirSync(path.join(root, 'dist'), { recursive: true });
  // The source is build output, so the renderer has to be built first; cpSync throws when the
  // folder is missing.
  cpSync(path.join(repo, 'dist', 'renderer', 'tray'), path.join(root, 'dist', 'renderer', 'tray'), { recursive: true });
  cpSync(path.join(repo, 'resources', 'icons'), path.join(root, 'resources', 'icons'), { recursive: true });
  writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '1.0.0' }));
  shell = await createBrowserShell({
    rootDir: root,
    // No notify-send on this PATH: notifications come to the tray page.
    env: { ...process.env, TESSARO_BROWSER: 'none', HOME: root, PATH: path.join(root, 'no-tools') },
    // Kept in a list because the page's address is picked out of these lines, below and again in
    // the refused-handshake test.
    announce: (line) => announced.push(line),
    onQuit: () => {},
  });
  const icons = path.join(root, 'resources', 'icons');
  tray = shell.createTray(path.join(icons, 'tray-stopped.png'), path.join(icons, 'tray-stopped@2x.png'));
  tray.setToolTip('Tessaro — ○ 已停止');
  tray.onClick(() => clicked.push('icon'));
  // One entry for each form the page has to draw. The disabled item has a click handler too, so a
  // click that wrongly got through would leave 'never' in `clicked`.
  tray.setMenu([
    { label: 'tessaro · 伴', enabled: false },
    { type: 'separator' },
    {
      label: '我的伙伴',
      submenu: [
        { label: '启动引擎', click: () => clicked.push('start') },
        { label: '引擎升级中…', enabled: false, click: () => clicked.push('never') },
      ],
    },
    { label: '退出 Tessaro', click: () => clicked.push('quit') },
  ]);
  // playwright-core is used with a browser already on the machine; CHROMIUM_PATH overrides the
  // default location.
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  page = await browser.newPage();
  // The address is the last space-separated word of the announced line. Without such a line the
  // next statement throws and set-up fails.
  const line = announced.find((l) => l.startsWith('[browser-shell] open tray '));
  await page.goto(line!.split(' ').pop()!);
  // The first test reads the menu without polling, so the model must be drawn before set-up ends.
  await page.getByRole('menuitem', { name: '启动引擎' }).waitFor();
});

afterAll(async () => {
  // The optional calls let clean-up run when set-up failed before the shell or browser existed.
  // The root goes last because the shell was started on it.
  await browser?.close();
  await shell?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('tray page', () => {
  it('shows the menu tree with disabled items and separators, the tooltip and the icon', async () => {
    // The matches come in document order, so the tree reads as a flat list with a submenu's label
    // ahead of its items.
    const items = await page.$$eval('#tray-menu [data-id]', (els) =>
      els.map((el) => {
        // `:scope >` accepts direct children only; otherwise an element with nested items could
        // report a button belonging to one of them.
        const button = el.querySelector(':scope > button') as HTMLButtonElement | null;
        const label = el.querySelector(':scope > .submenu-label');
        // Separators are sorted out first: with neither button nor label they would end up as the
        // text 'undefined'.
        if (el.getAttribute('role') === 'separator') return 'separator';
        if (label) return `submenu:${label.textContent}`;
        return `${button?.textContent}${button?.disabled ? ' (disabled)' : ''}`;
      }),
    );
    expect(items).toEqual([
      'tessaro · 伴 (disabled)',
      'separator',
      'submenu:我的伙伴',
      '启动引擎',
      '引擎升级中… (disabled)',
      '退出 Tessaro',
    ]);
    expect(await page.textContent('#tray-tooltip')).toBe('Tessaro — ○ 已停止');
    // An image that failed to load has a natural width of 0, so this proves the icon was really
    // served.
    const loaded = await page.$eval('#tray-image', (img) => (img as HTMLImageElement).naturalWidth);
    expect(loaded).toBeGreaterThan(0);
  });

  it('sends item and icon clicks back; a disabled item cannot be clicked', async () => {
    await page.getByRole('menuitem', { name: '启动引擎' }).click();
    await page.click('#tray-icon');
    // A click reaches the shell some time after the page handles it, hence the poll. Comparing the
    // whole list also fixes the order.
    await expect.poll(() => clicked).toEqual(['start', 'icon']);
    expect(await page.getByRole('menuitem', { name: '引擎升级中…' }).isDisabled()).toBe(true);
  });

  it('follows a new model and shows an error box', async () => {
    tray.setToolTip('Tessaro — ● 运行中');
    tray.setImage(path.join(root, 'resources', 'icons', 'tray-running.png'));
    tray.setMenu([{ label: '停止引擎', click: () => clicked.push('stop') }]);
    shell.showErrorBox('Tessaro 引擎损坏', '请重新安装');
    // The error box is the last of four updates. The reads below do not poll; they count on the
    // other three being applied once it shows.
    await page.getByRole('alert').waitFor();
    expect(await page.textContent('#tray-tooltip')).toBe('Tessaro — ● 运行中');
    expect(await page.$$eval('#tray-menu button', (b) => b.map((x) => x.textContent))).toEqual(['停止引擎']);
    expect(await page.getAttribute('#tray-image', 'src')).toMatch(/\/_resources\/icons\/tray-running\.png$/);
    expect(await page.textContent('[role=alert] h2')).toBe('Tessaro 引擎损坏');
    await page.getByRole('menuitem', { name: '停止引擎' }).click();
    await expect.poll(() => clicked.at(-1)).toBe('stop');
  });

  it('shows a notification the desktop cannot show, whose 「打开」 runs its click once and 「知道了」 dismisses', async () => {
    // Local to this test, so one entry means exactly one run of the callback.
    const opened: string[] = [];
    shell.notify('小助手 意外停止了', '正在自动重启…', () => opened.push('status'));
    shell.notify('发现引擎新版本', 'Tessaro 引擎 v1.0.1 可以升级了');
    const first = page.getByRole('status').filter({ hasText: '小助手 意外停止了' });
    await first.waitFor();
    expect(await first.textContent()).toContain('正在自动重启…');
    const second = page.getByRole('status').filter({ hasText: '发现引擎新版本' });
    // Nothing to open for a notice without a click.
    expect(await second.getByRole('button').allTextContents()).toEqual(['知道了']);
    await first.getByRole('button', { name: '打开' }).click();
    await first.waitFor({ state: 'detached' });
    // Not polled: the callback must have run by the time its notice has left the page.
    expect(opened).toEqual(['status']);
    await second.getByRole('button', { name: '知道了' }).click();
    await second.waitFor({ state: 'detached' });
    expect(opened).toEqual(['status']);
  });

  it('a dropped connection says so and comes back with the current menu', async () => {
    // The cast reaches a member outside the shell's declared type. One connection is expected,
    // that of the shared page.
    const sockets = (shell as unknown as { trayConnections: Set<{ terminate(): void }> }).trayConnections;
    expect(sockets.size).toBe(1);
    tray.setMenu([{ label: '启动引擎', click: () => clicked.push('start') }]);
    await page.getByRole('menuitem', { name: '启动引擎' }).waitFor();
    // Cut from the shell's side, so the page has to notice the loss and reconnect by itself.
    for (const ws of sockets) ws.terminate();
    await page.getByText('与主程序的连接已断开，正在重连…').waitFor();
    await page.getByRole('menuitem', { name: '启动引擎' }).waitFor();
    await page.getByRole('menuitem', { name: '启动引擎' }).click();
    // The previous test left 'stop' as the last entry, so 'start' here can only come from the
    // click after the drop.
    await expect.poll(() => clicked.at(-1)).toBe('start');
  });

  it('a refused handshake is said once and never tried again', async () => {
    const refused = await browser.newPage();
    const attempts: string[] = [];
    // Registered before the page loads, or the first attempt could go uncounted.
    refused.on('websocket', (ws) => attempts.push(ws.url()));
    const line = announced.find((l) => l.startsWith('[browser-shell] open tray ')) ?? '';
    // Only the token changes: the pattern stops at the next `&`, so `token=abc&x=1` would become
    // `token=wrong&x=1`.
    await refused.goto(
      line
        .split(' ')
        .pop()!
        .replace(/token=[^&]+/, 'token=wrong'),
    );
    await refused.getByText('托盘页已失效：请重新启动 Tessaro').waitFor();
    expect(attempts).toHaveLength(1);
    expect(await refused.getByRole('menuitem').count()).toBe(0);
    await refused.close();
  });
});
