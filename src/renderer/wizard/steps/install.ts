// The install step: runs the engine's headless initialisation with the wizard's
// answers, ticks off its progress, lists backups, shows each login QR code with
// its countdown, and offers retry, back and other ways to connect when a run
// does not succeed.

import { buildAnswers, maskAnswers } from '../../../page-rules/answers-record';
import { formatCountdown } from '../../../page-rules/countdown';
import { addBackupDir, noteWrittenDir } from '../../../page-rules/wizard-state';
import type { EngineEvent, InitReply } from '../../../shared/engine-types';
import { messageOf } from '../../../shared/plain-data';
import { h } from '../../shared/h';
import { holdWindowClose } from '../../shared/leave-guard';
import { openModal } from '../../shared/modal';
import { countdownVoice } from '../../shared/qr-dialog';
import { qrImage } from '../../shared/qr-image';
import { createScope } from '../../shared/scope';
import { stepHeading } from '../../shared/step-heading';
import type { StepContext, WizardStep } from '../step-types';

/**
 * Runs the installation as soon as the step is mounted and turns the engine's events into ticks, a
 * backup list, errors and dialogs. `startRun` resets the screen and queues `runBody`, which asks
 * the host to run, listens to events meanwhile and finally reads the exit code. A generation
 * number and the `cancelled` flag decide whether a late result may still touch the screen. Dialogs
 * share one modal layer, described by `qrView` and `modalKind`. Retry, a new QR code, skipping
 * WeChat and a submitted manual form all lead back to `startRun`, and runs never overlap.
 */
export const PROGRESS_STEPS = [
  { step: 'create_dirs', label: '创建目录结构' },
  { step: 'write_config', label: '生成配置文件' },
  { step: 'write_secrets', label: '写入密钥（仅本机）' },
  { step: 'copy_skills', label: '复制技能模板' },
] as const;

/**
 * Drives the countdown on screen only. Reaching zero does not open the time-out view; that takes a
 * `qr_timeout` event or exit code 2.
 */
export const QR_VALID_SECONDS = 300;
export const QR_TICK_MS = 1000;
/** Pause between "安装完成" and the self-check, so the ticked list is seen. */
export const SUCCESS_PAUSE_MS = 600;

export const INSTALL_TEXTS = {
  kicker: '06 / SETTING THINGS UP',
  title: '正在为你的伙伴安个家。',
  sub: '安装进度和需要你操作的地方，都会显示在这里。',
  running: '正在安装，请稍候...',
  done: '✅ 安装完成！',
  problem: '安装遇到问题：',
  secondEngine: '这是第二份引擎。它的密钥会单独存放，不影响这台机器上的第一份。',
  backups: '原文件已备份，请保留这些目录（manifest.json 记录恢复路径）：',
  back: '上一步',
  retry: '重试',
  cancelled: '已取消安装（扫码未完成）。可以点"重试"重新安装，或返回上一步修改配置。',
  leaveQuestion: '安装还没完成，确定退出吗？',
  leaveDetail: '退出会中止这次安装。之后重新打开本程序，可以从头再装一次。',
  leaveConfirm: '退出',
  leaveStay: '继续安装',
  cancelLabel: '取消安装',
  askTitle: '取消安装？',
  askLine: '扫码还没完成。取消后这次安装会停下，之后可以点"重试"重新开始。',
  keepScanning: '继续扫码',
  qrAlt: '二维码',
  qrWaiting: '等待扫码...',
  qrRenderFailed: '二维码渲染失败，但扫码流程仍在进行——请等待结果',
  wechatNote: '提醒：一个微信号只能绑定一个 bot；bot 不进群。',
  timeoutLine: '超过 5 分钟未完成扫码。可以重试获取新二维码，或改用其他方式。',
  timeoutRetry: '重试（换新二维码）',
  timeoutManual: '手动输入 App ID / Secret',
  timeoutSkipWechat: '跳过微信（之后可再配）',
  manualTitle: '手动配置飞书',
  manualLine: '在飞书开放平台创建企业自建应用后，把凭证填到这里。',
  manualMissing: 'App ID 和 App Secret 都要填',
  manualBack: '返回',
  manualSubmit: '提交并继续',
} as const;

/**
 * Last resort for a failed run, used when neither a thrown error nor the engine's last event
 * supplies a text.
 */
export function exitCodeMessage(code: number): string {
  return `安装失败（退出码 ${code}）。请截图此窗口反馈给支持人员。`;
}

/** `feishu` is "飞书"; every other QR channel is WeChat. */
export function qrChannelName(channel: string): string {
  return channel === 'feishu' ? '飞书' : '微信';
}

/**
 * What is known of the scan itself, kept apart from the dialog on show: while the manual form is
 * open the kind is `none`, though a modal is present.
 */
type QrView =
  | { kind: 'none' }
  | { kind: 'waiting'; channel: string; text: string; secondsLeft: number }
  | { kind: 'timeout'; channel: string };

/** What the modal layer shows for this step, if anything. */
type ModalKind = 'qr' | 'timeout' | 'manual';

/**
 * Lives outside the mount so that title ids stay unique across visits to the step;
 * `aria-labelledby` depends on that.
 */
let dialogCount = 0;

/**
 * Sets up the screen, the dialog helpers and the run logic as closures over one scope, then starts
 * the first run. Mounting therefore has an effect beyond drawing: each mount is a new installation
 * attempt.
 */
function mountInstall(ctx: StepContext): () => void {
  const { state, bridge } = ctx;
  const scope = createScope();

  // ---- screen ----
  const statusText = h('span', null, INSTALL_TEXTS.running);
  const spinner = h('span', { class: 'spinner', 'aria-hidden': 'true' });
  const statusLine = h('p', { class: 'install-status', role: 'status' }, spinner, statusText);
  const secondNote = h('p', { class: 'install-note', hidden: true }, INSTALL_TEXTS.secondEngine);
  const marks = new Map<string, HTMLElement>();
  const items = new Map<string, HTMLElement>();
  const progressList = h(
    'ol',
    { class: 'install-progress', 'aria-label': '安装进度' },
    ...PROGRESS_STEPS.map(({ step, label }) => {
      const mark = h('span', { class: 'install-mark', 'aria-hidden': 'true' }, '·');
      const item = h('li', { class: 'install-item' }, mark, h('span', null, label));
      marks.set(step, mark);
      items.set(step, item);
      return item;
    }),
  );
  const backupList = h('ul', { class: 'install-backup-list' });
  const backupNote = h(
    'div',
    { class: 'install-backups', hidden: true },
    h('p', null, INSTALL_TEXTS.backups),
    backupList,
  );
  const errorPanel = h('div', { class: 'install-error', role: 'alert', hidden: true });
  const backButton = h('button', { type: 'button', class: 'btn btn-ghost', hidden: true }, INSTALL_TEXTS.back);
  const retryButton = h('button', { type: 'button', class: 'btn btn-primary', hidden: true }, INSTALL_TEXTS.retry);
  ctx.body.append(
    stepHeading(INSTALL_TEXTS.kicker, INSTALL_TEXTS.title, INSTALL_TEXTS.sub),
    statusLine,
    secondNote,
    progressList,
    backupNote,
    errorPanel,
    h('div', { class: 'install-buttons' }, backButton, retryButton),
  );
  scope.listen(backButton, 'click', () => ctx.goBack());
  scope.listen(retryButton, 'click', () => startRun());

  // A step name missing from `PROGRESS_STEPS` is ignored, so the engine may report more steps than
  // are listed. The mark is hidden from assistive technology, so the item's `aria-label` carries
  // the done or pending state; the label text is read from the span that follows the mark.
  const setProgress = (step: string, done: boolean) => {
    const mark = marks.get(step);
    if (!mark) return;
    mark.textContent = done ? '✓' : '·';
    items.get(step)?.classList.toggle('done', done);
    items
      .get(step)
      ?.setAttribute('aria-label', `${done ? '已完成' : '待完成'}：${mark.nextSibling?.textContent ?? ''}`);
  };
  const setAllProgress = (done: boolean) => {
    for (const { step } of PROGRESS_STEPS) setProgress(step, done);
  };
  // Gives each item its pending `aria-label` from the start.
  setAllProgress(false);

  // Draws the whole list from the state, which is why backups reported by earlier runs or an
  // earlier visit remain visible.
  const drawBackups = () => {
    backupList.replaceChildren(...state.backupDirs.map((dir) => h('li', null, dir)));
    backupNote.hidden = state.backupDirs.length === 0;
  };
  drawBackups();

  const setStatus = (text: string, busy: boolean) => {
    statusText.textContent = text;
    spinner.hidden = !busy;
  };

  // Offers retry but leaves the back button alone: an `error` event can arrive while the engine is
  // still at work, and going back is opened only once the run has ended or been cancelled.
  const showError = (message: string) => {
    setStatus(INSTALL_TEXTS.problem, false);
    errorPanel.textContent = message;
    errorPanel.hidden = false;
    retryButton.hidden = false;
  };

  const hideError = () => {
    errorPanel.textContent = '';
    errorPanel.hidden = true;
    retryButton.hidden = true;
  };

  // ---- modal layer: QR view, time-out view, manual form ----
  let qrView: QrView = { kind: 'none' };
  let modal: { close(): void } | null = null;
  let modalKind: ModalKind | null = null;
  let stopTimer: (() => void) | null = null;
  /** Bumped for every QR shown, so a late image of an older code is dropped. */
  let qrSerial = 0;

  // May be called with no timer running, so callers need not check first.
  const stopCountdown = () => {
    stopTimer?.();
    stopTimer = null;
  };

  /** Puts `card` into the modal layer, replacing what it showed; the rest of the page is inert meanwhile. */
  const showModal = (kind: ModalKind, card: HTMLElement, focus: HTMLElement) => {
    modal = openModal(card);
    modalKind = kind;
    if (kind === 'manual') {
      // The form's own way back; the QR and time-out views have no Escape: each wants a decision.
      card.addEventListener('keydown', (event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        manualBack();
      });
    }
    focus.focus();
  };

  // The fields are cleared before the handle is closed, so anything that runs during the close
  // already finds no modal recorded.
  const closeModal = () => {
    const handle = modal;
    modal = null;
    modalKind = null;
    handle?.close();
  };

  // Ends the scan view as a whole. Raising the serial makes a pending image and any leftover tick
  // of the old code do nothing. The modal is closed whatever its kind, so `startRun` also removes
  // a time-out view or a manual form through this.
  const closeQrView = () => {
    qrView = { kind: 'none' };
    qrSerial++;
    stopCountdown();
    closeModal();
  };
  // Leaving the step must not leave a dialog over the next one, with the page behind it inert.
  scope.add(closeQrView);

  // Gives the title a fresh id and names the dialog by it. Null children are accepted, which lets
  // `showQr` leave out the WeChat note for Feishu.
  const dialogCard = (titleEl: HTMLElement, ...children: (HTMLElement | null)[]) => {
    titleEl.id = `install-dialog-title-${++dialogCount}`;
    return h(
      'div',
      { class: 'modal-card install-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleEl.id },
      titleEl,
      ...children,
    );
  };

  // Replaces any earlier code and starts its own countdown. The serial taken here ties the image
  // and the ticks to this code: if code 1 is still rendering when code 2 arrives, `qrSerial` is 2
  // and the image for 1 is discarded.
  const showQr = (channel: string, text: string) => {
    const name = qrChannelName(channel);
    const serial = ++qrSerial;
    qrView = { kind: 'waiting', channel, text, secondsLeft: QR_VALID_SECONDS };
    let renderFailed = false;
    const title = h('h2', { class: 'install-dialog-title' }, `${name}扫码`);
    // Redrawn every second, so not live: the voice beside it speaks at the start, one minute left and the end.
    const countdownLine = h('p', { class: 'qr-countdown' }, INSTALL_TEXTS.qrWaiting);
    const voice = countdownVoice();
    const imageSlot = h('div', { class: 'qr-frame' });
    const close = h(
      'button',
      {
        type: 'button',
        class: 'dialog-close',
        'aria-label': INSTALL_TEXTS.cancelLabel,
        title: INSTALL_TEXTS.cancelLabel,
      },
      '×',
    );
    close.addEventListener('click', () => cancelScan());
    // Escape asks first, in the dialog: a key pressed by mistake must not throw the scan away.
    const keep = h('button', { type: 'button', class: 'btn btn-ghost' }, INSTALL_TEXTS.keepScanning);
    const quit = h('button', { type: 'button', class: 'btn btn-danger' }, INSTALL_TEXTS.cancelLabel);
    const ask = h(
      'div',
      { class: 'qr-ask', role: 'group', 'aria-label': INSTALL_TEXTS.askTitle, hidden: true },
      h('p', null, INSTALL_TEXTS.askLine),
      h('div', { class: 'dialog-actions' }, keep, quit),
    );
    const card = dialogCard(
      title,
      close,
      h('p', { class: 'qr-instruction' }, `用手机${name}扫描二维码${channel === 'feishu' ? '完成授权' : '确认登录'}`),
      imageSlot,
      countdownLine,
      voice.el,
      channel === 'feishu' ? null : h('p', { class: 'qr-note' }, INSTALL_TEXTS.wechatNote),
      ask,
    );
    const keepScanning = () => {
      ask.hidden = true;
      card.focus();
    };
    keep.addEventListener('click', keepScanning);
    quit.addEventListener('click', () => cancelScan());
    // Escape works as a switch: the first press shows the question and focuses "keep scanning",
    // the second takes that same answer. Cancelling always needs a button.
    card.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      if (!ask.hidden) {
        keepScanning();
        return;
      }
      ask.hidden = false;
      keep.focus();
    });
    // The dialog itself takes the focus, so its title is read out and a stray Enter cancels nothing.
    card.tabIndex = -1;
    showModal('qr', card, card);

    qrImage(text, INSTALL_TEXTS.qrAlt).then(
      (img) => {
        if (serial === qrSerial && qrView.kind === 'waiting') imageSlot.replaceChildren(img);
      },
      () => {
        // A failed image does not stop the scan, which goes on in the engine. The dialog stays
        // open, and the flag keeps later ticks from overwriting this message.
        if (serial !== qrSerial) return;
        renderFailed = true;
        title.textContent = `${name}扫码（二维码渲染失败）`;
        countdownLine.textContent = INSTALL_TEXTS.qrRenderFailed;
      },
    );

    const tick = () => {
      // Covers a tick left over from a replaced code, a view that has moved on to the time-out,
      // and a count already at zero.
      if (serial !== qrSerial || qrView.kind !== 'waiting' || qrView.secondsLeft <= 0) return;
      qrView.secondsLeft -= 1;
      // At zero only the timer stops; the line keeps the text of the last second, and the dialog
      // waits for the engine to report the outcome.
      if (qrView.secondsLeft <= 0) stopCountdown();
      else if (!renderFailed)
        countdownLine.textContent = `二维码 ${formatCountdown(qrView.secondsLeft)} 内有效，等待扫码...`;
      if (!renderFailed) voice.tick(qrView.secondsLeft, QR_VALID_SECONDS);
    };
    stopCountdown();
    // The first tick runs at once, so the line goes straight from the waiting text to 299 of the
    // 300 seconds, without a second's delay. The old timer is stopped just before, so two
    // countdowns never run together.
    tick();
    stopTimer = scope.interval(tick, QR_TICK_MS);
  };

  const showTimeout = (channel: string) => {
    // One expiry can be reported twice, by the `qr_timeout` event and then by exit code 2. The
    // second call must not rebuild the card, as that would pull the focus back to the first
    // button.
    if (modalKind === 'timeout' && qrView.kind === 'timeout' && qrView.channel === channel) return;
    const name = qrChannelName(channel);
    // Drops an image of the expired code that may still be rendering.
    qrSerial++;
    qrView = { kind: 'timeout', channel };
    stopCountdown();
    const retry = h('button', { type: 'button', class: 'btn btn-primary' }, INSTALL_TEXTS.timeoutRetry);
    // The old run may still be ending when this is pressed; `startRun` queues the new one behind
    // it.
    retry.addEventListener('click', () => {
      closeQrView();
      startRun();
    });
    const other = h(
      'button',
      { type: 'button', class: 'btn btn-ghost' },
      channel === 'feishu' ? INSTALL_TEXTS.timeoutManual : INSTALL_TEXTS.timeoutSkipWechat,
    );
    // Both ways out change the state before the next run, since the answers are built from it.
    // Feishu goes through the form first, whereas skipping WeChat starts again immediately.
    other.addEventListener('click', () => {
      closeQrView();
      if (channel === 'feishu') {
        state.feishuMode = 'manual';
        showManualForm();
      } else {
        state.wechatMode = 'skip';
        startRun();
      }
    });
    const card = dialogCard(
      h('h2', { class: 'install-dialog-title' }, `${name}二维码已过期`),
      h('p', null, INSTALL_TEXTS.timeoutLine),
      h('div', { class: 'dialog-actions' }, retry, other),
    );
    showModal('timeout', card, retry);
  };

  // Returns to the expired-code view and puts the mode back to `qr`, undoing the `manual` set when
  // the form was opened. `qrView` is `none` at this point, so the duplicate check in `showTimeout`
  // does not stop the redraw.
  const manualBack = () => {
    closeModal();
    state.feishuMode = 'qr';
    showTimeout('feishu');
  };

  // Prefilled from the state, so credentials typed in the channels step or in an earlier attempt
  // appear again. The state is changed only by a valid submission; going back discards the edits.
  const showManualForm = () => {
    const appId = h('input', {
      id: 'feishu-manual-app-id',
      type: 'text',
      placeholder: 'cli_xxxxxxxx',
      autocomplete: 'off',
      spellcheck: 'false',
      value: state.feishuAppId,
    });
    const appSecret = h('input', {
      id: 'feishu-manual-app-secret',
      type: 'password',
      autocomplete: 'off',
      value: state.feishuAppSecret,
    });
    const errorLine = h('p', { class: 'form-error', role: 'alert', hidden: true });
    const back = h('button', { type: 'button', class: 'btn btn-ghost' }, INSTALL_TEXTS.manualBack);
    back.addEventListener('click', manualBack);
    const form = h(
      'form',
      { class: 'manual-form', novalidate: 'novalidate' },
      h('p', null, INSTALL_TEXTS.manualLine),
      h('label', { class: 'field', for: appId.id }, h('span', null, 'App ID'), appId),
      h('label', { class: 'field', for: appSecret.id }, h('span', null, 'App Secret'), appSecret),
      errorLine,
      h(
        'div',
        { class: 'dialog-actions' },
        back,
        h('button', { type: 'submit', class: 'btn btn-primary' }, INSTALL_TEXTS.manualSubmit),
      ),
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const id = appId.value.trim();
      const secret = appSecret.value.trim();
      if (!id || !secret) {
        errorLine.textContent = INSTALL_TEXTS.manualMissing;
        errorLine.hidden = false;
        // Focus goes to the first empty field: with an ID but no secret, to the secret; with both
        // missing, to the ID.
        (id ? appSecret : appId).focus();
        return;
      }
      state.feishuAppId = id;
      state.feishuAppSecret = secret;
      state.feishuMode = 'manual';
      closeModal();
      startRun();
    });
    showModal('manual', dialogCard(h('h2', { class: 'install-dialog-title' }, INSTALL_TEXTS.manualTitle), form), appId);
  };

  // ---- runs ----
  let generation = 0;
  // Separate from the generation because a cancelled run stays the latest one: its end is still
  // recorded in `initCode`, but it must not replace the cancel message.
  let cancelled = false;
  /** The engine command is at work: closing the window now would end it half-way. */
  let running = false;
  // `running` is passed as a function so that its value is read when the window is about to close,
  // not when the step is mounted.
  holdWindowClose(scope, INSTALL_TEXTS.leaveQuestion, () => running, {
    detail: INSTALL_TEXTS.leaveDetail,
    closeText: INSTALL_TEXTS.leaveConfirm,
    stayText: INSTALL_TEXTS.leaveStay,
  });
  /** Settles when the latest run's host request has ended: the next run waits for it. */
  let previousEnd: Promise<void> = Promise.resolve();
  let unsubscribe: (() => void) | null = null;
  // Clears the field before calling the function, so a second call does nothing.
  const dropSubscription = () => {
    const drop = unsubscribe;
    unsubscribe = null;
    drop?.();
  };
  scope.add(dropSubscription);

  // False once a newer run was asked for or the step was left. `runBody` repeats this check after
  // each wait, since either can happen in between.
  const isCurrent = (gen: number) => gen === generation && !scope.disposed;

  // Field types are checked before use, and an event lacking what it needs, or of another kind, is
  // ignored. Events only update the screen and the backup list; the run's result is settled in
  // `runBody`.
  const onEvent = (event: EngineEvent) => {
    switch (event.event) {
      case 'progress':
        if (typeof event.step === 'string') setProgress(event.step, true);
        break;
      case 'backup':
        if (typeof event.directory === 'string') {
          addBackupDir(state, event.directory);
          drawBackups();
        }
        break;
      case 'qr':
        if (typeof event.channel === 'string' && typeof event.url === 'string') showQr(event.channel, event.url);
        break;
      case 'qr_timeout':
        if (typeof event.channel === 'string') showTimeout(event.channel);
        break;
      case 'error':
        // One without text changes nothing: the run's end then says what happened.
        if (typeof event.message === 'string' && event.message) showError(event.message);
        break;
    }
  };

  // Resets the screen immediately, even if the previous run is still ending, so the user sees the
  // new attempt at once. Raising the generation first turns the older run stale, which keeps its
  // late result from clearing `running` or showing an error.
  function startRun(): void {
    const gen = ++generation;
    cancelled = false;
    running = true;
    backButton.hidden = true;
    closeQrView();
    state.initCode = null;
    hideError();
    setStatus(INSTALL_TEXTS.running, true);
    setAllProgress(false);
    // One run at a time: a run asked for while the last one is still ending waits for it.
    const ended = previousEnd.then(() => runBody(gen));
    // The rejection is swallowed here so that one failed run cannot block the queue for those
    // after it.
    previousEnd = ended.catch(() => undefined);
  }

  // Carries out one queued run: host facts, answers, subscription, the engine call, then the
  // outcome. Exit code 0 moves on, 2 means the scan timed out, and anything else is a failure.
  async function runBody(gen: number): Promise<void> {
    // If several runs were asked for while one was ending, the superseded ones stop here without
    // reaching the host.
    if (!isCurrent(gen)) return;
    try {
      const facts = await bridge.platform();
      state.dirIsDefault = state.stateDir === facts.defaultStateDir;
    } catch {
      // Null stands for "unknown". The second-engine note appears only on a definite `false`, so a
      // failed lookup leaves it hidden and does not stop the installation.
      state.dirIsDefault = null;
    }
    if (!isCurrent(gen)) return;
    secondNote.hidden = state.dirIsDefault !== false;

    const answers = buildAnswers(state);
    // The log gets the masked copy; the unmasked answers go only to the host call below.
    ctx.log(`InitAnswers = ${JSON.stringify(maskAnswers(answers), null, 2)}`);

    dropSubscription();
    /** The run wrote into the folder: a later run's backups there hold this wizard's files, not the user's. */
    let wrote = false;
    // Subscribed before the engine is started, so its first events are not missed. `wrote` is set
    // ahead of the currency check because files were written even if the screen no longer follows
    // this run.
    const unsubscribeThis = bridge.onEngineEvent((event) => {
      if (event.event === 'progress') wrote = true;
      if (isCurrent(gen) && !cancelled) onEvent(event);
    });
    unsubscribe = unsubscribeThis;
    if (scope.disposed) dropSubscription();

    let reply: InitReply | null = null;
    let failure: string | null = null;
    try {
      reply = await bridge.runHeadlessInit(answers, state.stateDir);
    } catch (err) {
      failure = messageOf(err);
    }
    // Released only if it is still this run's own; after a cancel the field is already null.
    if (unsubscribe === unsubscribeThis) dropSubscription();
    // Comes before the check below, so the folder is noted for a stale run or a step already left
    // as well.
    if (wrote) noteWrittenDir(state);
    if (!isCurrent(gen)) return;
    running = false;
    // Null when the host call threw, as there is no exit code then.
    state.initCode = reply ? reply.code : null;
    if (cancelled) return;

    if (reply && reply.code === 0) {
      closeQrView();
      setStatus(INSTALL_TEXTS.done, false);
      setAllProgress(true);
      // `goNext` skips `validNext`, which for this step always refuses; this is the way forward
      // after success.
      scope.timeout(() => ctx.goNext(), SUCCESS_PAUSE_MS);
      return;
    }
    backButton.hidden = false;
    if (reply && reply.code === 2) {
      // The page behind the time-out view no longer spins: the run is over.
      showError(INSTALL_TEXTS.timeoutLine);
      // A manual form opened from the time-out view stays: its submission starts the next run.
      if (modalKind === 'manual') return;
      const onScreen = qrView.kind === 'none' ? null : qrView.channel;
      // The channel on screen wins. With none shown, the mode decides: Feishu if it was to be
      // scanned, otherwise WeChat.
      showTimeout(onScreen ?? (state.feishuMode === 'qr' ? 'feishu' : 'wechat'));
      return;
    }
    // A code left waiting would only invite a scan that nothing listens for any more.
    closeQrView();
    const last = reply?.lastEvent;
    const lastError = last?.event === 'error' && typeof last.message === 'string' && last.message ? last.message : null;
    // The most specific text wins: the host's error, then the engine's last error event, then the
    // bare exit code.
    showError(failure ?? lastError ?? exitCodeMessage(reply?.code ?? -1));
    // Focus moves to retry only if it is outside the step, for instance after a dialog closed;
    // otherwise it stays where the user put it.
    if (!ctx.body.contains(document.activeElement)) retryButton.focus();
  }

  // Updates the screen without waiting for the host to stop, so `runBody` may still be pending. A
  // retry pressed now waits for it through `previousEnd`. The early return makes repeated presses
  // harmless.
  function cancelScan(): void {
    if (cancelled) return;
    cancelled = true;
    running = false;
    bridge.cancelInit().catch(() => undefined);
    dropSubscription();
    closeQrView();
    showError(INSTALL_TEXTS.cancelled);
    backButton.hidden = false;
    // Must come after `closeQrView`, which ends the inert state of the page, and after
    // `showError`, which makes the button visible.
    retryButton.focus();
  }

  startRun();
  return () => scope.dispose();
}

/**
 * Next is always refused here; the step is left through its own back button or by a successful
 * run.
 */
export const installStep: WizardStep = {
  key: 'install',
  label: '安装与连接',
  mount: (ctx) => mountInstall(ctx),
  validNext: () => false,
};
