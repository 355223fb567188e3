// Bundled and run by bench/tray-idle.mjs: the real tray's poll over running engines,
// driven by the benchmark instead of the tray's own timer.
import { useShell } from '../src/main/app-facts';
import type { DesktopShell, ShellTray } from '../src/main/shell/desktop-shell';
import { createTray, destroyTray, pollAll, trayProbe } from '../src/main/tray';
import type { EngineEntry } from '../src/shared/engine-types';

/** Only the tray part of a shell: the poll touches nothing else. */
function trayOnlyShell(resourcesDir: string): DesktopShell {
  const tray: ShellTray = { setImage() {}, setToolTip() {}, setMenu() {}, onClick() {}, destroy() {} };
  return {
    appVersion: '0.0.0',
    executablePath: process.execPath,
    appDir: resourcesDir,
    resourcesDir,
    userDataDir: resourcesDir,
    scriptRuntime: { command: process.execPath, env: {} },
    platform: process.platform,
    createTray: () => tray,
    hideDockIcon() {},
  } as unknown as DesktopShell;
}

/** Shows the engines in a tray whose own 5-second timer is held back, and waits until each answers. */
export async function openTray(
  engines: EngineEntry[],
  resourcesDir: string,
): Promise<{ poll(): Promise<void>; close(): void }> {
  useShell(trayOnlyShell(resourcesDir));
  const realSetInterval = globalThis.setInterval;
  globalThis.setInterval = (() => realSetInterval(() => {}, 2 ** 30)) as unknown as typeof setInterval;
  try {
    createTray(engines);
  } finally {
    globalThis.setInterval = realSetInterval;
  }
  for (let i = 0; i < 200 && !engines.every((e) => trayProbe(e.stateDir)?.state === 'running'); i++) {
    await new Promise((r) => setTimeout(r, 100));
    await pollAll();
  }
  if (!engines.every((e) => trayProbe(e.stateDir)?.state === 'running'))
    throw new Error('not every engine shows as running');
  return { poll: pollAll, close: destroyTray };
}
