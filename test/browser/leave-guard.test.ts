// The leave guard in the browser shell: the browser's own prompt stands between the
// user and a window closed while the page holds the guard, and nowhere else.
import { rmSync } from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearOperations, dispatchOperation, registerOperations } from '../../src/main/ops/dispatch';
import { shellOperations } from '../../src/main/ops/shell-ops';
import { type BrowserShell, createBrowserShell } from '../../src/main/shell/browser/browser-shell';
import { BRIDGE_PAGE_WINDOW, bridgePageRoot } from './fixtures/bridge-page-root';
import { REPO } from './support/road';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

let root: string;
let shell: BrowserShell;
let browser: Browser;
const announced: string[] = [];
const guardCalls: unknown[][] = [];

beforeAll(async () => {
  root = bridgePageRoot('tessaro-leave-guard-');
  await esbuild.build({
    entryPoints: [path.join(REPO, 'test', 'browser', 'fixtures', 'leave-guard-page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outfile: path.join(root, 'dist', 'renderer', 'wizard', 'main.js'),
    logLevel: 'warning',
  });
  shell = await createBrowserShell({
    rootDir: root,
    env: { ...process.env, TESSARO_BROWSER: 'none', HOME: root },
    announce: (line) => announced.push(line),
    onQuit: () => {},
  });
  registerOperations(shellOperations({ enterTrayMode: async () => {} }));
  shell.setOperationDispatcher((name, args, caller) => {
    if (name === 'guardWindowClose') guardCalls.push(args);
    return dispatchOperation(name, args, caller);
  });
  browser = await chromium.launch({ executablePath: CHROMIUM });
});

afterAll(async () => {
  await browser?.close();
  await shell?.close();
  clearOperations();
  rmSync(root, { recursive: true, force: true });
});

/** Opens a new window on the guarded page, once its guard is on at the host. */
async function openGuardedPage(): Promise<Page> {
  const before = guardCalls.length;
  const win = shell.createWindow(BRIDGE_PAGE_WINDOW);
  await win.load();
  const line = announced.findLast((l) => l.startsWith('[browser-shell] open wizard '));
  // A page of its own context: the page `newPage` makes takes its context down without asking.
  const page = await (await browser.newContext()).newPage();
  await page.goto(line!.split(' ').pop()!);
  await expect.poll(() => guardCalls.slice(before)).toEqual([[true]]);
  // The browser asks before unloading only a page the user has touched.
  await page.locator('body').click();
  return page;
}

describe('leave guard in the browser shell', () => {
  it('the browser asks before the window closes while held; staying keeps the page', async () => {
    const page = await openGuardedPage();
    await page.evaluate(() => (window as unknown as { __leave: { hold(on: boolean): void } }).__leave.hold(true));
    const asked = page.waitForEvent('dialog');
    await page.close({ runBeforeUnload: true });
    const dialog = await asked;
    expect(dialog.type()).toBe('beforeunload');
    await dialog.dismiss();
    expect(await page.evaluate(() => document.title)).toBe('bridge fixture');
    expect(page.isClosed()).toBe(false);
    await page.close();
  });

  it('the window closes without a question while the page does not hold it', async () => {
    const page = await openGuardedPage();
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.type());
      void d.dismiss();
    });
    const closed = page.waitForEvent('close');
    await page.close({ runBeforeUnload: true });
    await closed;
    expect(dialogs).toEqual([]);
  });
});
