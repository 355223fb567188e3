// Hands a path or an address to the system's file manager or default application.
import { spawn } from 'node:child_process';

export function launchOpener(target: string): void {
  const [cmd, args] =
    process.platform === 'win32'
      ? ['explorer.exe', [target]]
      : process.platform === 'darwin'
        ? ['open', [target]]
        : ['xdg-open', [target]];
  const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
  child.on('error', (err) => console.error(`[browser-shell] could not open ${target}: ${err.message}`));
  child.unref();
}
