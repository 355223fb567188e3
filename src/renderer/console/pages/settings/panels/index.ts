// Panel key → its render operation, for every tab of the registry: a tab without one does not compile.

import type { PanelKey } from '../../../../../page-rules/panel-registry';
import { renderFacePanel } from './face';
import { renderGeneralPanel } from './general';
import { renderIdentityPanel } from './identity';
import { renderModelPanel } from './model';
import { renderOthersPanel } from './others';
import type { PanelRender } from './panel-types';
import { renderSearchPanel } from './search';
import { renderVoicePanel } from './voice';

export const PANEL_RENDERERS: Readonly<Record<PanelKey, PanelRender>> = {
  general: renderGeneralPanel,
  model: renderModelPanel,
  face: renderFacePanel,
  identity: renderIdentityPanel,
  voice: renderVoicePanel,
  search: renderSearchPanel,
  others: renderOthersPanel,
};

/** The renderer of the tab `key`; undefined for a key that is no tab. */
export function panelRenderer(key: string): PanelRender | undefined {
  return Object.hasOwn(PANEL_RENDERERS, key) ? PANEL_RENDERERS[key as PanelKey] : undefined;
}
