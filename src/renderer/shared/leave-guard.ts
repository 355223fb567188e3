// Asking before the window closes while the page holds something that must not be
// lost. The host holds the close back and tells the page, which asks with the
// toolkit's confirmation; where the shell cannot (the browser shell), the page asks
// through the browser's own `beforeunload` prompt.
import type { WindowCloseAsker } from '../../shared/operations';
import { messageOf } from '../../shared/plain-data';
import { bridge } from './bridge';
import { type ConfirmHandle, confirmModal } from './confirm-modal';
import type { Scope } from './scope';

export interface CloseQuestion {
  /** What is lost by closing, under the question. */
  detail?: string;
  /** The button that closes anyway; 「仍要关闭」 without one. */
  closeText?: string;
  /** The button that keeps the window; 「取消」 without one. */
  stayText?: string;
}

interface Guard extends CloseQuestion {
  question: string;
  isHeld(): boolean;
}

const guards: Guard[] = [];
/** Who asks, once the host has answered; none before (a `beforeunload` refusal in the desktop framework would just swallow the close). */
let asker: WindowCloseAsker | null = null;
let guardOn = false;
let asking: { guard: Guard; dialog: ConfirmHandle } | null = null;
let stopListening: (() => void) | null = null;

/**
 * While `isHeld()` answers true, closing the window asks first and closes only when the user agrees:
 *
 *   holdWindowClose(scope, '安装还没完成，确定退出吗？', () => running, { detail: '…', closeText: '退出' });
 *
 * In the desktop framework the question is the toolkit's confirmation (over any dialog the page
 * shows, which comes back when the user stays); in the browser shell it is the browser's own
 * prompt, which shows none of these texts. `isHeld` is read at close time, so it follows the
 * page's own state. The guard ends with `scope`; of several guards the first one held asks.
 */
export function holdWindowClose(
  scope: Scope,
  question: string,
  isHeld: () => boolean,
  texts: CloseQuestion = {},
): void {
  if (scope.disposed) return;
  const guard: Guard = { ...texts, question, isHeld };
  guards.push(guard);
  syncHost();
  scope.add(() => {
    guards.splice(guards.indexOf(guard), 1);
    if (asking?.guard === guard) asking.dialog.close();
    syncHost();
  });
}

function syncHost(): void {
  const on = guards.length > 0;
  if (on === guardOn) return;
  const api = bridge();
  guardOn = on;
  if (on && !stopListening) listen();
  api.guardWindowClose(on).then(
    (reply) => {
      asker = reply;
      // Only now: a close asked for before the host let go still reaches the page, which closes.
      if (!guardOn) stopListening?.();
    },
    (err: unknown) => console.error(`[leave-guard] 关闭保护未能${on ? '开启' : '解除'}：${messageOf(err)}`),
  );
}

function listen(): void {
  const unsubscribe = bridge().onWindowCloseRequest(() => onCloseRequest());
  window.addEventListener('beforeunload', onBeforeUnload);
  stopListening = () => {
    unsubscribe();
    window.removeEventListener('beforeunload', onBeforeUnload);
    stopListening = null;
  };
}

const heldGuard = (): Guard | undefined => guards.find((g) => g.isHeld());

function onBeforeUnload(event: BeforeUnloadEvent): void {
  const guard = asker === 'browser' ? heldGuard() : undefined;
  if (!guard) return;
  event.preventDefault();
  // Some engines ask only for a value that is not empty; none shows it.
  event.returnValue = guard.question;
}

function onCloseRequest(): void {
  if (asking) return;
  const guard = heldGuard();
  if (!guard) {
    closeWindow();
    return;
  }
  const dialog = confirmModal({
    title: guard.question,
    body: guard.detail,
    cancelText: guard.stayText ?? '取消',
    confirmText: guard.closeText ?? '仍要关闭',
    danger: true,
    over: true,
    onConfirm: () => {
      asking = null;
      closeWindow();
    },
    onDismiss: () => {
      asking = null;
    },
  });
  asking = { guard, dialog };
}

function closeWindow(): void {
  bridge()
    .closeWindow()
    .catch((err: unknown) => console.error(`[leave-guard] 窗口未能关闭：${messageOf(err)}`));
}
