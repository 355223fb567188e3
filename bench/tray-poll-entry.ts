// Bundled and run by bench/tray-idle.mjs: the cost of one tray poll over real engines.
import { useShell } from '../src/main/app-facts';
import { startEngine, stopEngine } from '../src/main/engine/processes';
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

export async function measurePoll(engines: EngineEntry[], resourcesDir: string, rounds: number): Promise<{ wallMs: number[]; cpuMs: number[] }> {
  useShell(trayOnlyShell(resourcesDir));
  for (const entry of engines) startEngine(entry.configPath);
  createTray(engines);
  // Wait until every engine answers, so each poll is the steady-state one.
  for (let i = 0; i < 200 && !engines.every((e) => trayProbe(e.stateDir)?.state === 'running'); i++) {
    await new Promise((r) => setTimeout(r, 100));
    await pollAll();
  }
  const wallMs: number[] = [];
  const cpuMs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const cpu = process.cpuUsage();
    const started = performance.now();
    await pollAll();
    wallMs.push(performance.now() - started);
    const used = process.cpuUsage(cpu);
    cpuMs.push((used.user + used.system) / 1000);
  }
  destroyTray();
  await Promise.all(engines.map((e) => stopEngine(e.stateDir)));
  return { wallMs, cpuMs };
}
