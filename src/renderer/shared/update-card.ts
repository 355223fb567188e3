// The "版本更新" card: checks for a newer engine when created, confirms the upgrade
// inside the card, shows the running upgrade's stages and reports the outcome.
import type { UpdateApplyResult, UpdateCheckOptions, UpdateCheckResult, UpdateEvent } from '../../shared/update-types';
import { h } from './h';

export type UpdateCardState =
  | { kind: 'checking' }
  | { kind: 'latest' }
  | { kind: 'available' }
  | { kind: 'confirming' }
  | { kind: 'available-full' }
  | { kind: 'progressing'; stage: string }
  | { kind: 'done'; version: string }
  | { kind: 'failed'; error: string }
  | { kind: 'error-check'; error: string | null }
  /** The server answered with a manifest the host refused. */
  | { kind: 'refused'; error: string };

export interface UpdateCardDeps {
  /** `fresh` when the user asked: the server is asked even when the host remembers a recent answer. */
  updateCheck(options?: UpdateCheckOptions): Promise<UpdateCheckResult>;
  updateApply(): Promise<UpdateApplyResult>;
  /** Subscribes to the update event stream; returns the unsubscribe. */
  onUpdateEvent(callback: (event: UpdateEvent) => void): () => void;
  /** Opens the vendor's download page in the system's browser. */
  openDownloadPage(): void;
  /** The compact row of the status page. */
  runtime?: boolean;
  /** Told of every state the card enters. */
  onStateChange?(state: UpdateCardState): void;
}

export interface UpdateCard {
  el: HTMLElement;
  /** The card's current state, for its holder's checks. */
  state(): UpdateCardState;
  dispose(): void;
}

export const UPDATE_PREPARING_TEXT = '正在准备升级...';

/** The stage text an update event gives while the card shows progress; empty for events without one. */
export function updateStageText(event: UpdateEvent | { event: string; pct?: unknown }): string {
  switch (event.event) {
    case 'downloading':
      return `正在下载更新… ${clampPercent('pct' in event ? event.pct : 0)}%`;
    case 'verifying':
      return '正在校验…';
    case 'stopping':
      return '正在停止助手…';
    case 'applying':
      return '正在安装…';
    case 'starting':
      return '正在重启助手…';
    default:
      return '';
  }
}

/** Rounded to a whole number and held to 0–100; anything not a finite number counts as 0. */
export function clampPercent(pct: unknown): number {
  const n = typeof pct === 'number' && Number.isFinite(pct) ? Math.round(pct) : 0;
  return Math.min(100, Math.max(0, n));
}

/** "检查于 14:05", with the day when it was not today; empty for a time that is not one. */
export function checkedAtText(iso: string | undefined, now = new Date()): string {
  const at = iso ? new Date(iso) : null;
  if (!at || Number.isNaN(at.getTime())) return '';
  const hm = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  const today = at.toDateString() === now.toDateString();
  return today ? `检查于 ${hm}` : `检查于 ${at.getMonth() + 1}月${at.getDate()}日 ${hm}`;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

export function createUpdateCard(deps: UpdateCardDeps): UpdateCard {
  const titleId = `update-card-title-${Math.random().toString(36).slice(2, 8)}`;
  const el = h('section', {
    class: deps.runtime ? 'update-card runtime' : 'update-card',
    'aria-labelledby': titleId,
    tabindex: '-1',
  });
  let state: UpdateCardState = { kind: 'checking' };
  let lastCheck: UpdateCheckResult | null = null;
  let checkGeneration = 0;
  let alive = true;
  // Progress of an upgrade this card did not ask for (it was started before the page was left and
  // entered again): no answer will come, so its outcome is taken from the stream.
  let attached = false;

  const unsubscribe = deps.onUpdateEvent((event) => {
    if (!alive || state.kind !== 'progressing') return;
    if (attached && (event.event === 'done' || event.event === 'failed')) {
      finishAttached(event);
      return;
    }
    const stage = updateStageText(event);
    if (stage) setState({ kind: 'progressing', stage });
  });

  function setState(next: UpdateCardState): void {
    if (!alive) return;
    state = next;
    draw();
    deps.onStateChange?.(state);
  }

  function finishAttached(event: Extract<UpdateEvent, { event: 'done' | 'failed' }>): void {
    attached = false;
    if (event.event === 'done') setState({ kind: 'done', version: event.version });
    else setState({ kind: 'failed', error: event.message || '未知错误' });
  }

  /** Shows an upgrade already under way, from the last event it sent. */
  function attach(last: UpdateEvent | null): void {
    attached = true;
    if (last && (last.event === 'done' || last.event === 'failed')) {
      finishAttached(last);
      return;
    }
    setState({ kind: 'progressing', stage: (last && updateStageText(last)) || UPDATE_PREPARING_TEXT });
  }

  function button(label: string, onclick: () => void, variant = 'btn-ghost'): HTMLButtonElement {
    return h('button', { type: 'button', class: `btn ${variant}`, onclick }, label);
  }

  function checkedAt(): HTMLElement | null {
    const text = checkedAtText(lastCheck?.checkedAt);
    return text ? h('small', { class: 'update-checked' }, text) : null;
  }

  function notes(): HTMLElement | null {
    const text = lastCheck?.notes;
    return typeof text === 'string' && text.trim() !== '' ? h('p', { class: 'update-notes' }, text) : null;
  }

  function spinner(): HTMLElement {
    return h('span', { class: 'spinner', 'aria-hidden': 'true' });
  }

  function content(): { lines: (HTMLElement | null)[]; buttons: HTMLButtonElement[] } {
    const latest = lastCheck?.latest ?? '';
    switch (state.kind) {
      case 'checking':
        return { lines: [h('p', { class: 'update-line' }, spinner(), '正在检查更新...')], buttons: [] };
      case 'latest': {
        const current = lastCheck?.current ?? '';
        const text = current ? `已是最新版本 v${current}` : '已是最新版本';
        return { lines: [h('p', { class: 'update-line' }, text), checkedAt()], buttons: [button('检查更新', recheck)] };
      }
      case 'available':
        return {
          lines: [h('p', { class: 'update-line' }, `可升级到 v${latest}`), notes(), checkedAt()],
          buttons: [button('升级', askConfirm, 'btn-primary')],
        };
      case 'confirming':
        return {
          lines: [
            h('p', { class: 'update-line' }, `可升级到 v${latest}`),
            notes(),
            h('p', { class: 'update-warning', role: 'alert' }, '升级需要重启助手，正在进行的对话会中断。'),
          ],
          buttons: [button('确认升级', upgrade, 'btn-primary'), button('取消', cancelConfirm)],
        };
      case 'available-full':
        return {
          lines: [h('p', { class: 'update-line' }, `新版本 v${latest} 需下载完整安装包`), checkedAt()],
          buttons: [button('前往下载', () => deps.openDownloadPage(), 'btn-primary')],
        };
      case 'progressing':
        return {
          lines: [
            h('p', { class: 'update-line' }, spinner(), state.stage),
            h('p', { class: 'update-hint' }, '升级期间请勿修改通道配置。'),
          ],
          buttons: [],
        };
      case 'done':
        return {
          lines: [h('p', { class: 'update-line update-success' }, `已升级到 v${state.version} ✅`)],
          buttons: [button('检查更新', recheck)],
        };
      case 'failed':
        return {
          lines: [h('p', { class: 'update-line update-error' }, `升级失败：${state.error}`)],
          buttons: [button('重试', recheck)],
        };
      case 'refused':
        return {
          lines: [h('p', { class: 'update-line update-error' }, `检查更新失败：${state.error}`)],
          buttons: [button('重试', check)],
        };
      case 'error-check':
        return {
          lines: [
            h(
              'p',
              { class: 'update-line update-error' },
              '检查更新失败（网络），请稍后再试。',
              state.error ? h('small', { class: 'update-detail' }, `（${state.error}）`) : null,
            ),
          ],
          buttons: [button('重试', recheck)],
        };
    }
  }

  // Heading and status region stay the same nodes, so assistive technology hears each new state.
  const body = h('div', { class: 'update-body', role: 'status' });
  const actions = h('div', { class: 'update-actions' });
  el.append(h('h2', { class: 'update-title', id: titleId }, '版本更新'), body, actions);

  function draw(): void {
    // A redraw removes the button that had the focus; keep keyboard users inside the card.
    const hadFocus = el.contains(document.activeElement);
    const { lines, buttons } = content();
    el.dataset.state = state.kind;
    body.replaceChildren(...lines.filter((line): line is HTMLElement => line !== null));
    actions.replaceChildren(...buttons);
    actions.hidden = buttons.length === 0;
    if (hadFocus) (buttons[0] ?? el).focus();
  }

  /** A check the user asked for goes to the server; the one when the card is created may be answered from memory. */
  const recheck = () => check(true);

  async function check(fresh = false): Promise<void> {
    const generation = ++checkGeneration;
    setState({ kind: 'checking' });
    let result: UpdateCheckResult;
    try {
      result = await (fresh ? deps.updateCheck({ fresh: true }) : deps.updateCheck());
    } catch (err) {
      if (generation === checkGeneration) setState({ kind: 'error-check', error: messageOf(err) || null });
      return;
    }
    if (generation !== checkGeneration) return;
    lastCheck = result;
    if (result.upgrading) attach(result.upgrading.last);
    else if (result.latest === null)
      setState(result.error ? { kind: 'refused', error: result.error } : { kind: 'error-check', error: null });
    else if (!result.hasUpdate) setState({ kind: 'latest' });
    else if (result.depsChanged) setState({ kind: 'available-full' });
    else setState({ kind: 'available' });
  }

  function askConfirm(): void {
    if (state.kind === 'available') setState({ kind: 'confirming' });
  }

  function cancelConfirm(): void {
    if (state.kind === 'confirming') setState({ kind: 'available' });
  }

  // Read through a call: the state changes while the apply request is out.
  const stillProgressing = () => state.kind === 'progressing';

  async function upgrade(): Promise<void> {
    if (state.kind !== 'confirming') return;
    setState({ kind: 'progressing', stage: UPDATE_PREPARING_TEXT });
    let answer: UpdateApplyResult;
    try {
      answer = await deps.updateApply();
    } catch (err) {
      if (stillProgressing()) setState({ kind: 'failed', error: messageOf(err) || '未知错误' });
      return;
    }
    if (!stillProgressing()) return;
    if (answer.ok) setState({ kind: 'done', version: answer.version });
    // Another upgrade holds the lock (started before this card was): follow that one instead.
    else if (answer.running) attach(null);
    else setState({ kind: 'failed', error: answer.error || '未知错误' });
  }

  draw();
  void check();

  return {
    el,
    state: () => state,
    dispose() {
      if (!alive) return;
      alive = false;
      unsubscribe();
    },
  };
}
