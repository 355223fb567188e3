// Entry of the browser shell: the host as a plain Node process.
import path from 'node:path';
import { messageOf } from '../shared/plain-data';
import { boot, START_FAILED_TITLE } from './boot';
import { type BrowserShell, createBrowserShell } from './shell/browser/browser-shell';

let shell: BrowserShell | null = null;

async function main(): Promise<void> {
  const started = await createBrowserShell({ rootDir: path.resolve(__dirname, '..', '..') });
  shell = started;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => started.quit());
  await boot(started);
}

main().catch((err) => {
  // Boot words the failures it expects itself; this is the unexpected rest. The user
  // reads the reason, the log keeps the stack for whoever looks into it.
  console.error(`[boot] start failed: ${messageOf(err)}`);
  if (err instanceof Error && err.stack) console.error(err.stack);
  shell?.showErrorBox(START_FAILED_TITLE, messageOf(err));
  process.exit(1);
});
