// The two application windows: creation, reuse, the pending console page and
// which window receives which pushed stream.
import { existsSync } from 'node:fs';
import type { EngineEvent } from '../shared/engine-types';
import type { WindowCloseAsker } from '../shared/operations';
import { messageOf } from '../shared/plain-data';
import type { UpdateEvent } from '../shared/update-types';
import { hostShell } from './app-facts';
import { platformContext } from './platform-context';
import type { HostWindow, PageName } from './shell/desktop-shell';
import { installerWindowChrome, installerWindowSize, WINDOW_BACKGROUND } from './window-size';

const state: {
  wizard: HostWindow | null;
  console: HostWindow | null;
  pendingPage: string | null;
} = { wizard: null, console: null, pendingPage: null };

/** Development only: a page address that replaces the carried page. */
export const DEV_PAGE_ENV: Record<PageName, string> = {
  wizard: 'TESSARO_DEV_WIZARD_URL',
  console: 'TESSARO_DEV_CONSOLE_URL',
};

function createAppWindow(page: PageName, title?: string): HostWindow {
  const shell = hostShell();
  const size = installerWindowSize(shell.workAreaAtPointer());
  return shell.createWindow({
    page,
    ...size,
    title,
    backgroundColor: WINDOW_BACKGROUND,
    frame: installerWindowChrome(shell.platform),
  });
}

async function loadPage(win: HostWindow, pageFile: string): Promise<void> {
  const devUrl = platformContext().env[DEV_PAGE_ENV[win.page]]?.trim();
  if (!devUrl && !existsSync(pageFile)) {
    console.error(`[windows] page file missing: ${pageFile}`);
    return;
  }
  try {
    await win.load(devUrl || undefined);
  } catch (err) {
    console.error(`[windows] could not load ${devUrl || pageFile}: ${messageOf(err)}`);
  }
}

export function pageFile(page: PageName): string {
  return hostShell().pageFile(page);
}

export function openWizardWindow(): HostWindow {
  const win = createAppWindow('wizard');
  state.wizard = win;
  win.onClosed(() => {
    if (state.wizard === win) state.wizard = null;
  });
  win.show();
  void loadPage(win, pageFile('wizard'));
  return win;
}

export function getWizardWindow(): HostWindow | null {
  const win = state.wizard;
  return win && !win.isDestroyed() ? win : null;
}

export function getConsoleWindow(): HostWindow | null {
  const win = state.console;
  return win && !win.isDestroyed() ? win : null;
}

export function openConsoleWindow(pageKey?: string | null): HostWindow {
  const existing = getConsoleWindow();
  if (existing) {
    if (existing.isMinimized()) existing.restore();
    existing.show();
    existing.focus();
    if (pageKey) existing.send('onConsoleNavigate', pageKey);
    return existing;
  }
  state.pendingPage = pageKey ?? null;
  const win = createAppWindow('console', 'Tessaro 控制台');
  state.console = win;
  win.onClosed(() => {
    if (state.console === win) state.console = null;
  });
  void loadPage(win, pageFile('console')).then(() => {
    if (!win.isDestroyed()) win.show();
  });
  return win;
}

/** The pending console page, cleared by the taking. */
export function takePendingPage(): string | null {
  const page = state.pendingPage;
  state.pendingPage = null;
  return page;
}

/** Closes the wizard window when it is open (entering tray mode). */
export function closeWizardWindow(): void {
  const win = getWizardWindow();
  state.wizard = null;
  win?.close();
}

/**
 * A page's close guard: while it is on, a close the user asks for goes to the page
 * instead (`onWindowCloseRequest`), which asks and closes its window when the user
 * agrees. A shell that cannot hold the close back leaves the asking to the browser.
 */
export function guardWindowClose(win: HostWindow, on: boolean): WindowCloseAsker {
  const held = win.holdClose(on ? () => win.send('onWindowCloseRequest', null) : null);
  return held ? 'page' : 'browser';
}

/** Sends an engine event to the wizard and the console, each when open. */
export function forwardEvent(event: EngineEvent): void {
  for (const win of [getWizardWindow(), getConsoleWindow()]) win?.send('onEngineEvent', event);
}

/** A change of what config reads answer: only the console keeps reads. */
export function sendConfigChanged(configPath: string | null): void {
  getConsoleWindow()?.send('onConfigChanged', { configPath });
}

/** An engine this host started came up or exited: only the console shows engine states. */
export function sendEngineStateChanged(stateDir: string): void {
  getConsoleWindow()?.send('onEngineStateChanged', { stateDir });
}

/** Update events go to the console only. */
export function sendUpdateEvent(event: UpdateEvent): void {
  getConsoleWindow()?.send('onUpdateEvent', event);
}

/** Parent for a native dialog: the asking window, else the console, else the wizard. */
export function dialogParent(caller: HostWindow | null): HostWindow | null {
  if (caller && !caller.isDestroyed()) return caller;
  return getConsoleWindow() ?? getWizardWindow();
}

/** Forgets both windows (tests). */
export function resetWindows(): void {
  state.wizard = null;
  state.console = null;
  state.pendingPage = null;
}
