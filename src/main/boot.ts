// Start-up: operations first, the single-instance lock, then the launch mode:
// an autostart launch (tray and engines, no window), tray mode with a current
// installed marker (engines, tray, console, silent update check), or the wizard.
import type { EngineEntry, InstalledMarker } from '../shared/engine-types';
import { messageOf } from '../shared/plain-data';
import { useShell } from './app-facts';
import { isAutostartLaunch, removeLegacyAutostart } from './autostart';
import { onConfigChange } from './config/config-watch';
import { currentEngine, pickOwnEngine, setCurrentEngine } from './engine/current-engine';
import { ensureRegistered, markerIsStale, readInstalledMarker } from './engine/installed-marker';
import { isEngineProcessAlive, onEngineExit, onEngineUp, startEngine } from './engine/pool';
import { loadRegistry, markerOf, sameDir } from './engine/registry';
import { cleanUpAfterEndedHost, endCommandRunsNow } from './engine/runner';
import { restartEnginesRunningStaleCode } from './engine/stale-engines';
import { isUserStopped } from './engine/state-files';
import { keepHostLog } from './host-log';
import { notifyOnce } from './notices';
import { configOperations } from './ops/config-ops';
import { diagnosticsOperations } from './ops/diagnostics-ops';
import { dispatchOperation, type HostHandlers, registerOperations } from './ops/dispatch';
import { engineOperations } from './ops/engine-ops';
import { cancelInit } from './ops/engine-runs';
import { noticeOperations } from './ops/notice-ops';
import { shellOperations } from './ops/shell-ops';
import { updateOperations } from './ops/update-ops';
import { platformContext } from './platform-context';
import { holdStoppedThisRun } from './self-heal';
import type { DesktopShell } from './shell/desktop-shell';
import { createTray, shouldAutoStartOnBoot } from './tray';
import { silentUpdateCheck } from './update/check';
import { runStartupRecovery } from './update/recovery';
import {
  getWizardWindow,
  openConsoleWindow,
  openWizardWindow,
  sendConfigChanged,
  sendEngineStateChanged,
} from './windows';

export const UPDATE_SILENT_CHECK_DELAY_MS = 10_000;
/** The error box of a start that cannot go on. */
export const START_FAILED_TITLE = 'Tessaro 无法启动';

const state: {
  shell: DesktopShell | null;
  /** From the first tray-mode entry or autostart boot on, closing every window keeps the application running. */
  trayModeEntered: boolean;
  silentCheckTimer: NodeJS.Timeout | null;
  /** Work that boot started without waiting for it (stale-code restarts). */
  background: Promise<unknown>[];
  exitCleanupArmed: boolean;
} = { shell: null, trayModeEntered: false, silentCheckTimer: null, background: [], exitCleanupArmed: false };

function shell(): DesktopShell {
  if (!state.shell) throw new Error('boot() has not run: no desktop shell');
  return state.shell;
}

export function isTrayModeEntered(): boolean {
  return state.trayModeEntered;
}

/** Resolves once the work that boot left running in the background has finished (tests, benchmarks). */
export async function whenBootSettled(): Promise<void> {
  while (state.background.length) await Promise.allSettled(state.background.splice(0));
}

/** Forgets the boot state and its timer (tests). */
export function resetBootState(): void {
  if (state.silentCheckTimer) clearTimeout(state.silentCheckTimer);
  state.shell = null;
  state.trayModeEntered = false;
  state.silentCheckTimer = null;
  state.background = [];
}

function inBackground(work: Promise<unknown>): void {
  state.background.push(work);
}

/** Every operation's handler; leaving one out of the groups is a compile error here. */
export function hostHandlers(): HostHandlers {
  return {
    ...engineOperations,
    ...configOperations,
    ...updateOperations,
    ...shellOperations({ enterTrayMode }),
    ...diagnosticsOperations,
    ...noticeOperations,
  };
}

export async function boot(desktop: DesktopShell): Promise<void> {
  // The diagnostics report shows the host's last lines.
  keepHostLog();
  state.shell = desktop;
  useShell(desktop);
  // Every operation exists before any window can ask for one.
  registerOperations(hostHandlers());
  desktop.setOperationDispatcher(dispatchOperation);
  onConfigChange(sendConfigChanged);
  onEngineUp(sendEngineStateChanged);
  onEngineExit(sendEngineStateChanged);

  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  let first: boolean;
  try {
    first = await desktop.requestSingleInstanceLock(() => {
      void ready.then(onSecondLaunch);
    });
  } catch (err) {
    // Without the lock a second copy could run beside this one: say why and end.
    const reason = messageOf(err);
    console.error(`[boot] could not take the single-instance lock: ${reason}`);
    desktop.showErrorBox(START_FAILED_TITLE, `无法确认只有一个 Tessaro 在运行：${reason}`);
    desktop.quit();
    return;
  }
  if (!first) {
    desktop.quit();
    return;
  }
  armExitCleanup();
  const platform = platformContext().platform;
  if (platform !== 'darwin') desktop.removeApplicationMenu();
  desktop.onWindowAllClosed(() => {
    if (state.trayModeEntered) return;
    // On macOS an application stays without windows, as users there expect.
    if (platform !== 'darwin') desktop.quit();
  });
  await desktop.whenReady();
  try {
    await startupSequence(markReady);
  } finally {
    markReady();
  }
}

/**
 * However the host ends (a quit, SIGTERM or SIGINT, the last window closed, an uncaught
 * error), the engine commands it runs end with it and their files with the credentials
 * go: the process's exit is the one moment every road passes through.
 */
function armExitCleanup(): void {
  if (state.exitCleanupArmed) return;
  state.exitCleanupArmed = true;
  process.once('exit', endCommandRunsNow);
}

/** The command runs and files a killed host left (it had no chance to end them). */
async function cleanUpAfterEndedHostAndLog(): Promise<void> {
  try {
    const { stopped, removed } = await cleanUpAfterEndedHost();
    if (stopped > 0) console.log(`[engine] stopped ${stopped} engine command(s) the last run left`);
    if (removed > 0) console.log(`[engine] removed ${removed} command file(s) the last run left`);
  } catch (err) {
    console.error(`[engine] clearing the commands the last run left failed: ${messageOf(err)}`);
  }
}

function onSecondLaunch(): void {
  const wizard = getWizardWindow();
  if (wizard) {
    if (wizard.isMinimized()) wizard.restore();
    wizard.show();
    wizard.focus();
    return;
  }
  openConsoleWindow();
}

async function removeLegacyAutostartAndLog(): Promise<void> {
  try {
    const result = await removeLegacyAutostart();
    if (!result.kind) return;
    const found = `[legacy-autostart] found a login item the old command-line version left (${result.kind})`;
    if (result.removed) {
      console.log(`${found}, removed`);
      if (result.detail) console.error(`[legacy-autostart] trouble while removing it: ${result.detail}`);
    } else {
      console.error(`${found}, ⚠️ removing it failed: ${result.detail || 'unknown reason'}`);
    }
  } catch (err) {
    console.error(`[legacy-autostart] looking for it failed (going on with the install): ${messageOf(err)}`);
  }
}

function openedAtLogin(): boolean {
  if (platformContext().platform !== 'darwin') return false;
  try {
    return shell().wasOpenedAtLogin() === true;
  } catch {
    return false;
  }
}

/**
 * `modeChosen` lets second launches through: before the launch mode is known there is
 * no wizard to focus, and a console opened then would stand beside the wizard.
 */
async function startupSequence(modeChosen: () => void): Promise<void> {
  await cleanUpAfterEndedHostAndLog();
  await removeLegacyAutostartAndLog();
  try {
    await runStartupRecovery();
  } catch (err) {
    console.error(`[engine-update] recovery at start failed: ${messageOf(err)}`);
  }
  if (isAutostartLaunch(platformContext().platform, shell().argv, openedAtLogin())) {
    modeChosen();
    await bootFromAutostart();
    return;
  }
  const marker = readInstalledMarker();
  if (marker && !markerIsStale(marker)) {
    modeChosen();
    await enterTrayMode(marker);
    return;
  }
  // Its install run answers to nobody once the window is gone (on macOS the application stays).
  openWizardWindow().onClosed(() => cancelInit());
  modeChosen();
}

/**
 * Starts an engine unless its process already runs (an earlier host run leaves
 * engines running, and a second process would only fail on the busy port).
 */
async function startAtBoot(entry: EngineEntry, area: string): Promise<void> {
  try {
    if (await isEngineProcessAlive(entry.stateDir)) return;
    await startEngine(entry.configPath);
  } catch (err) {
    console.error(`[${area}] ${entry.stateDir} start failed: ${messageOf(err)}`);
  }
}

function loadRegistryAndLog(area: string): EngineEntry[] {
  const { registry, removed } = loadRegistry();
  if (removed.length)
    console.log(
      `[${area}] removed ${removed.length} registry entr${removed.length === 1 ? 'y' : 'ies'} whose config is gone`,
    );
  return registry.engines;
}

/** The login launch: tray and engines, no window; with no engine registered the application ends. */
export async function bootFromAutostart(): Promise<void> {
  const marker = readInstalledMarker();
  ensureRegistered(marker);
  const engines = loadRegistryAndLog('autostart');
  if (engines.length === 0) {
    shell().quit();
    return;
  }
  state.trayModeEntered = true;
  if (!currentEngine()) {
    const picked = pickOwnEngine(engines, marker?.stateDir ?? null);
    if (picked) setCurrentEngine(picked.stateDir, engines);
  }
  createTray(engines);
  for (const entry of engines) {
    if (isUserStopped(entry.stateDir)) {
      console.log(`[autostart] ${entry.stateDir} was stopped by the user, skipped`);
      continue;
    }
    await startAtBoot(entry, 'autostart');
  }
  inBackground(restartEnginesRunningStaleCode(engines));
}

/**
 * Tray mode: engines started, tray, console window, and a silent update check a little later.
 * `leaveStopped` names an engine this entry must not start (the wizard finished without
 * starting it); it is not marked, so later launches start it as usual.
 */
export async function enterTrayMode(marker: InstalledMarker, options: { leaveStopped?: string } = {}): Promise<void> {
  state.trayModeEntered = true;
  ensureRegistered(marker);
  const registered = loadRegistryAndLog('tray');
  const leftStopped = options.leaveStopped;
  if (leftStopped !== undefined) holdStoppedThisRun(leftStopped);
  for (const entry of registered) {
    if (leftStopped !== undefined && sameDir(entry.stateDir, leftStopped)) continue;
    if (shouldAutoStartOnBoot(entry)) await startAtBoot(entry, 'tray');
  }
  const own = markerOf(marker);
  if (!currentEngine()) {
    const picked = pickOwnEngine(registered, marker.stateDir) ?? own;
    setCurrentEngine(picked.stateDir, registered.length ? registered : [own]);
  }
  const engines = registered.length ? registered : [own];
  // The window first: its page loads while the tray probes the engines.
  openConsoleWindow();
  createTray(engines);
  inBackground(restartEnginesRunningStaleCode(engines));
  scheduleSilentUpdateCheck();
}

/** One notification per version found; a click opens the status page, where the update card is. */
function notifyUpdateFound(version: string): void {
  notifyOnce(
    `update:${version}`,
    '发现引擎新版本',
    `Tessaro 引擎 v${version} 可以升级了，打开控制台即可一键升级。`,
    () => openConsoleWindow('status'),
  );
}

function scheduleSilentUpdateCheck(): void {
  if (state.silentCheckTimer) clearTimeout(state.silentCheckTimer);
  state.silentCheckTimer = setTimeout(() => {
    state.silentCheckTimer = null;
    silentUpdateCheck()
      .then((result) => {
        if (result?.hasUpdate && result.latest) notifyUpdateFound(result.latest);
      })
      .catch((err) => console.error(`[engine-update] silent check failed: ${messageOf(err)}`));
  }, UPDATE_SILENT_CHECK_DELAY_MS);
  state.silentCheckTimer.unref?.();
}
