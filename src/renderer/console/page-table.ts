// The console's five pages in sidebar order, each bound to the host operations
// it is handed and to the current engine.
import type { TessaroBridge } from '../../shared/operations';
import type { BoundPage, ConsoleMarker, EngineActions, PageKey } from './page-types';
import { CHANNELS_OPERATIONS, channelsPage } from './pages/channels';
import { EMAIL_OPERATIONS, emailPage } from './pages/email';
import { LOGS_OPERATIONS, logsPage } from './pages/logs';
import { SETTINGS_OPERATIONS, settingsPage } from './pages/settings';
import { STATUS_OPERATIONS, type StatusDeps, statusPage } from './pages/status';
import type { EditTracker } from './unsaved-edits';

export const PAGE_KEYS: readonly PageKey[] = ['status', 'channels', 'settings', 'email', 'logs'];

export function isPageKey(key: unknown): key is PageKey {
  return typeof key === 'string' && (PAGE_KEYS as readonly string[]).includes(key);
}

export interface PageTableContext {
  bridge: TessaroBridge;
  marker: ConsoleMarker;
  actions: EngineActions;
  /** The frame's page change. */
  navigate(key: string): void;
  /** The edits of the page shown, which the frame asks about before a page or engine change. */
  edits: EditTracker;
  /** After a save: the frame follows what it changed (the partner's name, the engine's port). */
  configSaved(paths: readonly string[]): Promise<void>;
}

/** The named operations of `bridge`, and nothing else, so a page can reach only what it was given. */
export function pickOperations<K extends keyof TessaroBridge>(
  bridge: TessaroBridge,
  names: readonly K[],
): Pick<TessaroBridge, K> {
  const picked = {} as Pick<TessaroBridge, K>;
  for (const name of names) picked[name] = bridge[name];
  return picked;
}

/** What a start refused because an engine update holds the lock fails with. */
export const START_BUSY_TEXT = '正在升级引擎，请稍后再试';

/** The engine actions bound to `marker`: `restart` runs `stop` to its end, then `start`. */
export function engineActions(bridge: TessaroBridge, marker: ConsoleMarker): EngineActions {
  const start = async () => {
    const reply = await bridge.startEngine(marker.configPath);
    // The host starts nothing while an update runs; that is a failure the page must show, not a completion.
    if (reply?.busy) throw new Error(START_BUSY_TEXT);
  };
  const stop = async () => {
    await bridge.stopEngine(marker.stateDir);
  };
  return {
    start,
    stop,
    async restart() {
      await stop();
      await start();
    },
  };
}

export function buildPageTable(ctx: PageTableContext): BoundPage[] {
  const { bridge, marker, actions, navigate, edits, configSaved } = ctx;
  const statusDeps: StatusDeps = {
    ...pickOperations(bridge, STATUS_OPERATIONS),
    isEngineAlive: () => bridge.isEngineAlive(marker.apiPort),
    actions,
    navigate,
  };
  const channelsDeps = { ...pickOperations(bridge, CHANNELS_OPERATIONS), actions };
  const settingsDeps = {
    ...pickOperations(bridge, SETTINGS_OPERATIONS),
    actions,
    edits,
    configSaved,
    // Read at each call: a moved engine answers on its new port.
    engineAnswers: () => bridge.isEngineAlive(marker.apiPort),
  };
  const emailDeps = { ...pickOperations(bridge, EMAIL_OPERATIONS), edits };
  const logsDeps = pickOperations(bridge, LOGS_OPERATIONS);
  return [
    { key: statusPage.key, label: statusPage.label, mount: (body) => statusPage.mount(body, marker, statusDeps) },
    {
      key: channelsPage.key,
      label: channelsPage.label,
      mount: (body) => channelsPage.mount(body, marker, channelsDeps),
    },
    {
      key: settingsPage.key,
      label: settingsPage.label,
      mount: (body) => settingsPage.mount(body, marker, settingsDeps),
    },
    { key: emailPage.key, label: emailPage.label, mount: (body) => emailPage.mount(body, marker, emailDeps) },
    { key: logsPage.key, label: logsPage.label, mount: (body) => logsPage.mount(body, marker, logsDeps) },
  ];
}
