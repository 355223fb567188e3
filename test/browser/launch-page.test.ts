// A window opened in a browser goes through its launch page: real Chromium,
// handed the launch page's address as the browser shell would hand it, lands on
// the window's page with the bridge connected, and the launch page is gone.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserShell, createBrowserShell } from '../../src/main/shell/browser/browser-shell';
import { BRIDGE_PAGE_WINDOW, bridgePageRoot } from './fixtures/bridge-page-root';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

let root: string;
let shell: BrowserShell;
let browser: Browser;

beforeAll(async () => {
  root = bridgePageRoot('tessaro-launch-page-');
  // Stands in for the browser the shell would start: it notes its arguments and leaves.
  const fake = path.join(root, 'fake-browser');
  writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${path.join(root, 'browser-args')}'\n`, { mode: 0o755 });
  shell = await createBrowserShell({
    rootDir: root,
    env: {
      ...process.env,
      TESSARO_BROWSER: fake,
      DISPLAY: ':99',
      HOME: root,
      XDG_CONFIG_HOME: path.join(root, 'config'),
    },
    announce: () => {},
    onQuit: () => {},
  });
  await shell.requestSingleInstanceLock(() => {});
  shell.setOperationDispatcher(async (_name, args) => ({ echoed: args }));
  browser = await chromium.launch({ executablePath: CHROMIUM });
});
afterAll(async () => {
  await browser?.close();
  await shell?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the launch page', () => {
  it('forwards Chromium to the page, which connects, and is then removed', async () => {
    const win = shell.createWindow(BRIDGE_PAGE_WINDOW);
    await win.load();
    const argsFile = path.join(root, 'browser-args');
    await expect.poll(() => existsSync(argsFile)).toBe(true);
    const app =
      readFileSync(argsFile, 'utf8')
        .split('\n')
        .find((a) => a.startsWith('--app=')) ?? '';
    const launchUrl = app.slice('--app='.length);
    expect(launchUrl).toMatch(/^file:\/\//);
    expect(launchUrl).not.toContain(shell.token);
    const page = await browser.newPage();
    await page.goto(launchUrl);
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'open');
    // The page read its token from the address and took it out, so that no session file of the browser keeps it.
    expect(page.url()).toBe(`${shell.origin}/wizard/index.html?window=${win.id}`);
    await expect.poll(() => existsSync(fileURLToPath(launchUrl))).toBe(false);
    // The launch page left no history entry behind: going back skips it.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await page.close();
  });
});
