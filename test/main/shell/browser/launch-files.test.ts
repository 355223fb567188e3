// The launch token never travels in a command line: a window is opened through
// an owner-only launch page, and reading the process list as another local user
// would (and trying the launch page as that user) yields nothing that drives the host.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { BrowserShell } from '../../../../src/main/shell/browser/browser-shell';
import { BRIDGE_SOCKET_PATH, TOKEN_PARAM } from '../../../../src/shared/bridge-protocol';
import { opened, shellOver, shellRoot, WIZARD_WINDOW } from '../../support/shell-root';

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
  root = shellRoot('tessaro-launch-');
  chmodSync(root, 0o755);
  // Stands in for Chromium: it stays in the process list with the arguments it was given.
  const browser = path.join(root, 'fake-browser');
  writeFileSync(browser, `#!/bin/sh\necho $$ >> '${pidLog()}'\nsleep 30\n`, { mode: 0o755 });
  shell = await shellOver(root, { browser, env: { DISPLAY: ':99' }, announce: (line) => announced.push(line) });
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
    const win = shell.createWindow(WIZARD_WINDOW);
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
    expect(announced).toContainEqual(
      expect.stringMatching(/^\[browser-shell\] open wizard http:\/\/127\.0\.0\.1:\d+\/wizard\/index\.html\?window=1$/),
    );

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
    const ws = new WebSocket(`ws://${target.host}${BRIDGE_SOCKET_PATH}?window=${win.id}&${TOKEN_PARAM}=${token}`, {
      origin: shell.origin,
    });
    await opened(ws);
    await vi.waitFor(() => expect(existsSync(launchFile)).toBe(false));
    ws.close();
  });

  it('still prints the whole address, token included, when no browser can be opened', async () => {
    const lines: string[] = [];
    const bare = await shellOver(root, { configDir: 'config2', announce: (line) => lines.push(line) });
    try {
      const win = bare.createWindow(WIZARD_WINDOW);
      await win.load();
      expect(lines).toEqual([
        `[browser-shell] open wizard ${bare.origin}/wizard/index.html?window=1#${TOKEN_PARAM}=${bare.token}`,
      ]);
      expect(existsSync(path.join(bare.userDataDir, 'launch'))).toBe(false);
    } finally {
      await bare.close();
    }
  });
});
