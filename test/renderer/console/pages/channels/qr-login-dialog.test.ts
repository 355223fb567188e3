// The QR login dialog and the WeChat notice, in the console's modal layer, over a fake bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showWechatNotice, startQrLogin } from '../../../../../src/renderer/console/pages/channels/qr-login-dialog';
import type { EngineEvent } from '../../../../../src/shared/engine-types';
import { type FakeBridge, fakeBridge } from '../../../support/fake-bridge';
import { layer, layerButton, layerShown, layerText, mountModalLayer } from '../../../support/modal-layer';

// Drawing is instant here; a text starting with "bad:" fails to draw.
vi.mock('../../../../../src/renderer/shared/qr-image', () => import('../../../support/instant-qr'));

/** A reconfiguration run the test ends by hand. */
function pendingRuns() {
  // The resolvers are stored in the order the runs start, so `ends[0]` ends the first run and
  // `ends[1]` the one begun by a retry. A run stays pending until its entry is called with an exit
  // code.
  const ends: Array<(reply: { code: number }) => void> = [];
  return {
    ends,
    // A promise runs its executor at once, so the resolver is already in `ends` when the dialog's
    // call to the host returns.
    runReconfig: () => new Promise<{ code: number }>((resolve) => ends.push(resolve)),
  };
}

const countdownLine = () => layer().querySelector('.qr-countdown')?.textContent;
/** Every text the dialog's live regions were given, in order. */
function spokenTexts(): string[] {
  // The array is handed back empty and fills as the observer reports, so a test has to await
  // something before it reads it.
  const heard: string[] = [];
  // Observer callbacks arrive as a microtask, after the current synchronous work. Several changes
  // made in one go therefore come as one batch, and the set lets a region count once per batch,
  // with the text it ended up with.
  new MutationObserver((records) => {
    const regions = new Set<Element>();
    for (const record of records) {
      // A `characterData` change has the text node itself as its target, and text nodes have no
      // `closest`, so the search starts from the parent element.
      const node = record.target instanceof Element ? record.target : record.target.parentElement;
      const region = node?.closest('[role="status"], [role="alert"], [aria-live]');
      if (region) regions.add(region);
    }
    // The text is read when the batch is delivered; a region that was merely emptied adds nothing.
    for (const region of regions) if (region.textContent) heard.push(region.textContent);
  }).observe(layer(), { subtree: true, childList: true, characterData: true });
  return heard;
}
/** The run ids the dialog handed to the host, in order. */
const runIds = (bridge: FakeBridge) => bridge.callsOf('runReconfig').map((args) => args[3] as string);
/** An event of the dialog's latest run, as the host marks it. */
const emit = (bridge: FakeBridge, event: EngineEvent) =>
  bridge.push('onEngineEvent', { ...event, runId: runIds(bridge).at(-1) });
/**
 * Advancing by zero lets settled promises run their callbacks, such as a finished drawing or a
 * run's reply, without using up any countdown time.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fake clock has to be in place before a dialog starts, or its countdown would run on real
  // timers that the tests cannot advance.
  vi.useFakeTimers();
  mountModalLayer('console-modal');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('QR login dialog', () => {
  it('runs one reconfiguration and follows its events: QR with countdown, a refreshed code, done', async () => {
    const runs = pendingRuns();
    const bridge = fakeBridge({ runReconfig: runs.runReconfig, cancelReconfig: async () => {} });
    const handle = startQrLogin('wechat', '/s/eng', 'corvel.json', bridge);
    const done: EngineEvent[] = [];
    handle.onDone((event) => done.push(event));

    // There is no await before this check, so the host must be called synchronously from
    // `startQrLogin`. The fourth argument is the generated run id, which `runIds` reads back and
    // `emit` stamps on events.
    expect(bridge.callsOf('runReconfig')).toEqual([['wechat', '/s/eng', 'corvel.json', expect.any(String)]]);
    expect(layerText()).toContain('微信扫码');
    expect(layerText()).toContain('正在生成二维码，请稍候...');
    expect(layerButton('取消扫码')?.title).toBe('取消扫码');

    emit(bridge, { event: 'qr', channel: 'wechat', url: 'http://127.0.0.1:9/scan/a' });
    // The image is drawn asynchronously, so it can be looked up only after pending promises have
    // settled.
    await flush();
    expect(layerText()).toContain('用手机微信扫描二维码确认登录');
    expect(layer().querySelector('img[alt="二维码"]')).not.toBeNull();
    // No time has passed yet: the five minutes are shown from 4:59, which is 299 seconds.
    expect(countdownLine()).toBe('二维码 4:59 内有效，等待扫码...');
    // The dialog, not ×, holds the focus: a stray Enter cancels nothing.
    expect(document.activeElement).toBe(layer().firstElementChild);
    // 61 seconds crosses a minute boundary: 299 - 61 = 238 seconds, shown as 3:58.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(countdownLine()).toBe('二维码 3:58 内有效，等待扫码...');

    // A second code within the same run starts the countdown over instead of going on from 3:58.
    emit(bridge, { event: 'qr', channel: 'wechat', url: 'http://127.0.0.1:9/scan/b' });
    await flush();
    expect(countdownLine()).toBe('二维码 4:59 内有效，等待扫码...');
    await vi.advanceTimersByTimeAsync(1000);
    // One timer, restarted: a leftover one would take two seconds off per second.
    expect(countdownLine()).toBe('二维码 4:58 内有效，等待扫码...');

    emit(bridge, { event: 'progress', step: 'x' });
    emit(bridge, { event: 'done', channel: 'wechat' });
    // Checked without a flush, so the dialog closes while the `done` event is being handled,
    // before the run itself has exited.
    expect(layerShown()).toBe(false);
    // `emit` adds a `runId` to what it pushes, hence the partial match.
    expect(done).toEqual([expect.objectContaining({ event: 'done', channel: 'wechat' })]);
    // The exit and a late code both arrive after the close; neither may bring the dialog back.
    runs.ends[0]?.({ code: 0 });
    emit(bridge, { event: 'qr', channel: 'wechat', url: 'http://127.0.0.1:9/scan/c' });
    await flush();
    expect(layerShown()).toBe(false);
    // A run that reported `done` finishes by itself, so closing on success must not send a cancel.
    expect(bridge.calls.some((c) => c.name === 'cancelReconfig')).toBe(false);
  });

  it('speaks the countdown at the start, with one minute left and at the end, not every second', async () => {
    const bridge = fakeBridge({ runReconfig: pendingRuns().runReconfig });
    startQrLogin('wechat', '/s', null, bridge);
    // Attached after the dialog opens and before the code arrives, so the opening text is not
    // among the entries and the first one belongs to the code.
    const heard = spokenTexts();
    emit(bridge, { event: 'qr', url: 'x' });
    // 305 seconds covers the start, the one-minute mark and the end, plus a few seconds to show
    // that nothing is said after expiry. The async advance lets microtasks run between ticks, so a
    // line spoken every second would show up as hundreds of entries.
    await vi.advanceTimersByTimeAsync(305_000);
    expect(heard).toEqual(['二维码已显示，5 分钟内有效，等待扫码', '二维码还剩 1 分钟有效', '二维码已过期']);
  });

  it('counts down to 0:00 and then stops changing the line', async () => {
    const bridge = fakeBridge({ runReconfig: pendingRuns().runReconfig });
    startQrLogin('feishu', '/s', null, bridge);
    emit(bridge, { event: 'qr', url: 'x' });
    // 299 seconds from 4:59 lands exactly on 0:00; the further five seconds would show a countdown
    // that goes below zero.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(countdownLine()).toBe('二维码 0:00 内有效，等待扫码...');
    await vi.advanceTimersByTimeAsync(5000);
    expect(countdownLine()).toBe('二维码 0:00 内有效，等待扫码...');
    expect(layerText()).toContain('用手机飞书扫描二维码完成授权');
  });

  // The two rows differ in the line beside the failed code: one second takes Feishu from 4:59 to
  // 4:58, while DingTalk has no figures to change.
  it.each([
    ['feishu', '二维码 4:58 内有效，等待扫码...'],
    ['dingtalk', '等待扫码...'],
  ] as const)('a code that cannot be drawn says so in its place and keeps saying it (%s)', async (channel, after) => {
    const bridge = fakeBridge({ runReconfig: pendingRuns().runReconfig });
    startQrLogin(channel, '/s', null, bridge);
    emit(bridge, { event: 'qr', url: 'bad:code' });
    await flush();
    // A function, so that the element is looked up again after the tick. The `.qr-slot` scope
    // checks that the message stands where the image would be.
    const failed = () => layer().querySelector('.qr-slot [role="alert"]')?.textContent;
    expect(failed()).toBe('二维码渲染失败，但扫码流程仍在进行——请等待结果');
    expect(layer().querySelector('img')).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    // The countdown goes on beside it, on its own line.
    expect(countdownLine()).toBe(after);
    expect(failed()).toBe('二维码渲染失败，但扫码流程仍在进行——请等待结果');
  });

  it('DingTalk has no countdown; exit 2 alone shows its timeout view, and a retry is a new run in the same dialog', async () => {
    const runs = pendingRuns();
    const bridge = fakeBridge({ runReconfig: runs.runReconfig, cancelReconfig: async () => {} });
    const handle = startQrLogin('dingtalk', '/s', null, bridge);
    const done: EngineEvent[] = [];
    handle.onDone((event) => done.push(event));
    emit(bridge, { event: 'qr', url: 'https://login.example/dd' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(countdownLine()).toBe('等待扫码...');

    // No `qr_timeout` event is sent here; the exit code has to bring up the view by itself.
    runs.ends[0]?.({ code: 2 });
    await flush();
    expect(layerText()).toContain('钉钉扫码未完成');
    expect(layerText()).toContain('本轮授权未完成（可能已在手机上拒绝）。');
    // Focus moves to the retry button in this view, unlike the QR view, where it stays on the
    // dialog.
    expect(document.activeElement).toBe(layerButton('重试（换新二维码）'));
    layerButton('重试（换新二维码）')?.click();
    await flush();
    expect(layerText()).toContain('正在生成二维码，请稍候...');
    expect(bridge.calls.filter((c) => c.name === 'runReconfig')).toHaveLength(2);
    // `emit` marks this with the second run's id, while the callback was registered before the
    // retry: one handle serves all attempts made in its dialog.
    emit(bridge, { event: 'done', channel: 'dingtalk' });
    expect(done).toEqual([expect.objectContaining({ event: 'done', channel: 'dingtalk' })]);
    expect(layerShown()).toBe(false);
  });

  it("takes only its own run's events: another run's time-out (a login left running elsewhere) changes nothing", async () => {
    const bridge = fakeBridge({ runReconfig: pendingRuns().runReconfig });
    startQrLogin('dingtalk', '/s', null, bridge);
    emit(bridge, { event: 'qr', url: 'https://login.example/dd' });
    await flush();
    // Two kinds of foreign event are tried: one with another run's id and one with no `runId` key
    // at all. Both must be ignored, so an event without an id does not count as the dialog's own.
    for (const runId of ['qr-other-run', undefined]) {
      bridge.push('onEngineEvent', { event: 'qr_timeout', channel: 'feishu', ...(runId ? { runId } : {}) });
      bridge.push('onEngineEvent', { event: 'done', channel: 'feishu', ...(runId ? { runId } : {}) });
    }
    expect(layerText()).toContain('用手机钉钉扫描二维码完成授权');
    // The same kind of event with the right id does change the view, which proves that the id made
    // the difference above.
    emit(bridge, { event: 'qr_timeout' });
    expect(layerText()).toContain('钉钉扫码未完成');
  });

  it('a retry ends the old run by its id before it starts the new one; the old run is heard no more', async () => {
    const runs = pendingRuns();
    const bridge = fakeBridge({ runReconfig: runs.runReconfig, cancelReconfig: async () => {} });
    startQrLogin('feishu', '/s', null, bridge);
    emit(bridge, { event: 'qr_timeout' });
    // Taken before the retry, while the first run is still the only one.
    const [first] = runIds(bridge);
    layerButton('重试（换新二维码）')?.click();
    await flush();
    // The run id is the last argument of both calls, so `at(-1)` lets starts and cancels be
    // compared in one list: start first, cancel first, start second.
    const order = bridge.calls.filter((c) => c.name === 'runReconfig' || c.name === 'cancelReconfig');
    expect(order.map((c) => [c.name, c.args.at(-1)])).toEqual([
      ['runReconfig', first],
      ['cancelReconfig', first],
      ['runReconfig', runIds(bridge)[1]],
    ]);
    expect(runIds(bridge)[1]).not.toBe(first);
    // Pushed directly because `emit` would stamp the new run's id on it. If the old id were still
    // accepted, the timeout view would replace the waiting text.
    bridge.push('onEngineEvent', { event: 'qr_timeout', runId: first });
    expect(layerText()).toContain('正在生成二维码，请稍候...');
  });

  it('a run the host refuses (the engine already runs one) shows why', async () => {
    const bridge = fakeBridge({
      // The refusal is a normal reply carrying an `error`, not a rejection. Its text takes the
      // place of the general sentence with the exit code.
      runReconfig: async () => ({ code: 1, error: '这个引擎已有一个扫码流程在进行，请先关闭它再试' }),
    });
    startQrLogin('wecom', '/s', null, bridge);
    await flush();
    expect(layerText()).toContain('企业微信配置失败');
    expect(layerText()).toContain('这个引擎已有一个扫码流程在进行，请先关闭它再试');
    expect(layerText()).not.toContain('退出码');
  });

  it('the exit of an attempt already retried past changes nothing', async () => {
    const runs = pendingRuns();
    const bridge = fakeBridge({ runReconfig: runs.runReconfig });
    startQrLogin('wecom', '/s', null, bridge);
    emit(bridge, { event: 'qr_timeout', channel: 'wecom' });
    expect(layerText()).toContain('企业微信扫码未完成');
    expect(layerText()).toContain('超过 5 分钟未完成扫码。');
    layerButton('重试（换新二维码）')?.click();
    // The first run is still pending when the retry starts, because a timeout event does not
    // settle it. Its exit code 2 would put the timeout view over the new attempt if replies were
    // not tied to their run.
    runs.ends[0]?.({ code: 2 });
    await flush();
    expect(layerText()).toContain('正在生成二维码，请稍候...');
    // The new attempt still takes its own events after the stale exit.
    emit(bridge, { event: 'qr', url: 'u' });
    await flush();
    expect(layerText()).toContain('用手机企业微信扫描二维码按提示点「一键创建智能机器人」');
  });

  // With code 1 after an error event, the engine's message stays and no exit code is shown. With
  // code -1 and no error event, the general sentence names the code and the scan prompt
  // disappears.
  it.each([
    {
      name: 'an engine error stays when the run then fails',
      events: [{ event: 'error', message: '正在升级引擎，请稍后再试' }],
      code: 1,
      texts: ['飞书配置失败', '正在升级引擎，请稍后再试'],
      absent: '退出码',
    },
    {
      name: 'a cancelled or capped run without an error shows the failure view',
      events: [{ event: 'qr', url: 'u' }],
      code: -1,
      texts: ['飞书配置失败', '扫码流程被中断（退出码 -1）。请重试；若复现请查看引擎日志。'],
      absent: '用手机',
    },
  ])('$name', async ({ events, code, texts, absent }) => {
    const runs = pendingRuns();
    const bridge = fakeBridge({ runReconfig: runs.runReconfig });
    startQrLogin('feishu', '/s', null, bridge);
    for (const event of events) emit(bridge, event);
    runs.ends[0]?.({ code });
    await flush();
    for (const text of texts) expect(layerText()).toContain(text);
    expect(layerText()).not.toContain(absent);
    expect(layerButton('关闭')).toBeDefined();
  });

  it('keeps the line breaks of an engine error, and a later run forgets an earlier error', async () => {
    const runs = pendingRuns();
    const bridge = fakeBridge({ runReconfig: runs.runReconfig });
    startQrLogin('wecom', '/s', null, bridge);
    emit(bridge, { event: 'error', message: '第一行\n第二行' });
    expect(layer().querySelector('pre')?.textContent).toBe('第一行\n第二行');
    emit(bridge, { event: 'qr_timeout' });
    layerButton('重试（换新二维码）')?.click();
    await flush();
    // The first run's exit is stale by now. Only the second run's code 1 counts, and as that run
    // sent no error of its own, the general sentence must appear rather than the two lines kept
    // from the first.
    runs.ends[0]?.({ code: 2 });
    runs.ends[1]?.({ code: 1 });
    await flush();
    expect(layerText()).toContain('扫码流程被中断（退出码 1）');
  });

  it('a run the host could not start shows its reason', async () => {
    const bridge = fakeBridge({
      // Here the call rejects, where the refused run above resolves with an error; both lead to
      // the failure view with the reason given.
      runReconfig: async () => {
        throw new Error('找不到引擎程序包');
      },
    });
    startQrLogin('wechat', '/s', null, bridge);
    await flush();
    expect(layerText()).toContain('微信配置失败');
    expect(layerText()).toContain('找不到引擎程序包');
  });

  it('× cancels the run and closes; a failing cancel is ignored; later events change nothing', async () => {
    const runs = pendingRuns();
    const bridge = fakeBridge({
      runReconfig: runs.runReconfig,
      // The rejection has to be caught by the dialog: Vitest reports an unhandled rejection as an
      // error.
      cancelReconfig: async () => {
        throw new Error('no run');
      },
    });
    const handle = startQrLogin('wechat', '/s', null, bridge);
    const done: EngineEvent[] = [];
    handle.onDone((event) => done.push(event));
    emit(bridge, { event: 'qr', url: 'u' });
    await flush();
    layerButton('取消扫码')?.click();
    await flush();
    expect(layerShown()).toBe(false);
    // Only this dialog's run is ended.
    expect(bridge.callsOf('cancelReconfig')).toEqual([[runIds(bridge)[0]]]);
    // Each way a run can still speak is tried after the close: an error, a `done` and an exit.
    // None may reopen the layer or reach `onDone`.
    emit(bridge, { event: 'error', message: 'late' });
    emit(bridge, { event: 'done', channel: 'wechat' });
    runs.ends[0]?.({ code: -1 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(layerShown()).toBe(false);
    expect(done).toEqual([]);
    // The dialog is already closed, so `stop` must not send a second cancel.
    handle.stop();
    expect(bridge.calls.filter((c) => c.name === 'cancelReconfig')).toHaveLength(1);
  });

  it('Escape inside the dialog cancels like ×', async () => {
    const bridge = fakeBridge({ runReconfig: pendingRuns().runReconfig, cancelReconfig: async () => {} });
    startQrLogin('wecom', '/s', null, bridge);
    // The key event starts at a button and bubbles, so it also reaches a listener placed on an
    // element around it.
    layer()
      .querySelector('button')
      ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(layerShown()).toBe(false);
    expect(bridge.callsOf('cancelReconfig')).toHaveLength(1);
  });

  it("the timeout view's 取消 and the handle's stop differ only in cancelling", async () => {
    const bridge = fakeBridge({ runReconfig: pendingRuns().runReconfig, cancelReconfig: async () => {} });
    startQrLogin('feishu', '/s', null, bridge);
    emit(bridge, { event: 'qr_timeout' });
    // A timeout event does not mean that the run has exited, so leaving from this view still
    // cancels it.
    layerButton('取消')?.click();
    expect(layerShown()).toBe(false);
    expect(bridge.calls.filter((c) => c.name === 'cancelReconfig')).toHaveLength(1);

    const second = startQrLogin('feishu', '/s', null, bridge);
    // `stop` closes without a cancel and can be called twice; the count below stays at the one
    // cancel sent by the first dialog.
    second.stop();
    second.stop();
    expect(layerShown()).toBe(false);
    expect(bridge.calls.filter((c) => c.name === 'cancelReconfig')).toHaveLength(1);
  });
});

describe('WeChat notice', () => {
  it('取消 closes it; confirming closes it and then starts', () => {
    const started: string[] = [];
    // The callback records whether the layer is still shown at the moment it runs, which pins the
    // order of closing and starting.
    showWechatNotice(() => started.push(layerShown() ? 'while open' : 'after close'));
    expect(layerText()).toContain('微信配置须知');
    expect(layerText()).toContain('一个微信号只能绑定一个 bot——配置新 bot 会覆盖生成，原绑定失效');
    expect(layerText()).toContain('bot 不进群（只支持私聊）');
    layerButton('取消')?.click();
    expect(layerShown()).toBe(false);
    expect(started).toEqual([]);

    showWechatNotice(() => started.push(layerShown() ? 'while open' : 'after close'));
    layerButton('我已知晓，开始扫码')?.click();
    expect(started).toEqual(['after close']);
  });
});
