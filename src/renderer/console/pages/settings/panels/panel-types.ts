// What every settings panel is given and gives back.
import { fieldLabels } from '../../../../../page-rules/config-form-rules';
import { pickPath } from '../../../../../shared/config-paths';
import type { TessaroBridge } from '../../../../../shared/operations';
import { confirmModal } from '../../../../shared/confirm-modal';
import { h } from '../../../../shared/h';
import type { ConfigStore } from '../../../frame/config-store';
import type { EngineActions } from '../../../frame/page-types';
import type { EditTracker } from '../../../frame/unsaved-edits';
import type { PanelContext } from '../save-bar';

/** The host operations the frame hands the settings page. */
export const SETTINGS_OPERATIONS = [
  'configSchema',
  'configGet',
  'configSet',
  'configMigrate',
  'internalModeSet',
  'copyPortrait',
  'scaffoldPersonas',
  'autostartEnable',
  'notificationSettings',
  'setNotificationSettings',
  'pickDirectory',
  'pickImageFile',
] as const satisfies readonly (keyof TessaroBridge)[];

export type SettingsDeps = Pick<TessaroBridge, (typeof SETTINGS_OPERATIONS)[number]> & {
  /** The console's stored reads of this engine; without one the page reads afresh at every open. */
  store?: ConfigStore;
  actions: EngineActions;
  /** The page's edits, which the frame asks about before a page or engine change. */
  edits: EditTracker;
  /** Whether the engine answers now, on its current port. */
  engineAnswers(): Promise<boolean>;
  /** After a save: the console follows what it changed (the partner's name, the engine's port). */
  configSaved(paths: readonly string[]): Promise<void>;
};

/** The settings page's host operations, without the engine actions and the frame's hooks. */
export type SettingsOps = Pick<TessaroBridge, (typeof SETTINGS_OPERATIONS)[number]>;

export interface SettingsPanelContext extends PanelContext {
  deps: SettingsOps;
}

/** Fills the panel slot; the cleanup runs before the next tab, load or page change. */
export type PanelRender = (slot: HTMLElement, ctx: SettingsPanelContext) => (() => void) | undefined;

/** The fields of `ctx` with these paths, in field-list order. */
export function fieldsAt(ctx: PanelContext, paths: readonly string[]) {
  return ctx.fields.filter((field) => paths.includes(field.path));
}

/** Path → label of every field, for lines that name fields. */
export function labelsOf(ctx: Pick<PanelContext, 'fields'>): Record<string, string> {
  return fieldLabels(ctx.fields);
}

/**
 * The value at `path` as the engine reads it now, after a save: what the editor
 * starts its next merge from. Undefined when the read failed (`fallback` is kept).
 */
export async function readBack(
  ctx: { configPath: string; deps: Pick<TessaroBridge, 'configGet'> },
  path: string,
): Promise<{ value: unknown } | undefined> {
  try {
    const fresh = await ctx.deps.configGet(ctx.configPath);
    return fresh.ok ? { value: pickPath(fresh.values, path) } : undefined;
  } catch {
    return undefined;
  }
}

/** Asks before a save that drops a key the engine hid from its read; `consequence` says what the drop breaks. */
export function askDropHiddenKey(consequence: string): Promise<boolean> {
  return new Promise((resolve) => {
    confirmModal({
      title: '保存会去掉一把被遮住的 key',
      body: h(
        'p',
        { class: 'confirm-body' },
        '这一格在 config 里存的是明文，config get 会把它遮成 null：托盘读不回来，也没法原样提交。',
        h('br'),
        `继续保存会把它从 config 里去掉（${consequence}）。`,
        h('br'),
        h('br'),
        '仍然继续？',
      ),
      cancelText: '取消',
      confirmText: '仍然保存',
      danger: true,
      onConfirm: () => resolve(true),
      onDismiss: () => resolve(false),
    });
  });
}
