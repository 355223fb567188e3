// The wizard's hand-over to tray mode over the browser shell's real page
// connection: the page must get its reply before its window is closed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { boot, resetBootState } from '../../../src/main/boot';
import { resetCurrentEngine } from '../../../src/main/engine/current-engine';
import { clearOperations } from '../../../src/main/ops/dispatch';
import { setPlatformContext } from '../../../src/main/platform-context';
import { type BrowserShell, createBrowserShell } from '../../../src/main/shell/browser/browser-shell';
import { destroyTray } from '../../../src/main/tray';
import { resetWindows } from '../../../src/main/windows';
import { BRIDGE_SOCKET_PATH, TOKEN_PARAM } from '../../../src/shared/bridge-protocol';

const VERSION = '0.9.0';
let root: string;
let home: string;
let shell: BrowserShell;
const announced: string[] = [];
let restoreContext: () => void;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'tessaro-shell-ops-'));
  home = path.join(root, 'home');
  mkdirSync(home, { recursive: true });
  writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: VERSION }));
  // Both pages must exist: boot opens the wizard, and the hand-over to tray mode opens the
  // console.
  for (const page of ['wizard', 'console']) {
    mkdirSync(path.join(root, 'dist', 'renderer', page), { recursive: true });
    writeFileSync(path.join(root, 'dist', 'renderer', page, 'index.html'), '<!doctype html><title>t</title>');
  }
  // With the browser set to `none` nothing is launched, and the page addresses can be read from
  // the announced lines instead. The home and config paths keep what the run writes inside the
  // temp folder.
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), TESSARO_BROWSER: 'none' };
  restoreContext = setPlatformContext({ home, env });
  shell = await createBrowserShell({ rootDir: root, env, announce: (line) => announced.push(line), onQuit: () => {} });
  await boot(shell);
});

afterAll(async () => {
  destroyTray();
  resetBootState();
  resetWindows();
  resetCurrentEngine();
  clearOperations();
  // The optional calls cover a beforeAll that failed before these were assigned; cleanup then
  // still goes on to remove the temp folder.
  await shell?.close();
  restoreContext?.();
  rmSync(root, { recursive: true, force: true });
});

/** Connects to a window's bridge the way its page does; answers the socket and every message it receives. */
async function connectAs(address: string): Promise<{ socket: WebSocket; received: unknown[]; closed: Promise<void> }> {
  // The window id travels in the query and the token in the fragment, which is why the two are
  // read from different parts of the address.
  const url = new URL(address);
  const token = new URLSearchParams(url.hash.slice(1)).get(TOKEN_PARAM) ?? '';
  const windowId = url.searchParams.get('window') ?? '';
  // The `ws` client is no browser and sends no Origin by itself, so the page's own origin is set
  // by hand.
  const socket = new WebSocket(`ws://${url.host}${BRIDGE_SOCKET_PATH}?window=${windowId}&${TOKEN_PARAM}=${token}`, {
    headers: { Origin: url.origin },
  });
  const received: unknown[] = [];
  // Attached before the connection opens, so that a message sent by the host right after the
  // handshake is not lost.
  socket.on('message', (data) => received.push(JSON.parse(String(data))));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // A refused handshake rejects here, so the test fails with the cause and does not sit until its
  // timeout.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ t: 'ready' }));
  return { socket, received, closed };
}

describe('enterTrayMode through the browser shell', () => {
  it('replies ok to the wizard page, and only then closes its window', async () => {
    // Boot ran against an empty home, so it opened the wizard. The address is the last
    // space-separated word of the announced line.
    const wizard = announced.find((line) => line.startsWith('[browser-shell] open wizard '));
    expect(wizard).toBeDefined();
    const page = await connectAs(wizard?.split(' ').pop() ?? '');

    // The install has finished: its marker is written, and its engine was left stopped.
    const stateDir = path.join(home, '.tessaro');
    const configPath = path.join(stateDir, 'configs', 'corvel.json');
    mkdirSync(path.dirname(configPath), { recursive: true });
    writeFileSync(configPath, '{}');
    writeFileSync(path.join(stateDir, '.engine-stopped'), `${new Date().toISOString()}\n`);
    mkdirSync(shell.userDataDir, { recursive: true });
    // The marker has to name the same state folder and config file as those written above, and the
    // version the shell reads from package.json.
    writeFileSync(
      path.join(shell.userDataDir, 'installed.json'),
      JSON.stringify({ stateDir, configPath, apiPort: 1, version: VERSION }),
    );

    page.socket.send(JSON.stringify({ t: 'call', id: 7, name: 'enterTrayMode', args: [] }));
    // Once the socket has closed nothing more can arrive, so `received` is complete and its order
    // is the order in which the host sent the messages.
    await page.closed;
    const reply = page.received.findIndex((m) => (m as { t?: string }).t === 'reply');
    const close = page.received.findIndex((m) => (m as { t?: string; command?: string }).command === 'close');
    expect(page.received[reply]).toEqual({ t: 'reply', id: 7, ok: true, value: { ok: true } });
    // findIndex answers -1 for a missing message. A missing close therefore fails here, because
    // the reply was found at 0 or later, and a missing reply already fails on the line above.
    expect(close).toBeGreaterThan(reply);
    expect(announced.some((line) => line.startsWith('[browser-shell] open console '))).toBe(true);
  });
});
