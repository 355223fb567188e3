// The console's pages, each bound to the host operations it is handed and to the
// current engine. The rows are keyed by the page keys: a page without a row does not compile.
import { PAGE_KEYS, type PageKey } from '../../../page-rules/console-pages';
import type { TessaroBridge } from '../../../shared/operations';
import { CHANNELS_OPERATIONS, channelsPage } from '../pages/channels/channels';
import { EMAIL_OPERATIONS, emailPage } from '../pages/email/email';
import { LOGS_OPERATIONS, logsPage } from '../pages/logs/logs';
import { SETTINGS_OPERATIONS, settingsPage } from '../pages/settings/settings';
import { STATUS_OPERATIONS, type StatusDeps, statusPage } from '../pages/status/status';
import type { ConfigStore } from './config-store';
import {
  type BoundPage,
  type ConsoleMarker,
  type ConsolePage,
  type EngineActions,
  UPDATE_BUSY_TEXT,
} from './page-types';
import type { EditTracker } from './unsaved-edits';

export interface PageTableContext {
  bridge: TessaroBridge;
  /** The current engine's field list and config read, shared by the pages that show them. */
  store: ConfigStore;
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

function bound<Deps>(page: ConsolePage<Deps>, marker: ConsoleMarker, deps: Deps): BoundPage {
  return { key: page.key, label: page.label, mount: (body) => page.mount(body, marker, deps) };
}

/** Each page key → its page with the operations and callbacks it is handed. */
const PAGE_ROWS: { readonly [Key in PageKey]: (ctx: PageTableContext) => BoundPage } = {
  status: ({ bridge, marker, actions, navigate }) =>
    bound(statusPage, marker, {
      ...pickOperations(bridge, STATUS_OPERATIONS),
      isEngineAlive: () => bridge.isEngineAlive(marker.apiPort),
      actions,
      navigate,
    } satisfies StatusDeps),
  channels: ({ bridge, marker, actions }) =>
    bound(channelsPage, marker, { ...pickOperations(bridge, CHANNELS_OPERATIONS), actions }),
  settings: ({ bridge, store, marker, actions, edits, configSaved }) =>
    bound(settingsPage, marker, {
      ...pickOperations(bridge, SETTINGS_OPERATIONS),
      store,
      actions,
      edits,
      configSaved,
      // Read at each call: a moved engine answers on its new port.
      engineAnswers: () => bridge.isEngineAlive(marker.apiPort),
    }),
  email: ({ bridge, store, marker, edits }) =>
    bound(emailPage, marker, { ...pickOperations(bridge, EMAIL_OPERATIONS), store, edits }),
  logs: ({ bridge, marker }) => bound(logsPage, marker, pickOperations(bridge, LOGS_OPERATIONS)),
};

/** The pages in sidebar order. */
export function buildPageTable(ctx: PageTableContext): BoundPage[] {
  return PAGE_KEYS.map((key) => PAGE_ROWS[key](ctx));
}
