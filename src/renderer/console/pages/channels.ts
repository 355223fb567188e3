// Chat platforms page (placeholder until the page itself lands).
import type { TessaroBridge } from '../../../shared/operations';
import { h } from '../../shared/h';
import type { ConsolePage, EngineActions } from '../page-types';

/** The host operations the frame hands this page. */
export const CHANNELS_OPERATIONS = [
  'apiStatus',
  'doctor',
  'runReconfig',
  'cancelReconfig',
  'onEngineEvent',
  'readChannelConfig',
  'updateChannelConfig',
  'readTelegramConfig',
  'updateTelegramConfig',
  'readDingtalkConfig',
  'updateDingtalkConfig',
  'readFeishuConfig',
  'updateFeishuConfig',
  'readWecomConfig',
  'updateWecomConfig',
  'readWhatsappConfig',
  'updateWhatsappConfig',
  'fetchWaStatus',
  'fetchWaQr',
  'configSchema',
  'openPath',
] as const satisfies readonly (keyof TessaroBridge)[];

/**
 * Derived from the list above, so a name added there widens this type and is also copied by
 * `pickOperations` in `buildPageTable`. `actions` is no bridge operation, so it is joined on
 * separately.
 */
export type ChannelsDeps = Pick<TessaroBridge, (typeof CHANNELS_OPERATIONS)[number]> & { actions: EngineActions };

export const channelsPage: ConsolePage<ChannelsDeps> = {
  key: 'channels',
  label: '聊天平台',
  mount(body) {
    // `replaceChildren` drops whatever the body held before, so mounting into a used body leaves
    // one heading rather than two.
    body.replaceChildren(h('h1', { class: 'page-title' }, '聊天平台'));
  },
};
