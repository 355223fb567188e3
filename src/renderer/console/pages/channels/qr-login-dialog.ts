// The QR login dialog: one engine reconfiguration run per attempt, driven by the
// engine-event stream, in the console's modal layer; and the WeChat notice before it.

import { QR_LOGIN, type QrLoginChannel } from '../../../../page-rules/channel-forms';
import { formatCountdown } from '../../../../page-rules/countdown';
import type { EngineEvent } from '../../../../shared/engine-types';
import type { TessaroBridge } from '../../../../shared/operations';
import { messageOf } from '../../../../shared/plain-data';
import { h } from '../../../shared/h';
import { openModal } from '../../../shared/modal';
import { countdownVoice, dialogActions, dialogButton, drawQr, openScanDialog, qrSlot } from '../../../shared/qr-dialog';

export type QrLoginBridge = Pick<TessaroBridge, 'runReconfig' | 'cancelReconfig' | 'onEngineEvent'>;

export interface QrLoginHandle {
  /** Closes the dialog without cancelling the engine's run. */
  stop(): void;
  /** Asks the host to end this dialog's run, then closes the dialog. */
  cancel(): void;
  /** Receives the engine's `done` event, once. */
  onDone(callback: (event: EngineEvent) => void): void;
}

const COUNTDOWN_TICK_MS = 1000;

export const QR_DRAW_FAILED_TEXT = '二维码渲染失败，但扫码流程仍在进行——请等待结果';

let runCount = 0;
/** A mark for one run's events, unique within this page. */
function newRunId(): string {
  runCount += 1;
  return `qr-${Date.now().toString(36)}-${runCount}-${Math.random().toString(36).slice(2, 8)}`;
}

export function startQrLogin(
  channel: QrLoginChannel,
  stateDir: string,
  configName: string | null,
  ops: QrLoginBridge,
): QrLoginHandle {
  const texts = QR_LOGIN[channel];
  const { label } = texts;
  let stopped = false;
  let errorShown = false;
  let modal: { close(): void } | null = null;
  let countdown: ReturnType<typeof setInterval> | null = null;
  let secondsLeft = 0;
  let done: ((event: EngineEvent) => void) | null = null;
  // Which view is on screen: a QR image drawn for an older view is dropped.
  let view = 0;
  // The current attempt's run: only its events and its exit count.
  let runId = '';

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
    // Redrawn every second, so not live: the voice beside it speaks at the start, one minute left and the end.
    const line = h('p', { class: 'qr-countdown' }, '等待扫码...');
    const voice = countdownVoice();
    const slot = qrSlot();
    show(
      `${label}扫码`,
      h('p', { class: 'modal-text' }, `用手机${label}扫描二维码${texts.hint}`),
      slot,
      line,
      voice.el,
    );
    const shown = view;
    // A failed drawing says so in the image's place; the countdown keeps its own line.
    drawQr(
      slot,
      url,
      '二维码',
      () => !stopped && view === shown,
      () => slot.replaceChildren(h('p', { class: 'qr-draw-failed', role: 'alert' }, QR_DRAW_FAILED_TEXT)),
    );
    if (texts.countdownSec === null) return;
    const total = texts.countdownSec;
    secondsLeft = total;
    const tick = () => {
      if (secondsLeft <= 0) return;
      secondsLeft -= 1;
      line.textContent = `二维码 ${formatCountdown(secondsLeft)} 内有效，等待扫码...`;
      voice.tick(secondsLeft, total);
    };
    countdown = setInterval(tick, COUNTDOWN_TICK_MS);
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
            void retry();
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

  const unsubscribe = ops.onEngineEvent((event) => {
    // Another run's events (an earlier attempt, a login left running elsewhere) are not this dialog's.
    if (stopped || event.runId !== runId) return;
    if (event.event === 'qr') showQr(String(event.url ?? ''));
    else if (event.event === 'qr_timeout') showTimeout();
    else if (event.event === 'error') {
      showError(String(event.message ?? ''));
      errorShown = true;
    } else if (event.event === 'done') {
      stop();
      done?.(event);
    }
  });

  function stop(): void {
    if (stopped) return;
    stopped = true;
    unsubscribe();
    stopCountdown();
    modal?.close();
    modal = null;
  }

  function cancelAndStop(): void {
    if (stopped) return;
    // Between a retry's two runs there is none to end: the old one was ended already.
    if (runId) ops.cancelReconfig(runId).catch(() => {});
    stop();
  }

  /** A new run in the same dialog, once the old one has been ended: an engine runs one at a time. */
  async function retry(): Promise<void> {
    const old = runId;
    runId = '';
    showPreparing();
    await ops.cancelReconfig(old).catch(() => {});
    if (!stopped) await runOnce(false);
  }

  async function runOnce(prepare = true): Promise<void> {
    const mine = newRunId();
    runId = mine;
    errorShown = false;
    if (prepare) showPreparing();
    let reply: { code: number; error?: string };
    try {
      reply = await ops.runReconfig(channel, stateDir, configName, mine);
    } catch (err) {
      // The host could not start the command at all (engine package missing): its reason is the error.
      if (!stopped && mine === runId) showError(messageOf(err));
      return;
    }
    if (stopped || mine !== runId) return;
    const { code, error } = reply;
    if (error) showError(error);
    else if (code === 2) showTimeout();
    else if (code !== 0 && !errorShown) showFailure(code);
  }

  void runOnce();
  return {
    stop,
    cancel: cancelAndStop,
    onDone: (callback) => {
      done = callback;
    },
  };
}

/** The notice before a WeChat login; `onConfirm` runs after it has closed. Returns what closes it. */
export function showWechatNotice(onConfirm: () => void): () => void {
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
