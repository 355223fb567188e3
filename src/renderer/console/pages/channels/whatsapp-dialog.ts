// The WhatsApp scan dialog: polls the running engine's pairing QR and shows what it says,
// redrawing only when something the user sees has changed.
import { whatsappStatusLine } from '../../../../page-rules/channel-forms';
import type { WaQr } from '../../../../shared/engine-types';
import type { TessaroBridge } from '../../../../shared/operations';
import { h } from '../../../shared/h';
import { dialogActions, dialogButton, drawQr, openScanDialog, qrSlot } from '../../../shared/qr-dialog';
import { createScope } from '../../../shared/scope';

export type WhatsappBridge = Pick<TessaroBridge, 'fetchWaQr'>;

export interface WhatsappDialogHandle {
  /** Closes the dialog (and calls the close callback), once. */
  stop(): void;
}

/**
 * The unreachable screen states the 3 seconds in its own text, so the two have to change together.
 */
export const WA_POLL_MS = 3000;
export const WA_AUTO_CLOSE_MS = 3000;

/**
 * What is on display, kept to compare with the next answer. `version` and `status` are here
 * because a change in them calls for a new drawing even though the kind stays the same.
 */
type Screen =
  | { kind: 'waiting' }
  | { kind: 'unreachable' }
  | { kind: 'qr'; version: number | null }
  | { kind: 'success' }
  | { kind: 'error'; status: string };

const ERROR_TEXTS: Record<string, string> = {
  'logged-out': '登录已失效（手机端解绑或凭证作废）。点「重试」重新发起配对扫码。',
  conflict: '连接冲突：本机连接被其它已关联设备取代。请到手机「已关联的设备」检查有没有多出来的设备，处理后重试。',
};

export function startWhatsappDialog(apiPort: number, ops: WhatsappBridge, onClose?: () => void): WhatsappDialogHandle {
  // The dialog's own scope: closing it releases the poll and the auto-close timer at once.
  const scope = createScope();
  let inFlight = false;
  let screen: Screen | null = null;
  let modal: { close(): void } | null = null;
  let stopPoll: (() => void) | null = null;
  let cancelClose: (() => void) | null = null;

  const stopTimers = () => {
    stopPoll?.();
    cancelClose?.();
    stopPoll = null;
    cancelClose = null;
  };

  const show = (next: Screen | null, ...content: Node[]) => {
    screen = next;
    modal = openScanDialog(
      {
        className: 'qr-dialog wa-dialog',
        titleId: 'wa-dialog-title',
        title: 'WhatsApp 扫码登录',
        closeLabel: '关闭',
        onClose: close,
      },
      ...content,
    );
  };

  const hints = () =>
    h(
      'div',
      { class: 'modal-note' },
      h('p', null, '手机 WhatsApp → 设置 → 已关联的设备 → 关联设备 → 扫一扫'),
      h('p', null, '配对后的设备名会显示为 "Chrome"——这是 tessaro 的接入方式，不是配错了'),
    );
  const statusLine = (status: string) => h('p', { class: 'wa-status', role: 'status' }, status);

  const showWaiting = (line: string) => show({ kind: 'waiting' }, hints(), statusLine(line));

  const showQr = (qr: string, version: number | null, status: string) => {
    const slot = qrSlot();
    // Also serves as the drawing's identity: a call makes a new object, so an image that is ready
    // after another screen has come up fails `screen === mine` and is dropped.
    const mine: Screen = { kind: 'qr', version };
    show(mine, hints(), slot, statusLine(whatsappStatusLine(status)));
    drawQr(
      slot,
      qr,
      'WhatsApp 二维码',
      () => !scope.disposed && screen === mine,
      () => {
        slot.replaceWith(
          h(
            'p',
            { class: 'qr-render-failed' },
            '二维码渲染失败——点 × 关闭后重试，或用浏览器直接打开引擎的 /api/whatsapp/qr 页',
          ),
        );
      },
    );
  };

  const handle = (answer: WaQr | null) => {
    if (answer === null) {
      if (screen?.kind !== 'unreachable') {
        show(
          { kind: 'unreachable' },
          h(
            'p',
            { class: 'modal-text' },
            '暂时连不上引擎的 WhatsApp 接口——请确认引擎已启动；旧版本引擎没有这条接口，请先升级。',
          ),
          h('p', { class: 'modal-text wa-retry' }, '每 3 秒自动重试…'),
        );
      }
      return;
    }
    const { status } = answer;
    if (status === 'connected') {
      if (screen?.kind === 'success') return;
      // Polling ends before the final screen is shown, so a later answer cannot replace it while
      // the close timer runs.
      stopTimers();
      show(
        { kind: 'success' },
        h('p', { class: 'modal-text wa-success', role: 'status' }, '✅ 已连接——通道已就绪，无需重启引擎。'),
        h('p', { class: 'modal-text' }, '窗口即将自动关闭…'),
      );
      cancelClose = scope.timeout(close, WA_AUTO_CLOSE_MS);
      return;
    }
    // `status` comes from the engine, and a plain lookup of a word such as `constructor` would
    // find an inherited function; `hasOwn` limits it to the texts listed.
    const errorText = Object.hasOwn(ERROR_TEXTS, status) ? ERROR_TEXTS[status] : undefined;
    if (errorText !== undefined) {
      if (screen?.kind === 'error' && screen.status === status) return;
      stopTimers();
      show(
        { kind: 'error', status },
        h('p', { class: 'modal-text', role: 'alert' }, errorText),
        dialogActions(dialogButton('重试', startPolling, true), dialogButton('关闭', close)),
      );
      return;
    }
    if (!answer.qr) {
      if (screen?.kind !== 'waiting') showWaiting(whatsappStatusLine(status));
      return;
    }
    if (screen?.kind === 'qr' && screen.version === answer.version) return;
    showQr(answer.qr, answer.version, status);
  };

  async function poll(): Promise<void> {
    // With ticks 3 seconds apart, a request that takes 7 seconds would be joined by two more; the
    // flag drops those ticks.
    if (inFlight || scope.disposed) return;
    inFlight = true;
    let answer: WaQr | null;
    try {
      answer = await ops.fetchWaQr(apiPort);
    } catch {
      // A failed request is handled as an answer of null. That shows the unreachable screen and
      // leaves the poll running, so the dialog recovers by itself once the engine answers.
      answer = null;
    } finally {
      inFlight = false;
    }
    if (scope.disposed) return;
    handle(answer);
  }

  function startPolling(): void {
    if (scope.disposed) return;
    // Forgetting the screen makes the next answer draw. Without this, a retry answered with the
    // same `logged-out` would return early in `handle`, before `stopTimers`, and go on polling
    // behind the old error.
    screen = null;
    stopTimers();
    stopPoll = scope.interval(() => void poll(), WA_POLL_MS);
    // The interval's first tick is 3 seconds away, so the first request is sent by hand.
    void poll();
  }

  function close(): void {
    if (scope.disposed) return;
    // Disposed first, so that if closing the modal leads back into this function it returns at
    // once and `onClose` is called a single time.
    scope.dispose();
    stopPoll = null;
    cancelClose = null;
    modal?.close();
    modal = null;
    onClose?.();
  }

  showWaiting('正在连接引擎…');
  startPolling();
  return { stop: close };
}
