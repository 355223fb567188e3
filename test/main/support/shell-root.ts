// A throwaway application folder for the browser shell's own tests, the shell over it,
// and the wizard window those tests open.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { type BrowserShell, createBrowserShell } from '../../../src/main/shell/browser/browser-shell';
import type { WindowOptions } from '../../../src/main/shell/desktop-shell';
import { installerWindowChrome } from '../../../src/main/window-size';

/** A new folder under the system's temporary one holding an empty wizard page and a version. */
export function shellRoot(prefix: string): string {
  const root = mkdtempSync(path.join(tmpdir(), prefix));
  mkdirSync(path.join(root, 'dist', 'renderer', 'wizard'), { recursive: true });
  writeFileSync(
    path.join(root, 'dist', 'renderer', 'wizard', 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
  writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '1.2.3' }));
  return root;
}

export interface ShellOverOptions {
  /** TESSARO_BROWSER: 'none' opens nothing and prints the address. */
  browser?: string;
  /** The settings folder under `root`. */
  configDir?: string;
  /** More of the environment. */
  env?: NodeJS.ProcessEnv;
  announce?: (line: string) => void;
}

/** A browser shell serving `root`, with its HOME there too. */
export function shellOver(root: string, options: ShellOverOptions = {}): Promise<BrowserShell> {
  return createBrowserShell({
    rootDir: root,
    env: {
      ...process.env,
      HOME: root,
      XDG_CONFIG_HOME: path.join(root, options.configDir ?? 'config'),
      TESSARO_BROWSER: options.browser ?? 'none',
      ...options.env,
    },
    argv: [],
    announce: options.announce ?? (() => {}),
    onQuit: () => {},
  });
}

export const WIZARD_WINDOW: WindowOptions = {
  page: 'wizard',
  width: 900,
  height: 600,
  minWidth: 800,
  minHeight: 500,
  backgroundColor: '#000',
  frame: installerWindowChrome('linux'),
};

/** Resolves once the socket is open; rejects on its first error. */
export function opened(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
}
