/*
 * Checks which window the folder and image dialogs are attached to, and what comes back when no
 * window is open or the user cancels. A fake shell answers each dialog with a fixed result and
 * records the request, so the tests compare records and no real dialog appears. Windows and app
 * facts live in module state, which is why each test installs its own shell before it opens a
 * window and the teardown resets both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppFacts, useShell } from '../../src/main/app-facts';
import { pickDirectory, pickImageFile } from '../../src/main/pickers';
import { openConsoleWindow, openWizardWindow, resetWindows } from '../../src/main/windows';
import { FakeShell } from './support/fake-shell';

let root: string;
let stateDir: string;
const restores: Array<() => void> = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'pickers-'));
  stateDir = path.join(root, 'engine');
  fs.mkdirSync(path.join(stateDir, 'workspace'), { recursive: true });
});

afterEach(() => {
  // Undone last first, so that each override gives back the value it had itself replaced.
  while (restores.length) restores.pop()?.();
  resetWindows();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('pickers', () => {
  const shellWith = (picked: string | null) => {
    restores.push(setAppFacts({}));
    const shell = new FakeShell({ picked });
    useShell(shell);
    return shell;
  };

  it('shows nothing and answers none when no window is open', async () => {
    // The shell would answer `/picked`, so a null result can only come from the missing window and
    // not from a cancelled dialog.
    const shell = shellWith('/picked');
    expect(await pickDirectory(null)).toBeNull();
    expect(await pickImageFile(null)).toBeNull();
    expect(shell.dialogs).toEqual([]);
  });

  it('parents the folder dialog on the asking window, else the console, else the wizard', async () => {
    const shell = shellWith('/picked/dir');
    const wizard = openWizardWindow();
    expect(await pickDirectory(null)).toBe('/picked/dir');
    const console_ = openConsoleWindow();
    await pickDirectory(null);
    await pickDirectory(wizard);
    console_.close();
    // The console was just closed, so although it is named as the asking window the dialog must go
    // to the wizard, the only one left.
    await pickDirectory(console_);
    // The four records follow the four calls: only the wizard is open; the console is open too and
    // comes first; the wizard asks for itself; the asking console is closed.
    expect(shell.dialogs.map((d) => [d.kind, d.parent?.page, d.title])).toEqual([
      ['directory', 'wizard', '选择安装位置'],
      ['directory', 'console', '选择安装位置'],
      ['directory', 'wizard', '选择安装位置'],
      ['directory', 'wizard', '选择安装位置'],
    ]);
  });

  it('asks for one image with the picture filter, and a cancel answers none', async () => {
    const shell = shellWith(null);
    const wizard = openWizardWindow();
    expect(await pickImageFile(wizard)).toBeNull();
    expect(shell.dialogs).toEqual([
      {
        kind: 'file',
        parent: wizard,
        title: '选一张照片作为助手的形象',
        filters: [{ name: '图片', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
      },
    ]);
  });
});
