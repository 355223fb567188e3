// Entry of the browser shell: the host as a plain Node process.
import path from 'node:path';
import { boot } from './boot';
import { createBrowserShell } from './shell/browser/browser-shell';

async function main(): Promise<void> {
  const shell = await createBrowserShell({ rootDir: path.resolve(__dirname, '..', '..') });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.quit());
  await boot(shell);
}

main().catch((err) => {
  console.error(`[boot] ${(err as Error).stack ?? err}`);
  process.exit(1);
});
