// What every settings panel is given and gives back.
import type { TessaroBridge } from '../../../shared/operations';
import type { EngineActions } from '../page-types';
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

export type SettingsDeps = Pick<TessaroBridge, (typeof SETTINGS_OPERATIONS)[number]> & { actions: EngineActions };

/** The settings page's host operations, without the engine actions. */
export type SettingsOps = Omit<SettingsDeps, 'actions'>;

export interface SettingsPanelContext extends PanelContext {
  deps: SettingsOps;
}

/** Fills the panel slot; the cleanup runs before the next tab, load or page change. */
export type PanelRender = (slot: HTMLElement, ctx: SettingsPanelContext) => (() => void) | undefined;

/** The fields of `ctx` with these paths, in field-list order. */
export function fieldsAt(ctx: PanelContext, paths: readonly string[]) {
  return ctx.fields.filter((field) => paths.includes(field.path));
}
