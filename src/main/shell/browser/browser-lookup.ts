// Finding the browser that shows the windows, and opening a page in its app mode.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import path from 'node:path';

/** Setting naming the browser to open windows with; `none` never opens one. */
export const BROWSER_ENV = 'TESSARO_BROWSER';
const BROWSER_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  if (name.includes('/') || name.includes('\\')) return existsSync(name) ? name : null;
  const exts = process.platform === 'win32' ? (env.PATHEXT || '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of (env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      try {
        accessSync(candidate, constants.X_OK);
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** The browser to open windows with, or none (setting `none`, nothing found, or no display). */
export function pickBrowser(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const setting = env[BROWSER_ENV]?.trim();
  if (setting && /^(none|never|off|0)$/i.test(setting)) return null;
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  if (setting) return findOnPath(setting, env);
  for (const name of BROWSER_CANDIDATES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

/** Opens `url` as an app window of `browser`, with its own profile under the data folder. */
export function launchAppWindow(
  browser: string,
  url: string,
  size: { width: number; height: number },
  userDataDir: string,
): void {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${path.join(userDataDir, 'browser-profile')}`,
    `--window-size=${size.width},${size.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(browser, args, { stdio: 'ignore', detached: true });
  child.on('error', (err) => console.error(`[browser-shell] could not start ${browser}: ${err.message}`));
  child.unref();
}
