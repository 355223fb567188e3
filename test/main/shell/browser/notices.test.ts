// notify-send as the browser shell calls it: a stand-in on PATH records its arguments
// and answers as the desktop would (clicked, closed, or failing without a daemon).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hasNotifySend, notifySend } from '../../../../src/main/shell/browser/notices';

const bin = mkdtempSync(path.join(tmpdir(), 'tessaro-notify-'));
afterAll(() => rmSync(bin, { recursive: true, force: true }));

/**
 * Makes a folder holding nothing but a fake `notify-send` and returns it as the whole PATH, so a
 * real one on the machine cannot be found. The fake writes its arguments one per line to `args`,
 * then runs `script`, whose output and exit code are the answer. A repeated `name` throws, as
 * mkdir is not recursive.
 */
function standIn(name: string, script: string): NodeJS.ProcessEnv {
  const dir = path.join(bin, name);
  mkdirSync(dir);
  writeFileSync(path.join(dir, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\n${script}\n`, {
    mode: 0o755,
  });
  return { PATH: dir };
}

describe('notifySend', () => {
  // Printing the action's name, `default`, counts as a click; a clean exit without output means
  // the notice was merely shown.
  it.each([
    ['clicked', 'echo default', true, 'clicked'],
    ['closed unclicked', 'exit 0', true, 'shown'],
    ['without a notification service', 'echo "no daemon" >&2; exit 1', false, 'failed'],
  ] as const)('%s', async (name, script, clickable, outcome) => {
    const env = standIn(name.replace(/ /g, '-'), script);
    expect(hasNotifySend(env)).toBe(true);
    expect(await notifySend(env, '小助手 意外停止了', '正在自动重启…', clickable)).toBe(outcome);
    const args = readFileSync(path.join(env.PATH as string, 'args'), 'utf8')
      .trim()
      .split('\n');
    // `--` ends the options, so a title or text that starts with a dash is still taken as text.
    expect(args.slice(-3)).toEqual(['--', '小助手 意外停止了', '正在自动重启…']);
    expect(args.includes('--action=default=打开')).toBe(clickable);
  });

  // The folder on PATH does not exist, so the program cannot be started; that must come back as an
  // answer, not as an exception.
  it('answers failed when there is no notify-send at all', async () => {
    const env = { PATH: path.join(bin, 'nothing-here') };
    expect(hasNotifySend(env)).toBe(false);
    expect(await notifySend(env, 't', 'b', false)).toBe('failed');
  });
});
