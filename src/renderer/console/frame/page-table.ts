// The console's five pages in sidebar order, each bound to the host operations
// it is handed and to the current engine.
import type { TessaroBridge } from '../../../shared/operations';
import { CHANNELS_OPERATIONS, channelsPage } from '../pages/channels/channels';
import { EMAIL_OPERATIONS, emailPage } from '../pages/email/email';
import { LOGS_OPERATIONS, logsPage } from '../pages/logs/logs';
import { SETTINGS_OPERATIONS, settingsPage } from '../pages/settings/settings';
import { STATUS_OPERATIONS, type StatusDeps, statusPage } from '../pages/status/status';
import { type BoundPage, type ConsoleMarker, type EngineActions, type PageKey, UPDATE_BUSY_TEXT } from './page-types';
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

/**
 * The engine actions bound to `marker`: `restart` runs `stop` to its end, then `start`.
 * `onSettled` runs after each action, whatever its outcome, and for `changed`.
 */
export function engineActions(bridge: TessaroBridge, marker: ConsoleMarker, onSettled?: () => void): EngineActions {
  const start = async () => {
    const reply = await bridge.startEngine(marker.configPath);
    // The host starts nothing while an update runs; that is a failure the page must show, not a completion.
    if (reply?.busy) throw new Error(UPDATE_BUSY_TEXT);
  };
  const stop = async () => {
    const reply = await bridge.stopEngine(marker.stateDir);
    if (reply?.busy) throw new Error(UPDATE_BUSY_TEXT);
  };
  const settled = (action: () => Promise<void>) => async (): Promise<void> => {
    try {
      await action();
    } finally {
      onSettled?.();
    }
  };
  return {
    start: settled(start),
    stop: settled(stop),
    restart: settled(async () => {
      await stop();
      await start();
    }),
    changed: () => onSettled?.(),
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
