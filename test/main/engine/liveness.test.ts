// Liveness checks with real processes and ports: engine executables, and ports that
// answer or not.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isEngineAlive, isEngineImage, isPidAlive, probeTcp } from '../../../src/main/engine/liveness';
import { type CommandRunner, setPlatformContext } from '../../../src/main/platform-context';

let root: string;
const started: ChildProcess[] = [];
let restores: Array<() => void> = [];
const use = (restore: () => void) => restores.push(restore);

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'engine-liveness-')));
  fs.writeFileSync(path.join(root, 'forever.cjs'), 'setInterval(() => {}, 1000);\n');
  // Notes, when told to stop, whether the user-stop marker of the state directory given was already written.
  fs.writeFileSync(
    path.join(root, 'notes-stop.cjs'),
    [
      "const fs = require('node:fs');",
      "const path = require('node:path');",
      "const dir = path.dirname(path.dirname(process.argv[process.argv.indexOf('--engine-config') + 1]));",
      "process.on('SIGTERM', () => {",
      "  fs.writeFileSync(path.join(dir, 'stop-seen'), String(fs.existsSync(path.join(dir, '.engine-stopped'))));",
      '  process.exit(0);',
      '});',
      "console.log('ready');",
      'setInterval(() => {}, 1000);',
    ].join('\n'),
  );
  // Ignores SIGTERM and keeps a grandchild that ignores it too, in its group.
  fs.writeFileSync(
    path.join(root, 'stubborn.cjs'),
    [
      "const { spawn } = require('node:child_process');",
      "process.on('SIGTERM', () => {});",
      "const g = spawn(process.execPath, ['-e', \"process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)\"], { stdio: 'ignore' });",
      'console.log(String(g.pid));',
      'setInterval(() => {}, 1000);',
    ].join('\n'),
  );
});

afterEach(() => {
  for (const restore of restores.reverse()) restore();
  restores = [];
});

afterAll(() => {
  for (const child of started) if (child.pid && isPidAlive(child.pid)) child.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

describe('isEngineImage', () => {
  const answer =
    (code: number | null, stdout: string): CommandRunner =>
    async () => ({ code, stdout, stderr: '' });

  it.each([
    ['win32', 0, '"Tessaro.exe","4321","Console","1","80,000 K"\r\n', true],
    ['win32', 0, '"TESSARO.EXE","4321","Console","1","80,000 K"\r\n', true],
    ['win32', 0, '"node.exe","4321","Console","1","40,000 K"\r\n', true],
    ['win32', 0, '"electron.exe","4321","Console","1","40,000 K"\r\n', true],
    ['win32', 0, '"notepad.exe","4321","Console","1","9,000 K"\r\n', false],
    ['win32', 0, 'INFO: No tasks are running which match the specified criteria.\r\n', false],
    ['win32', 1, '"Tessaro.exe","4321"', false],
    ['darwin', 0, 'Tessaro\n', true],
    ['linux', 0, 'node\n', true],
    ['linux', 0, 'electron\n', true],
    ['linux', 0, 'sleep\n', false],
    ['linux', 0, '\n', false],
    ['linux', 1, 'node\n', false],
    ['linux', null, '', false],
  ] as const)('%s, exit %s, output %j → %s', async (platform, code, stdout, expected) => {
    const run = vi.fn<CommandRunner>(answer(code, stdout));
    use(setPlatformContext({ platform, run }));
    expect(await isEngineImage(4321)).toBe(expected);
    const [file, args] = run.mock.calls[0]!;
    if (platform === 'win32') expect([file, args]).toEqual(['tasklist', ['/FI', 'PID eq 4321', '/NH', '/FO', 'CSV']]);
    else expect([file, args]).toEqual(['ps', ['-p', '4321', '-o', 'comm=']]);
  });
});

describe('TCP probes', () => {
  it('a listening port answers yes', async () => {
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      expect(await isEngineAlive(port)).toBe(true);
    } finally {
      server.close();
    }
  });

  it('a closed port answers no without waiting for the time limit', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise((resolve) => server.close(resolve));
    // With the clock stopped, only the refused connection can answer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      expect(await isEngineAlive(port)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an invalid port answers no', async () => {
    expect(await probeTcp(70_000, 100)).toBe(false);
  });
});
