// The WhatsApp scan dialog over a fake bridge whose QR answers the test scripts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startWhatsappDialog } from '../../../../../src/renderer/console/pages/channels/whatsapp-dialog';
import type { WaQr } from '../../../../../src/shared/engine-types';
import { fakeBridge } from '../../../support/fake-bridge';
import { layer, layerButton, layerShown, layerText, mountModalLayer } from '../../../support/modal-layer';

// Drawing is instant here; a text starting with "bad:" fails to draw.
vi.mock('../../../../../src/renderer/shared/qr-image', () => import('../../../support/instant-qr'));

/**
 * Looked up anew on each call, so comparing two results tells whether the image element was
 * replaced.
 */
const qrImg = () => layer().querySelector<HTMLImageElement>('img[alt="WhatsApp 二维码"]');
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Defaults to an answer without a code; `version` is what the dialog compares to decide on a
 * redraw.
 */
const qr = (status: string, text: string | null = null, version: number | null = null): WaQr => ({
  ok: true,
  status,
  qr: text,
  version,
  ts: null,
});

/** A bridge whose QR query gives the scripted answers in turn (the last one repeats). */
function scripted(answers: Array<WaQr | null>) {
  let i = 0;
  return fakeBridge({
    fetchWaQr: async () => {
      // The index is capped at the last answer: with six answers, the eighth query has `i` = 7 and
      // still reads index 5. A scripted `null` stands for an engine that cannot be reached.
      const answer = answers[Math.min(i, answers.length - 1)] ?? null;
      i += 1;
      return answer;
    },
  });
}
const queries = (bridge: { calls: Array<{ name: string }> }) =>
  bridge.calls.filter((c) => c.name === 'fetchWaQr').length;

beforeEach(() => {
  vi.useFakeTimers();
  mountModalLayer('console-modal');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('WhatsApp scan dialog', () => {
  it('goes unreachable → waiting → QR, redraws only for a new version, then closes itself after success', async () => {
    // One entry per poll, three seconds apart: the first is used at once, the last at 15 seconds.
    const bridge = scripted([
      null,
      qr('connecting'),
      qr('waiting-qr', 'pair-1', 1),
      qr('waiting-qr', 'pair-1', 1),
      qr('waiting-qr', 'pair-2', 2),
      qr('connected'),
    ]);
    const closed = vi.fn();
    startWhatsappDialog(4321, bridge, closed);
    expect(layerText()).toContain('WhatsApp 扫码登录');
    expect(layerText()).toContain('正在连接引擎…');
    // The first query goes out on opening, without waiting for the three-second interval.
    await flush();
    expect(bridge.calls[0]?.args).toEqual([4321]);
    expect(layerText()).toContain(
      '暂时连不上引擎的 WhatsApp 接口——请确认引擎已启动；旧版本引擎没有这条接口，请先升级。',
    );
    expect(layerText()).toContain('每 3 秒自动重试…');

    await vi.advanceTimersByTimeAsync(3000);
    expect(layerText()).toContain('正在连接 WhatsApp…');
    expect(layerText()).toContain('手机 WhatsApp → 设置 → 已关联的设备 → 关联设备 → 扫一扫');
    expect(layerText()).toContain('配对后的设备名会显示为 "Chrome"——这是 tessaro 的接入方式，不是配错了');

    await vi.advanceTimersByTimeAsync(3000);
    // Kept to compare by identity: the next answer repeats version 1 and must leave this very
    // element in place, while version 2 must bring a new one with another source.
    const first = qrImg();
    expect(first).not.toBeNull();
    expect(layerText()).toContain('等待扫码…（二维码约 20 秒轮换一次）');
    await vi.advanceTimersByTimeAsync(3000);
    expect(qrImg()).toBe(first);
    await vi.advanceTimersByTimeAsync(3000);
    expect(qrImg()).not.toBe(first);
    expect(qrImg()?.src).not.toBe(first?.src);

    await vi.advanceTimersByTimeAsync(3000);
    expect(layerText()).toContain('✅ 已连接——通道已就绪，无需重启引擎。');
    expect(layerText()).toContain('窗口即将自动关闭…');
    // Counted once the connection is reported; the same number ten seconds after closing shows
    // that polling has ended.
    const polled = queries(bridge);
    // 2900 ms and then 100 ms pin the automatic close to three seconds after success, neither
    // earlier nor later.
    await vi.advanceTimersByTimeAsync(2900);
    expect(layerShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(layerShown()).toBe(false);
    expect(closed).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(queries(bridge)).toBe(polled);
  });

  it('keeps one query in flight and drops the answer of one that lands after close', async () => {
    // Replaced by the real resolver when the dialog sends its query, so the test decides when the
    // answer lands.
    let answer: (value: WaQr | null) => void = () => {};
    const bridge = fakeBridge({ fetchWaQr: () => new Promise<WaQr | null>((resolve) => (answer = resolve)) });
    const closed = vi.fn();
    const handle = startWhatsappDialog(1, bridge, closed);
    // Nine seconds would allow three more polls, but the unanswered first query holds them back.
    await vi.advanceTimersByTimeAsync(9000);
    expect(queries(bridge)).toBe(1);
    handle.stop();
    // Closing releases the poll: nothing is left to run.
    expect(vi.getTimerCount()).toBe(0);
    // The answer arrives after `stop`. It must neither draw a code nor reopen the layer, and
    // `closed` must not fire again.
    answer(qr('waiting-qr', 'late', 7));
    await flush();
    expect(layerShown()).toBe(false);
    expect(closed).toHaveBeenCalledTimes(1);
    handle.stop();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('a status change while waiting does not redraw; an unknown status has its own line', async () => {
    const bridge = scripted([qr('pairing'), qr('not-linked')]);
    startWhatsappDialog(1, bridge);
    await flush();
    expect(layerText()).toContain('状态：pairing');
    // The same element after the next poll shows that the view was not rebuilt, although the
    // status had changed from `pairing` to `not-linked`. The line keeps its first text as well.
    const view = layer().firstElementChild;
    await vi.advanceTimersByTimeAsync(3000);
    expect(layer().firstElementChild).toBe(view);
    expect(layerText()).toContain('状态：pairing');
  });

  it('a code that cannot be drawn is replaced by the way out', async () => {
    startWhatsappDialog(1, scripted([qr('waiting-qr', 'bad:code', 4)]));
    await flush();
    expect(qrImg()).toBeNull();
    expect(layerText()).toContain('二维码渲染失败——点 × 关闭后重试，或用浏览器直接打开引擎的 /api/whatsapp/qr 页');
    // The failure takes only the image's place; the waiting line stays, since the scan state
    // itself has not changed.
    expect(layerText()).toContain('等待扫码…（二维码约 20 秒轮换一次）');
  });

  it.each([
    ['logged-out', '登录已失效（手机端解绑或凭证作废）。点「重试」重新发起配对扫码。'],
    [
      'conflict',
      '连接冲突：本机连接被其它已关联设备取代。请到手机「已关联的设备」检查有没有多出来的设备，处理后重试。',
    ],
  ])('%s ends polling with its error view; 重试 polls again, 关闭 closes', async (status, text) => {
    // The first answer ends polling, so the second is used only once the retry asks for it.
    const bridge = scripted([qr(status), qr('waiting-qr', 'again', 3)]);
    const closed = vi.fn();
    startWhatsappDialog(1, bridge, closed);
    await flush();
    expect(layerText()).toContain(text);
    expect(document.activeElement).toBe(layerButton('重试'));
    // Three intervals pass without a new query, which tells these end states apart from the
    // unreachable one, where polling goes on.
    await vi.advanceTimersByTimeAsync(9000);
    expect(queries(bridge)).toBe(1);
    layerButton('重试')?.click();
    // No time is advanced here, so the retry queries at once; the three seconds below then show
    // that regular polling has resumed.
    await flush();
    expect(queries(bridge)).toBe(2);
    expect(qrImg()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(queries(bridge)).toBe(3);
    // Closing from a view that is polling again still reports `closed` exactly once.
    layerButton('关闭')?.click();
    expect(layerShown()).toBe(false);
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
