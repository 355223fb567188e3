// The QR login dialog: one engine reconfiguration run per attempt, driven by the
// engine-event stream, in the console's modal layer; and the WeChat notice before it.

import { QR_LOGIN, type QrLoginChannel } from '../../shared/channel-forms';
import { formatCountdown } from '../../shared/countdown';
import type { EngineEvent } from '../../shared/engine-types';
import type { TessaroBridge } from '../../shared/operations';
import { messageOf } from '../../shared/plain-data';
import { h } from '../shared/h';
import { openModal } from '../shared/modal';
import { dialogActions, dialogButton, drawQr, openScanDialog, qrSlot } from '../shared/qr-dialog';

export type QrLoginBridge = Pick<TessaroBridge, 'runReconfig' | 'cancelReconfig' | 'onEngineEvent'>;

export interface QrLoginHandle {
  /** Closes the dialog without cancelling the engine's run. */
  stop(): void;
  /** Receives the engine's `done` event, once. */
  onDone(callback: (event: EngineEvent) => void): void;
}

const COUNTDOWN_TICK_MS = 1000;

/**
 * Subscribes to engine events, then starts the first attempt at once. Events choose the view while
 * a run is going; the exit code covers outcomes that no event has reported. Callers should set
 * onDone right after this returns, since a `done` event that finds no callback is not replayed.
 */
export function startQrLogin(
  channel: QrLoginChannel,
  stateDir: string,
  configName: string | null,
  ops: QrLoginBridge,
): QrLoginHandle {
  const texts = QR_LOGIN[channel];
  const { label } = texts;
  let stopped = false;
  // Set once an `error` event has put its message on screen, so the non-zero exit that follows
  // does not replace it with the general failure text.
  let errorShown = false;
  let modal: { close(): void } | null = null;
  let countdown: ReturnType<typeof setInterval> | null = null;
  let secondsLeft = 0;
  let done: ((event: EngineEvent) => void) | null = null;
  // Which view is on screen: a QR image drawn for an older view is dropped.
  let view = 0;
  // Which attempt is current: the exit of an attempt the user already retried past changes nothing.
  let attempt = 0;

  const stopCountdown = () => {
    if (countdown !== null) clearInterval(countdown);
    countdown = null;
  };

  const show = (titleText: string, ...content: Node[]) => {
    view += 1;
    modal = openScanDialog(
      {
        className: 'qr-dialog',
        titleId: 'qr-dialog-title',
        title: titleText,
        closeLabel: '取消扫码',
        onClose: cancelAndStop,
      },
      ...content,
    );
  };

  const showPreparing = () => {
    stopCountdown();
    show(`${label}扫码`, h('p', { class: 'modal-text' }, '正在生成二维码，请稍候...'));
  };

  const showQr = (url: string) => {
    stopCountdown();
    const line = h('p', { class: 'qr-countdown', role: 'status' }, '等待扫码...');
    const slot = qrSlot();
    show(`${label}扫码`, h('p', { class: 'modal-text' }, `用手机${label}扫描二维码${texts.hint}`), slot, line);
    // Read after show() has raised the counter. If the preparing screen was view 1, this one is 2;
    // a timeout screen makes it 3, and the check passed to drawQr then fails for the older image.
    const shown = view;
    drawQr(
      slot,
      url,
      '二维码',
      () => !stopped && view === shown,
      () => {
        line.textContent = '二维码渲染失败，但扫码流程仍在进行——请等待结果';
      },
    );
    if (texts.countdownSec === null) return;
    secondsLeft = texts.countdownSec;
    const tick = () => {
      if (secondsLeft <= 0) return;
      secondsLeft -= 1;
      line.textContent = `二维码 ${formatCountdown(secondsLeft)} 内有效，等待扫码...`;
    };
    countdown = setInterval(tick, COUNTDOWN_TICK_MS);
    // Runs once now so the line does not wait a second for its first value. A countdownSec of 3
    // shows 2 at once, then 1 and 0; later ticks return early until stopCountdown clears the
    // timer.
    tick();
  };

  const showTimeout = () => {
    stopCountdown();
    show(
      `${label}扫码未完成`,
      h('p', { class: 'modal-text' }, texts.timeoutText),
      dialogActions(
        dialogButton(
          '重试（换新二维码）',
          () => {
            modal?.close();
            void runOnce();
          },
          true,
        ),
        dialogButton('取消', cancelAndStop),
      ),
    );
  };

  const showError = (message: string) => {
    stopCountdown();
    show(
      `${label}配置失败`,
      h('pre', { class: 'qr-error-text' }, message),
      dialogActions(dialogButton('关闭', cancelAndStop, true)),
    );
  };

  const showFailure = (code: number) => {
    stopCountdown();
    show(
      `${label}配置失败`,
      h('p', { class: 'modal-text' }, `扫码流程被中断（退出码 ${code}）。请重试；若复现请查看引擎日志。`),
      dialogActions(dialogButton('关闭', cancelAndStop, true)),
    );
  };

  // Subscribed before the first runOnce call below, so that events of the first run find a
  // listener.
  const unsubscribe = ops.onEngineEvent((event) => {
    if (stopped) return;
    if (event.event === 'qr') showQr(String(event.url ?? ''));
    else if (event.event === 'qr_timeout') showTimeout();
    else if (event.event === 'error') {
      showError(String(event.message ?? ''));
      errorShown = true;
    } else if (event.event === 'done') {
      // Stopping first means the dialog is closed and the listener removed before the callback
      // runs, and a second `done` is ignored.
      stop();
      done?.(event);
    }
  });

  function stop(): void {
    if (stopped) return;
    // Set before the teardown, so a call that comes back in while the modal closes returns at
    // once.
    stopped = true;
    unsubscribe();
    stopCountdown();
    modal?.close();
    modal = null;
  }

  // Asks for the cancel and closes without waiting for the answer; a rejected cancel is ignored
  // because no dialog is left to show it. Once stopped, this does nothing, so closing after `done`
  // sends no cancel.
  function cancelAndStop(): void {
    if (stopped) return;
    ops.cancelReconfig().catch(() => {});
    stop();
  }

  async function runOnce(): Promise<void> {
    attempt += 1;
    const mine = attempt;
    errorShown = false;
    showPreparing();
    let code: number;
    try {
      // The parentheses are needed to assign to the outer `code`: a statement that starts with a
      // brace would be read as a block.
      ({ code } = await ops.runReconfig(channel, stateDir, configName));
    } catch (err) {
      // The host could not start the command at all (engine package missing): its reason is the error.
      if (!stopped && mine === attempt) showError(messageOf(err));
      return;
    }
    if (stopped || mine !== attempt) return;
    // Exit code 2 gets the timeout view. Code 0 shows nothing here, as the `done` event is what
    // closes the dialog. Other codes get the failure view unless an error message is already up.
    if (code === 2) showTimeout();
    else if (code !== 0 && !errorShown) showFailure(code);
  }

  void runOnce();
  return {
    stop,
    onDone: (callback) => {
      done = callback;
    },
  };
}

/** The notice before a WeChat login; `onConfirm` runs after it has closed. Returns what closes it. */
export function showWechatNotice(onConfirm: () => void): () => void {
  // Lets the modal be closed once, whichever of cancel, Escape, confirm or the returned function
  // comes first.
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    modal.close();
  };
  const modal = openModal(
    h(
      'div',
      {
        class: 'modal-card qr-dialog wechat-notice',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': 'qr-dialog-title',
        onkeydown: (event: KeyboardEvent) => {
          if (event.key === 'Escape') close();
        },
      },
      h('h2', { id: 'qr-dialog-title', class: 'modal-title' }, '微信配置须知'),
      h(
        'ul',
        { class: 'modal-note' },
        h('li', null, '一个微信号只能绑定一个 bot——配置新 bot 会覆盖生成，原绑定失效'),
        h('li', null, 'bot 不进群（只支持私聊）'),
      ),
      h(
        'div',
        { class: 'modal-actions' },
        h('button', { type: 'button', class: 'btn btn-ghost', onclick: close }, '取消'),
        h(
          'button',
          {
            type: 'button',
            class: 'btn btn-primary',
            // Closes before confirming because the scan dialog uses the same title id,
            // `qr-dialog-title`; both open together would duplicate it.
            onclick: () => {
              close();
              onConfirm();
            },
          },
          '我已知晓，开始扫码',
        ),
      ),
    ),
  );
  return close;
}
