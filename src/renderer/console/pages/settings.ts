// Settings page (placeholder until the page itself lands).
import type { TessaroBridge } from '../../../shared/operations';
import { h } from '../../shared/h';
import type { ConsolePage, EngineActions } from '../page-types';

/** The host operations the frame hands this page. */
export const SETTINGS_OPERATIONS = [
  'configSchema',
  'configGet',
  'configSet',
  'configMigrate',
  'internalModeSet',
  'copyPortrait',
  'scaffoldPersonas',
  'autostartEnable',
  'pickDirectory',
  'pickImageFile',
] as const satisfies readonly (keyof TessaroBridge)[];

export type SettingsDeps = Pick<TessaroBridge, (typeof SETTINGS_OPERATIONS)[number]> & { actions: EngineActions };

export const settingsPage: ConsolePage<SettingsDeps> = {
  key: 'settings',
  label: '设置',
  mount(body) {
    body.replaceChildren(h('h1', { class: 'page-title' }, '设置'));
  },
};
