// The pool of long-running engines with real child processes: start, the user-stop
// marker, exits and the output tail.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setAppFacts } from '../../../src/main/app-facts';
import { isPidAlive } from '../../../src/main/engine/liveness';
import { noteStderr, startEngine, stopEngine, tailOf } from '../../../src/main/engine/pool';
import { makeStubPackage } from '../fixtures/stub-engine';

let root: string;
const started: ChildProcess[] = [];
let restores: Array<() => void> = [];
const use = (restore: () => void) => restores.push(restore);

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'engine-pool-')));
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

describe('startEngine', () => {
  /** A package whose main module prints two lines and runs until stopped. */
  function packageWithMain(name: string): string {
    const resources = makeStubPackage(path.join(root, name));
    fs.writeFileSync(
      path.join(resources, 'tessaro', 'dist', 'main.js'),
      "console.log('one'); console.log('two'); setInterval(() => {}, 1000);\n",
    );
    return resources;
  }
  const configIn = (stateDir: string) => path.join(stateDir, 'configs', 'corvel.json');

  it('keeps the output without a marker line until the host notes something, then notes the exit', async () => {
    use(setAppFacts({ resourcesDir: packageWithMain('main-pkg') }));
    const dir = path.join(root, 'start-rings');
    const child = startEngine(configIn(dir));
    started.push(child);
    await vi.waitFor(() => expect(tailOf(dir)).toEqual(['one', 'two']));
    await stopEngine(dir);
    expect(tailOf(dir)).toEqual(['one', 'two', '--- stderr ---', '[engine] exited code=null signal=SIGTERM']);
  });

  it('a start failure is noted in a fresh error ring', async () => {
    use(
      setAppFacts({
        resourcesDir: packageWithMain('main-pkg-2'),
        scriptRuntime: { command: path.join(root, 'no-runtime'), env: {} },
      }),
    );
    const dir = path.join(root, 'start-fails');
    noteStderr(dir, 'from before');
    startEngine(configIn(dir));
    await vi.waitFor(() =>
      expect(tailOf(dir)).toEqual([
        '--- stderr ---',
        `[engine] spawn 失败: spawn ${path.join(root, 'no-runtime')} ENOENT`,
      ]),
    );
  });

  it('without a package, throws the locate error after clearing the user-stop marker and the rings', () => {
    use(setAppFacts({ resourcesDir: path.join(root, 'none', 'r'), appDir: path.join(root, 'none', 'a') }));
    const dir = path.join(root, 'start-no-package');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, '.engine-stopped'), 'earlier\n');
    noteStderr(dir, 'from before');
    expect(() => startEngine(configIn(dir))).toThrow(/^找不到引擎程序/);
    expect(fs.existsSync(path.join(dir, '.engine-stopped'))).toBe(false);
    expect(tailOf(dir)).toEqual([]);
  });
});
