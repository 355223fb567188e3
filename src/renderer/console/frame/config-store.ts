// The current engine's field list and config read as the console last had them
// from the host, so that 设置 and 邮件 paint their data at mount when nothing
// changed since. What is stored is only a head start: it is dropped at every
// change the console learns of (its own writes, the host's "config changed"
// push), and every paint from it is checked against a fresh answer at once.

import { sameValue } from '../../../shared/config-paths';
import type { ConfigGetResult, ConfigSchemaResult } from '../../../shared/config-types';
import type { TessaroBridge } from '../../../shared/operations';

export type ConfigReads = Pick<TessaroBridge, 'configSchema' | 'configGet'>;

export interface ConfigAnswers {
  schema: ConfigSchemaResult;
  config: ConfigGetResult;
}

export interface ConfigStore {
  /** The config file whose read is stored. */
  readonly configPath: string;
  /** Both answers, when both are stored (successful, and nothing changed since). */
  current(): ConfigAnswers | null;
  /** The config read alone, when stored. */
  currentRead(): ConfigGetResult | null;
  /** Asks the host for the field list; a request still on its way, of the same open and since the last change, is shared. */
  schema(): Promise<ConfigSchemaResult>;
  /** Asks the host for the config read, sharing as `schema` does. */
  read(): Promise<ConfigGetResult>;
  /** A page change: what is asked from now on is not shared with what was asked before. */
  beginOpen(): void;
  /** Something changed: forget what is stored, and keep nothing of the answers still on their way. */
  drop(): void;
}

interface Slot<T> {
  kept: T | null;
  /** The request on its way, with the open it was made in (a change forgets it). */
  asked: { open: number; answer: Promise<T> } | null;
}

export function createConfigStore(ops: ConfigReads, engine: { stateDir: string; configPath: string }): ConfigStore {
  // An answer is kept only when no change came while it was asked; a request is shared only within one open.
  let changes = 0;
  let opens = 0;
  const schemaSlot: Slot<ConfigSchemaResult> = { kept: null, asked: null };
  const readSlot: Slot<ConfigGetResult> = { kept: null, asked: null };

  function ask<T extends { ok: boolean }>(slot: Slot<T>, request: () => Promise<T>): Promise<T> {
    if (slot.asked && slot.asked.open === opens) return slot.asked.answer;
    const sinceChange = changes;
    const settle = (result: T | null) => {
      if (slot.asked?.answer === answer) slot.asked = null;
      // A failed read says nothing current is known.
      if (changes === sinceChange) slot.kept = result?.ok ? result : null;
    };
    const answer: Promise<T> = request().then(
      (result) => {
        settle(result);
        return result;
      },
      (err: unknown) => {
        settle(null);
        throw err;
      },
    );
    slot.asked = { open: opens, answer };
    return answer;
  }

  return {
    configPath: engine.configPath,
    current: () => (schemaSlot.kept && readSlot.kept ? { schema: schemaSlot.kept, config: readSlot.kept } : null),
    currentRead: () => readSlot.kept,
    schema: () => ask(schemaSlot, () => ops.configSchema(engine.stateDir)),
    read: () => ask(readSlot, () => ops.configGet(engine.configPath)),
    beginOpen() {
      opens++;
    },
    drop() {
      changes++;
      schemaSlot.kept = null;
      readSlot.kept = null;
      schemaSlot.asked = null;
      readSlot.asked = null;
    },
  };
}

/** Whether two sets of answers would paint the same page. */
export function sameAnswers(a: ConfigAnswers, b: ConfigAnswers): boolean {
  return sameValue(a.schema, b.schema) && sameValue(a.config, b.config);
}

export interface StoredView {
  /** Builds the page from a pair of answers (also the failed ones: the page says why). */
  show(answers: ConfigAnswers): void;
  /** A request failed outright. */
  fail(err: unknown): void;
  /** False once the page or this load is gone: a late answer then changes nothing. */
  live(): boolean;
  /** The user has started editing what was painted. */
  editing(): boolean;
}

/**
 * Shows the page at once from the store when it holds both answers, and asks the host in any
 * case. A fresh answer replaces the paint only when it differs (or failed), and never under the
 * user's edits: their save then meets the changed value as any save over a changed read does.
 */
export function showFromStore(store: ConfigStore, view: StoredView): void {
  const painted = store.current();
  if (painted) view.show(painted);
  Promise.all([store.schema(), store.read()]).then(
    ([schema, config]) => {
      if (!view.live()) return;
      const fresh = { schema, config };
      if (painted && (sameAnswers(painted, fresh) || view.editing())) return;
      view.show(fresh);
    },
    (err: unknown) => {
      if (!view.live() || (painted && view.editing())) return;
      view.fail(err);
    },
  );
}

/** The operations that may change what a config read or the field list answers. */
export const CONFIG_WRITES = [
  'configSet',
  'configMigrate',
  'internalModeSet',
  'copyPortrait',
  'scaffoldPersonas',
  'applyFreeTier',
  'provisionFree',
  'runHeadlessInit',
  'runReconfig',
  'updateApply',
  'updateChannelConfig',
  'updateTelegramConfig',
  'updateDingtalkConfig',
  'updateFeishuConfig',
  'updateWecomConfig',
  'updateWhatsappConfig',
  'selectEngine',
  'writeInstalledMarker',
] as const satisfies readonly (keyof TessaroBridge)[];

/**
 * The bridge with every write wrapped so that the store forgets what it holds when the write
 * starts (a read asked meanwhile may see either side of it) and again when it has ended.
 */
export function dropOnWrites(api: TessaroBridge, drop: () => void): TessaroBridge {
  const wrapped: Record<string, unknown> = { ...api };
  for (const name of CONFIG_WRITES) {
    const call = api[name] as (...args: unknown[]) => Promise<unknown>;
    wrapped[name] = async (...args: unknown[]) => {
      drop();
      try {
        return await call(...args);
      } finally {
        drop();
      }
    };
  }
  return wrapped as TessaroBridge;
}
