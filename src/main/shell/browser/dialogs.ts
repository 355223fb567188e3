// Native dialogs of the browser shell: zenity when it is on PATH, none otherwise.
import { spawn } from 'node:child_process';
import { findOnPath } from './browser-lookup';

/** Runs a zenity file selection; the chosen path, or null when cancelled or unavailable. */
export function zenityPick(env: NodeJS.ProcessEnv, args: string[]): Promise<string | null> {
  const zenity = findOnPath('zenity', env);
  if (!zenity) return Promise.resolve(null);
  return new Promise((resolve) => {
    const child = spawn(zenity, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
    });
    child.on('error', () => resolve(null));
    child.on('close', (code) => resolve(code === 0 && out.trim() ? out.trim() : null));
  });
}

/** Shows an error box with zenity when there is a display to show it on. */
export function zenityError(env: NodeJS.ProcessEnv, title: string, content: string): void {
  const zenity = findOnPath('zenity', env);
  if (!zenity || !(env.DISPLAY || env.WAYLAND_DISPLAY)) return;
  const child = spawn(zenity, ['--error', `--title=${title}`, `--text=${content}`, '--no-markup'], {
    stdio: 'ignore',
    detached: true,
  });
  child.on('error', () => {});
  child.unref();
}
