/*
 * Covers the browser shell's path, browser-lookup and token helpers with plain tables, then runs
 * real shells on loopback over a small page tree in a temp folder. The server tests share a list
 * of shells, and several of them reuse the first entry, so they depend on running in order: one
 * takes its lock, a later one closes it and has a new shell take the lock over. Shells made with
 * the default config folder share one data folder and therefore compete for the same lock.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickBrowser } from '../../../../src/main/shell/browser/browser-lookup';
import { type BrowserShell, createBrowserShell } from '../../../../src/main/shell/browser/browser-shell';
import { instanceSocketPath, privateSocketDir, userDataDirFor } from '../../../../src/main/shell/browser/paths';
import { tokensEqual } from '../../../../src/main/shell/browser/token';

describe('userDataDirFor', () => {
  // The second row leaves APPDATA unset and must reach the same folder by building it from the
  // home path. On Linux, XDG_CONFIG_HOME replaces `.config` under the home folder.
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\A\\AppData\\Roaming' }, 'C:\\Users\\A', 'C:\\Users\\A\\AppData\\Roaming\\Tessaro'],
    ['win32', {}, 'C:\\Users\\A', 'C:\\Users\\A\\AppData\\Roaming\\Tessaro'],
    ['darwin', {}, '/Users/a', '/Users/a/Library/Application Support/Tessaro'],
    ['linux', {}, '/home/a', '/home/a/.config/Tessaro'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/home/a', '/xdg/Tessaro'],
  ] as const)('%s %j', (platform, env, home, expected) => {
    expect(userDataDirFor(platform, env, home)).toBe(expected);
  });
});

describe('instanceSocketPath', () => {
  it("uses a named pipe on Windows and, for long Unix paths, this user's own folder under the temp folder", () => {
    expect(instanceSocketPath('win32', 'C:\\x')).toMatch(/^\\\\\.\\pipe\\tessaro-[0-9a-f]{16}$/);
    expect(instanceSocketPath('linux', '/home/a/.config/Tessaro')).toBe('/home/a/.config/Tessaro/instance.sock');
    // A Unix socket address holds only about a hundred bytes, and this folder name alone has 120
    // characters. The name therefore becomes 16 hex digits in a folder that carries the user id,
    // here 1000.
    expect(instanceSocketPath('linux', `/home/${'x'.repeat(120)}`, privateSocketDir('/tmp', 1000))).toMatch(
      /^\/tmp\/tessaro-1000\/[0-9a-f]{16}\.sock$/,
    );
  });
});

describe('pickBrowser', () => {
  // Made while the tests are being collected, not in beforeAll, because the table below puts `bin`
  // into its rows before any hook has run.
  const bin = mkdtempSync(path.join(tmpdir(), 'tessaro-bin-'));
  beforeAll(() => {
    for (const name of ['chromium-browser', 'my-browser']) {
      writeFileSync(path.join(bin, name), '#!/bin/sh\n', { mode: 0o755 });
    }
  });
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  it.each([
    ['finds a candidate on PATH', { PATH: bin, DISPLAY: ':0' }, 'chromium-browser'],
    ['honours the setting', { PATH: bin, DISPLAY: ':0', TESSARO_BROWSER: 'my-browser' }, 'my-browser'],
    ['never opens one when told so', { PATH: bin, DISPLAY: ':0', TESSARO_BROWSER: 'none' }, null],
    ['opens none without a display', { PATH: bin }, null],
    ['answers none when nothing is found', { PATH: '/nonexistent', DISPLAY: ':0' }, null],
  ])('%s', (_label, env, expected) => {
    const found = pickBrowser(env, 'linux');
    // Comparing only the file name keeps the random temp folder out of the table. Null is handled
    // apart because path.basename throws on it.
    expect(found === null ? null : path.basename(found)).toBe(expected);
  });
});

describe('tokensEqual', () => {
  // The shorter and the empty text must give false and not an exception, so a comparison that
  // needs equal lengths has to be guarded.
  it.each([
    ['abc', 'abc', true],
    ['abd', 'abc', false],
    ['ab', 'abc', false],
    ['', 'abc', false],
  ])('%s vs %s', (a, b, expected) => {
    expect(tokensEqual(a, b)).toBe(expected);
  });
});

describe('browser shell server', () => {
  let root: string;
  const shells: BrowserShell[] = [];
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'tessaro-shell-'));
    mkdirSync(path.join(root, 'dist', 'renderer', 'wizard'), { recursive: true });
    writeFileSync(
      path.join(root, 'dist', 'renderer', 'wizard', 'index.html'),
      '<!doctype html><html><head><title>t</title></head><body></body></html>',
    );
    // Lies in the root but outside `dist/renderer`, so the path tests aim at a file that really
    // exists and their 404 is not due to its absence.
    writeFileSync(path.join(root, 'secret.txt'), 'not for pages');
    writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '1.2.3' }));
  });
  afterAll(async () => {
    // Two of these shells were already closed inside their tests, so close() gets a second call
    // here and has to tolerate it.
    for (const s of shells) await s.close();
    rmSync(root, { recursive: true, force: true });
  });
  // Every shell is recorded for the teardown. Passing another `configHome` gives a shell its own
  // data folder, and with it a lock of its own.
  const make = async (argv: string[] = [], configHome = path.join(root, 'config')) => {
    const shell = await createBrowserShell({
      rootDir: root,
      env: { ...process.env, HOME: root, XDG_CONFIG_HOME: configHome, TESSARO_BROWSER: 'none' },
      argv,
      announce: () => {},
      onQuit: () => {},
    });
    shells.push(shell);
    return shell;
  };

  function get(shell: BrowserShell, urlPath: string, host?: string): Promise<{ status: number; body: string }> {
    const port = Number(new URL(shell.origin).port);
    return new Promise((resolve, reject) => {
      // Uses node's plain request because it sends the path as written and allows a foreign Host
      // header. A URL-based client would resolve `/../` itself, and the server would never see it.
      const req = request({ host: '127.0.0.1', port, path: urlPath, headers: host ? { host } : {} }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (d) => {
          body += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('serves a page with the bridge script first, on loopback only', async () => {
    const shell = await make();
    expect(shell.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const page = await get(shell, '/wizard/index.html');
    expect(page.status).toBe(200);
    // The bridge script must come directly after the head tag, so that it runs before any script
    // of the page itself.
    expect(page.body).toMatch(/<head>\n<script src="\/_bridge\/browser-bridge\.js"><\/script>/);
    expect(shell.appVersion).toBe('1.2.3');
  });

  // The foreign Host row asks for a page that exists, so its 403 can come only from the header.
  it.each([
    ['a path out of the page folder', '/../secret.txt', undefined, 404],
    ['an encoded path out of the page folder', '/%2e%2e/secret.txt', undefined, 404],
    ['a foreign Host', '/wizard/index.html', 'evil.example:80', 403],
    ['a missing file', '/wizard/none.js', undefined, 404],
  ])('refuses %s', async (_label, urlPath, host, status) => {
    // Reuses the shell of the first test, and makes one when this test runs alone.
    const shell = shells[0] ?? (await make());
    expect((await get(shell, urlPath, host)).status).toBe(status);
  });

  it('a second launch hands its arguments to the first and is refused the lock', async () => {
    const first = shells[0];
    const received: string[][] = [];
    // The first shell keeps this lock after the test ends; the last test in this group relies on
    // closing it.
    expect(await first!.requestSingleInstanceLock((argv) => received.push(argv))).toBe(true);
    const second = await make(['--autostart']);
    expect(await second.requestSingleInstanceLock(() => {})).toBe(false);
    // Checked without any waiting: the arguments must have reached the first shell by the time the
    // second one is told false.
    expect(received).toEqual([['--autostart']]);
  });

  it("keeps the lock of a data folder with a long path in this user's own folder, never a shared name", async () => {
    const shell = await make([], path.join(root, 'l'.repeat(120)));
    expect(await shell.requestSingleInstanceLock(() => {})).toBe(true);
    // Called without the folder argument, so the default is used, and the next line checks that
    // this is the user's private folder.
    const lockPath = instanceSocketPath(process.platform, shell.userDataDir);
    expect(path.dirname(lockPath)).toBe(privateSocketDir());
    expect(lstatSync(lockPath).isSocket()).toBe(true);
    const folder = lstatSync(path.dirname(lockPath));
    // The mask drops the file-type bits and leaves the permissions. 0o700 means that only the
    // owner may enter the folder, which is what keeps other users away from the socket.
    expect([folder.isDirectory(), folder.uid, folder.mode & 0o777]).toEqual([true, process.getuid?.(), 0o700]);
    await shell.close();
    // Closing must remove the socket file as well, not just stop listening on it.
    expect(existsSync(lockPath)).toBe(false);
  });

  it('a lock left behind by a crashed run is taken over', async () => {
    const first = shells[0];
    await first!.close();
    // Leave a dead socket file where the lock lives.
    writeFileSync(instanceSocketPath(process.platform, first!.userDataDir), '');
    const next = await make();
    expect(await next.requestSingleInstanceLock(() => {})).toBe(true);
  });
});
