/*
 * Checks two small files in an engine's state directory: the process id file as it is read back,
 * and the marker left when the user stops the engine. Every test runs in a temporary home with the
 * clock fixed at NOW, so the marker's text can be compared exactly. The setup pushes its undo
 * functions onto a shared list, which the teardown runs before it deletes the home.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppFacts } from '../../../src/main/app-facts';
import { resetCurrentEngine } from '../../../src/main/engine/current-engine';
import { clearUserStopped, isUserStopped, markUserStopped, readEnginePid } from '../../../src/main/engine/state-files';
import { setPlatformContext } from '../../../src/main/platform-context';

const NOW = Date.parse('2026-09-23T08:15:30.123Z');

let home: string;
let restores: Array<() => void> = [];

const use = (restore: () => void) => restores.push(restore);

beforeEach(() => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'engine-state-files-')));
  use(setPlatformContext({ home, now: () => NOW }));
  use(setAppFacts({ version: '2.0.0', userDataDir: path.join(home, 'user-data'), appDir: path.join(home, 'app') }));
  resetCurrentEngine();
});

afterEach(() => {
  // Newest first, so overrides laid over one another come off in the reverse of the order they
  // went on.
  for (const restore of restores.reverse()) restore();
  restores = [];
  resetCurrentEngine();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('files inside a state directory', () => {
  // Leading digits decide: '12abc' gives 12 and surrounding white space is ignored, while zero, a
  // negative number or text without leading digits gives null.
  it.each([
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['', null],
    ['12abc', 12],
    [' 4242\n', 4242],
  ])('.engine.pid holding %j gives %s', (text, expected) => {
    const dir = path.join(home, 's');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, '.engine.pid'), text);
    expect(readEnginePid(dir)).toBe(expected);
  });

  it('no .engine.pid gives no process id', () => {
    expect(readEnginePid(path.join(home, 'nowhere'))).toBeNull();
  });

  it('the user-stop marker holds the stop time and a line feed, and toggles', () => {
    const dir = path.join(home, 's');
    fs.mkdirSync(dir);
    markUserStopped(dir);
    expect(fs.readFileSync(path.join(dir, '.engine-stopped'), 'utf8')).toBe('2026-09-23T08:15:30.123Z\n');
    expect(isUserStopped(dir)).toBe(true);
    clearUserStopped(dir);
    expect(isUserStopped(dir)).toBe(false);
    expect(() => markUserStopped(path.join(home, 'missing', 'dir'))).not.toThrow();
  });
});
