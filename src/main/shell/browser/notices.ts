// Desktop notifications of the browser shell: `notify-send` where the desktop has it;
// the caller falls back to a notice on the tray page when it does not, or it fails.
import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import { findOnPath } from './browser-lookup';

export type NotifySendOutcome = 'clicked' | 'shown' | 'failed';

/** The action key `notify-send` prints when the notification's default action is taken. */
const CLICK_ACTION = 'default';

export function hasNotifySend(env: NodeJS.ProcessEnv): boolean {
  return findOnPath('notify-send', env) !== null;
}

/**
 * Shows one notification. With `clickable`, notify-send waits for the notification
 * to close and prints the action taken, so a click is known; it never holds the host open.
 */
export function notifySend(
  env: NodeJS.ProcessEnv,
  title: string,
  body: string,
  clickable: boolean,
): Promise<NotifySendOutcome> {
  const command = findOnPath('notify-send', env);
  if (!command) return Promise.resolve('failed');
  const args = ['--app-name=Tessaro', ...(clickable ? [`--action=${CLICK_ACTION}=打开`] : []), '--', title, body];
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], env });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      // What a stand-in or a misbehaving helper prints is not kept beyond a line.
      if (out.length < 256) out += d;
    });
    child.on('error', () => resolve('failed'));
    child.on('close', (code) => {
      if (code !== 0) resolve('failed');
      else resolve(out.split('\n')[0]?.trim() === CLICK_ACTION ? 'clicked' : 'shown');
    });
    child.unref();
    (child.stdout as unknown as Socket).unref?.();
  });
}
