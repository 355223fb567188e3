// Panel key → its render operation, for every tab of the registry.
import { renderFacePanel } from './face';
import { renderGeneralPanel } from './general';
import { renderIdentityPanel } from './identity';
import { renderModelPanel } from './model';
import { renderOthersPanel } from './others';
import type { PanelRender } from './panel-types';
import { renderSearchPanel } from './search';
import { renderVoicePanel } from './voice';

export const PANEL_RENDERERS: Readonly<Record<string, PanelRender>> = {
  general: renderGeneralPanel,
  model: renderModelPanel,
  face: renderFacePanel,
  identity: renderIdentityPanel,
  voice: renderVoicePanel,
  search: renderSearchPanel,
  others: renderOthersPanel,
};
