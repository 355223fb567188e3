// Entry on the desktop framework. In script-runtime mode (ELECTRON_RUN_AS_NODE=1)
// this file is never loaded: the executable runs the engine's script instead.
import path from 'node:path';
import * as electron from 'electron';
import { messageOf } from '../shared/plain-data';
import { boot, START_FAILED_TITLE } from './boot';
import { ElectronShell, registerAppScheme } from './shell/electron/electron-shell';

registerAppScheme(electron);
const shell = new ElectronShell(electron, path.resolve(__dirname, '..', '..'));
// A signal ends the host through the same quit as the tray's, so the process's exit
// (where the engine commands it runs are ended) is reached on every road.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.quit());
boot(shell).catch((err) => {
  // The unexpected rest of boot's failures: the reason for the user, the stack for the log.
  console.error(`[boot] start failed: ${messageOf(err)}`);
  if (err instanceof Error && err.stack) console.error(err.stack);
  shell.showErrorBox(START_FAILED_TITLE, messageOf(err));
  electron.app.exit(1);
});
