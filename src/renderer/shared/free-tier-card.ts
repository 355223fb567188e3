// The offer to switch an installed engine to the free tier, shown under the
// self-check report by the wizard's last step and by the console's status page.

import {
  FREE_TIER_FAIL_HINT,
  FREE_TIER_PITCH,
  FREE_TIER_RESTART_NEEDED,
  FREE_TIER_RUNNING,
  FREE_TIER_START_WHEN_READY,
  freeTierOkText,
} from '../../page-rules/free-tier-texts';
import type { ApplyFreeTierOptions, FreeTierSwitchResult } from '../../shared/config-types';
import { h } from './h';

export const FREE_TIER_CARD_TITLE = '💡 可以用免费额度';
export const FREE_TIER_SWITCH_LABEL = '切换到免费档';
export const FREE_TIER_RETRY_LABEL = '重试';
export const FREE_TIER_RESTART_LABEL = '重启引擎';
export const FREE_TIER_OWN_KEY_NOTE = '想用自己的 Key：关掉本窗口重跑安装程序，选「重新配置」。';
export const FREE_TIER_SWITCH_FAILED = '切换失败';

export interface FreeTierCardOptions {
  /** The engine already holds a free-tier token: switch without asking the relay. */
  tokenPresent: boolean;
  /** The host's own reading of the engine's state. */
  engineRunning: boolean;
  /** The switch, bound to the engine's state directory. */
  applyFreeTier: (options: ApplyFreeTierOptions) => Promise<FreeTierSwitchResult>;
  /** Given only while the engine runs; offered after a switch so the token is loaded. */
  restartEngine?: () => Promise<unknown>;
  /** Called once the switch succeeded; must not redraw the area holding the card. */
  onApplied?: () => void;
  /** Called after the restart button's restart, for hosts that re-check. */
  onRefresh?: () => void;
}

let cardCount = 0;

export function renderFreeTierCard(options: FreeTierCardOptions): HTMLElement {
  const titleId = `free-tier-title-${++cardCount}`;
  const status = h('div', { class: 'free-tier-status', role: 'status', 'aria-live': 'polite', hidden: true });
  const switchButton = h('button', { type: 'button', class: 'btn btn-primary' }, FREE_TIER_SWITCH_LABEL);
  const actions = h('div', { class: 'free-tier-actions' }, switchButton);
  let running = false;

  const showStatus = (...children: Node[]) => {
    status.replaceChildren(...children);
    status.hidden = false;
  };

  const fail = (error: string) => {
    const retry = h('button', { type: 'button', class: 'btn btn-ghost' }, FREE_TIER_RETRY_LABEL);
    retry.addEventListener('click', run);
    showStatus(
      h('p', { class: 'free-tier-line free-tier-error' }, `❌ ${error || FREE_TIER_SWITCH_FAILED}`),
      h('p', { class: 'free-tier-line' }, FREE_TIER_FAIL_HINT),
      h('div', { class: 'free-tier-row' }, retry, h('span', { class: 'free-tier-note' }, FREE_TIER_OWN_KEY_NOTE)),
    );
    switchButton.disabled = false;
  };

  const succeed = (result: FreeTierSwitchResult) => {
    const rows: Node[] = [h('p', { class: 'free-tier-line free-tier-ok' }, freeTierOkText(result.baseUrl ?? '', '。'))];
    if (result.primary) rows.push(h('p', { class: 'free-tier-line free-tier-muted' }, `主模型：${result.primary}`));
    rows.push(
      h(
        'p',
        { class: 'free-tier-line' },
        options.engineRunning ? FREE_TIER_RESTART_NEEDED : FREE_TIER_START_WHEN_READY,
      ),
    );
    const restartEngine = options.restartEngine;
    if (options.engineRunning && restartEngine) {
      const restart = h('button', { type: 'button', class: 'btn btn-primary' }, FREE_TIER_RESTART_LABEL);
      restart.addEventListener('click', async () => {
        if (restart.disabled) return;
        restart.disabled = true;
        try {
          await restartEngine();
        } catch {
          // The host's restart shows its own trouble; the refresh below reads the outcome.
        } finally {
          restart.disabled = false;
          options.onRefresh?.();
        }
      });
      rows.push(h('div', { class: 'free-tier-row' }, restart));
    }
    showStatus(...rows);
    switchButton.hidden = true;
    actions.hidden = true;
    options.onApplied?.();
  };

  async function run(): Promise<void> {
    if (running) return;
    running = true;
    switchButton.disabled = true;
    showStatus(h('p', { class: 'free-tier-line' }, FREE_TIER_RUNNING));
    let result: FreeTierSwitchResult;
    try {
      // An engine that already holds a token switches even while the relay is unreachable.
      result = await options.applyFreeTier({ provision: !options.tokenPresent });
    } catch (err) {
      result = { ok: false, error: err instanceof Error ? err.message : String(err ?? '') };
    }
    running = false;
    if (result?.ok) succeed(result);
    else fail(result?.error ?? '');
  }

  switchButton.addEventListener('click', run);

  return h(
    'section',
    { class: 'free-tier-card', 'aria-labelledby': titleId },
    h('h2', { id: titleId, class: 'free-tier-title' }, FREE_TIER_CARD_TITLE),
    h('p', { class: 'free-tier-pitch' }, FREE_TIER_PITCH),
    actions,
    status,
  );
}
