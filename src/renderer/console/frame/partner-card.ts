// The card at the top of the console's sidebar: who the current partner is and
// whether it is there, with the switch to the partner menu when there are several.

import { BRAND_GLYPH } from '../../../shared/brand';
import type { ConfigGetResult } from '../../../shared/config-types';
import type { EngineListItem } from '../../../shared/engine-types';
import type { TessaroBridge } from '../../../shared/operations';
import { h } from '../../shared/h';
import { createScope } from '../../shared/scope';
import type { ConsoleMarker } from './page-types';
import { mountPartnerMenu, type PartnerMenu } from './partner-menu';
import { firstCharacter, partnerName } from './partner-name';
import {
  namesEngine,
  PARTNER_STATE_PENDING,
  PARTNER_STATE_TEXT,
  PARTNER_STATE_UNAVAILABLE,
  type PartnerDeps,
  type PartnerState,
  probeDepsFor,
  probeState,
  whileAlive,
} from './probe-state';

export { PARTNER_STATE_TEXT };
export const PARTNER_STATE_REFRESH_MS = 5000;

export interface PartnerCardOptions {
  engines: readonly EngineListItem[];
  /** Switches the console to the engine of `stateDir`; true when it did. */
  /** 'stayed': the user kept the current engine (edits they did not give up). */
  onPick(stateDir: string): Promise<boolean | 'stayed'>;
  /** The engine's config read as the console holds it now, if it does: the name shows without waiting. */
  storedRead?(): ConfigGetResult | null;
  /** Each state the card shows, as it shows it. */
  onState?(state: PartnerState): void;
  /** The host's word that an engine it started came up or exited: the card asks again at once. */
  onEngineStateChanged?: TessaroBridge['onEngineStateChanged'];
}

export interface PartnerCard {
  refresh(): void;
  dispose(): void;
}

export function mountPartnerCard(
  slot: HTMLElement,
  marker: ConsoleMarker,
  deps: PartnerDeps,
  onName: () => void,
  options: PartnerCardOptions,
): PartnerCard {
  const scope = createScope();
  const engines = options.engines;
  const several = engines.length > 1;

  const avatar = h('span', { class: 'partner-avatar', 'aria-hidden': 'true' }, BRAND_GLYPH);
  const nameLine = h('p', { class: 'partner-name', title: '伙伴' }, '伙伴');
  const statusText = h('span', null, PARTNER_STATE_PENDING);
  const statusLine = h(
    'p',
    { class: 'partner-status', role: 'status' },
    h('span', { class: 'partner-dot', 'aria-hidden': 'true' }),
    statusText,
  );
  const nameLink = h(
    'button',
    { type: 'button', class: 'link-button partner-name-link', hidden: true },
    '给伙伴起个名字',
  );
  scope.listen(nameLink, 'click', () => onName());
  const switchButton = several
    ? h(
        'button',
        { type: 'button', class: 'partner-switch', 'aria-label': `切换伙伴，${engines.length}位伙伴` },
        h('span', { class: 'partner-switch-count' }, String(engines.length)),
        h('span', { class: 'partner-switch-chevron', 'aria-hidden': 'true' }, '⌄'),
      )
    : null;
  // A group rather than a landmark: the sidebar around it is the landmark.
  const card = h(
    'div',
    {
      class: 'partner-card',
      role: 'group',
      'aria-label': '当前伙伴',
      'data-state': 'unknown',
      'data-state-dir': marker.stateDir,
    },
    h('div', { class: 'partner-head' }, h('span', { class: 'partner-caption' }, '与你相伴'), switchButton),
    h('div', { class: 'partner-identity' }, avatar, h('div', { class: 'partner-lines' }, nameLine, statusLine)),
    nameLink,
  );
  const errorLine = h('p', { class: 'partner-error', role: 'status', hidden: true });
  slot.replaceChildren(card, errorLine);
  scope.add(() => {
    card.remove();
    errorLine.remove();
  });

  let menu: PartnerMenu | null = null;
  if (switchButton) {
    menu = mountPartnerMenu(slot, switchButton, engines, marker, deps, options.onPick, (message) => {
      errorLine.textContent = message;
      errorLine.hidden = message === '';
    });
    const owned = menu;
    scope.add(() => owned.dispose());
  }

  let nameGeneration = 0;
  function showName(label: string): void {
    const shown = label || '伙伴';
    const initial = firstCharacter(label) || BRAND_GLYPH;
    if (nameLine.textContent !== shown) nameLine.textContent = shown;
    if (nameLine.title !== shown) nameLine.title = shown;
    if (avatar.textContent !== initial) avatar.textContent = initial;
  }
  function showRead(answer: ConfigGetResult): void {
    const label = answer.ok ? partnerName(answer.values) : '';
    showName(label);
    nameLink.hidden = !(answer.ok && label === '');
    menu?.updateCurrentName(answer.ok ? label : null);
  }

  async function refreshName(): Promise<void> {
    const generation = ++nameGeneration;
    const stored = options.storedRead?.();
    if (stored) showRead(stored);
    else nameLink.hidden = true;
    let answer: ConfigGetResult;
    try {
      answer = await deps.configGet(marker.configPath);
    } catch {
      if (scope.disposed || generation !== nameGeneration) return;
      showName('');
      menu?.updateCurrentName(null);
      return;
    }
    if (scope.disposed || generation !== nameGeneration) return;
    showRead(answer);
  }

  let silentSinceMs: number | null = null;
  let probing = false;
  function setState(state: PartnerState, text: string): void {
    if (card.dataset.state !== state) card.dataset.state = state;
    if (statusText.textContent !== text) statusText.textContent = text;
    options.onState?.(state);
  }

  // A change heard of while a probe is out is asked about after it: that probe may have begun before
  // the change. The timer's own refresh skips a turn instead.
  let askAgain = false;
  async function refreshState(afterChange = false): Promise<void> {
    if (scope.disposed) return;
    if (probing) {
      askAgain ||= afterChange;
      return;
    }
    probing = true;
    try {
      const result = await probeState(
        marker.apiPort,
        whileAlive(probeDepsFor(deps, marker.apiPort), () => !scope.disposed),
        marker.stateDir,
        silentSinceMs,
      );
      if (scope.disposed) return;
      silentSinceMs = result.silentSinceMs;
      setState(result.state, PARTNER_STATE_TEXT[result.state]);
    } catch {
      if (!scope.disposed) setState('unknown', PARTNER_STATE_UNAVAILABLE);
    } finally {
      probing = false;
    }
    if (askAgain) {
      askAgain = false;
      void refreshState();
    }
  }

  scope.interval(() => void refreshState(), PARTNER_STATE_REFRESH_MS);
  if (options.onEngineStateChanged)
    scope.add(
      options.onEngineStateChanged((change) => {
        if (namesEngine(change, marker.stateDir)) void refreshState(true);
      }),
    );

  return {
    refresh() {
      if (scope.disposed) return;
      void refreshName();
      void refreshState(true);
    },
    dispose() {
      scope.dispose();
    },
  };
}
