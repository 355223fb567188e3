// The scripts the process tests start as engines, in a folder of their own, and the
// clean-up every such test file needs: restores after each test, the started
// children killed and the folder removed at the end.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach } from 'vitest';
import { isPidAlive } from '../../../src/main/engine/liveness';

export function engineScripts(prefix: string): {
  root: string;
  started: ChildProcess[];
  use(restore: () => void): void;
} {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const started: ChildProcess[] = [];
  let restores: Array<() => void> = [];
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

  afterEach(() => {
    for (const restore of restores.reverse()) restore();
    restores = [];
  });

  afterAll(() => {
    for (const child of started) if (child.pid && isPidAlive(child.pid)) child.kill('SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  });

  return { root, started, use: (restore) => restores.push(restore) };
}
