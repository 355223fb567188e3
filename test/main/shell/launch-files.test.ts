// The launch token never travels in a command line: a window is opened through
// an owner-only launch page, and reading the process list as another local user
// would (and trying the launch page as that user) yields nothing that drives the host.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_SOCKET_PATH, TOKEN_PARAM } from '../../../src/shared/bridge-protocol';
import { type BrowserShell, createBrowserShell } from '../../../src/main/shell/browser/browser-shell';
import { installerWindowChrome } from '../../../src/shared/window-size';

const asRoot = process.getuid?.() === 0;
/** Runs a command as the unprivileged `nobody` when this test runs as root, else as this user. */
function asOtherUser(cmd: string, args: string[]) {
  return spawnSync(cmd, args, { encoding: 'utf8', ...(asRoot ? { uid: 65534, gid: 65534 } : {}) });
}

let root: string;
let shell: BrowserShell;
const announced: string[] = [];
const browserPids: number[] = [];
const pidLog = () => path.join(root, 'browser-pids');

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'tessaro-launch-'));
  chmodSync(root, 0o755);
  mkdirSync(path.join(root, 'dist', 'renderer', 'wizard'), { recursive: true });
  writeFileSync(path.join(root, 'dist', 'renderer', 'wizard', 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '1.2.3' }));
  // Stands in for Chromium: it stays in the process list with the arguments it was given.
  const browser = path.join(root, 'fake-browser');
  writeFileSync(browser, `#!/bin/sh\necho $$ >> '${pidLog()}'\nsleep 30\n`, { mode: 0o755 });
  shell = await createBrowserShell({
    rootDir: root,
    env: { ...process.env, HOME: root, XDG_CONFIG_HOME: path.join(root, 'config'), TESSARO_BROWSER: browser, DISPLAY: ':99' },
    argv: [],
    announce: (line) => announced.push(line),
    onQuit: () => {},
  });
  expect(await shell.requestSingleInstanceLock(() => {})).toBe(true);
});
afterAll(async () => {
  // The stand-in browsers were started by the shell under test, each in a group of its own.
  for (const pid of browserPids) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await shell.close();
  rmSync(root, { recursive: true, force: true });
});

describe('opening a window in a browser', () => {
  it('puts no secret in any command line, and the launch page is for this user alone', async () => {
    const win = shell.createWindow({
      page: 'wizard',
      width: 900,
      height: 600,
      minWidth: 800,
      minHeight: 500,
      backgroundColor: '#000',
      frame: installerWindowChrome('linux'),
    });
    await win.load();
    await vi.waitFor(() => expect(existsSync(pidLog())).toBe(true));
    browserPids.push(...readFileSync(pidLog(), 'utf8').trim().split('\n').map(Number));

    // Another user's view of every process's command line.
    const ps = asOtherUser('ps', ['-eo', 'pid=,args=']);
    expect(ps.status).toBe(0);
    const browserLine = ps.stdout.split('\n').find((l) => l.trim().startsWith(`${browserPids[0]} `)) ?? '';
    const launchUrl = /--app=(\S+)/.exec(browserLine)?.[1] ?? '';
    expect(launchUrl).toMatch(/^file:\/\/.*\.html$/);
    expect(ps.stdout).not.toContain(shell.token);
    expect(announced.join('\n')).not.toContain(shell.token);
    expect(announced).toContainEqual(expect.stringMatching(/^\[browser-shell\] open wizard http:\/\/127\.0\.0\.1:\d+\/wizard\/index\.html\?window=1$/));

    // The launch page: owner-only, in an owner-only folder, unreadable to that user.
    const launchFile = fileURLToPath(launchUrl);
    expect(statSync(launchFile).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(launchFile)).mode & 0o777).toBe(0o700);
    const peek = asOtherUser('cat', [launchFile]);
    if (asRoot) {
      expect(peek.status).not.toBe(0);
      expect(peek.stdout).toBe('');
    }

    // This user's browser follows it to the page and connects; the launch page is then gone.
    const address = /location\.replace\("([^"]+)"\)/.exec(readFileSync(launchFile, 'utf8'))?.[1] ?? '';
    const target = new URL(address);
    const token = new URLSearchParams(target.hash.slice(1)).get(TOKEN_PARAM);
    expect(token).toBe(shell.token);
    const ws = new WebSocket(`ws://${target.host}${BRIDGE_SOCKET_PATH}?window=${win.id}&${TOKEN_PARAM}=${token}`, { origin: shell.origin });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    await vi.waitFor(() => expect(existsSync(launchFile)).toBe(false));
    ws.close();
  });

  it('still prints the whole address, token included, when no browser can be opened', async () => {
    const lines: string[] = [];
    const bare = await createBrowserShell({
      rootDir: root,
      env: { ...process.env, HOME: root, XDG_CONFIG_HOME: path.join(root, 'config2'), TESSARO_BROWSER: 'none' },
      argv: [],
      announce: (line) => lines.push(line),
      onQuit: () => {},
    });
    try {
      const win = bare.createWindow({
        page: 'wizard',
        width: 900,
        height: 600,
        minWidth: 800,
        minHeight: 500,
        backgroundColor: '#000',
        frame: installerWindowChrome('linux'),
      });
      await win.load();
      expect(lines).toEqual([`[browser-shell] open wizard ${bare.origin}/wizard/index.html?window=1#${TOKEN_PARAM}=${bare.token}`]);
      expect(existsSync(path.join(bare.userDataDir, 'launch'))).toBe(false);
    } finally {
      await bare.close();
    }
  });
});
