/*
 * Drives the free-tier card through its states: idle, switching, succeeded, failed and retried,
 * and restarting the engine. A test mounts the card with a stubbed switch function, clicks a
 * button by its label, lets the promises settle and compares the visible status lines as a list.
 * The host's callbacks are spies, so the tests can also tell when the card reports success or asks
 * for a refresh. Where the state in between matters, a deferred promise keeps the work pending
 * until the test resolves it.
 */
import { describe, expect, it, vi } from 'vitest';
import { type FreeTierCardOptions, renderFreeTierCard } from '../../../src/renderer/shared/free-tier-card';
import type { ApplyFreeTierOptions, FreeTierSwitchResult } from '../../../src/shared/config-types';
import { deferred } from '../support/deferred';

/**
 * A zero timeout fires after the promise callbacks already queued, so one flush is enough for a
 * switch function that settles at once.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A hidden button counts as missing, so undefined covers both a button that was taken away and one
 * that was never made. Just the button's own hidden flag is looked at, not that of its ancestors.
 */
function button(root: HTMLElement, name: string): HTMLButtonElement | undefined {
  return [...root.querySelectorAll('button')].find((b) => b.textContent === name && !b.hidden);
}

/**
 * Hiding the whole area gives an empty list. Otherwise the paragraphs and spans come in document
 * order, which lets the tests pin the order of the lines as well as their text.
 */
function statusLines(root: HTMLElement): string[] {
  const status = root.querySelector('[role="status"]') as HTMLElement;
  if (status.hidden) return [];
  return [...status.querySelectorAll('p, span')].map((el) => el.textContent ?? '');
}

/**
 * The switch function is wrapped in a spy and placed after the spread, so an override still runs
 * but its calls are recorded. onApplied comes before the spread: a test that overrides it would
 * leave the returned spy without calls.
 */
function mount(overrides: Partial<FreeTierCardOptions> = {}) {
  const applyFreeTier = vi.fn<(options: ApplyFreeTierOptions) => Promise<FreeTierSwitchResult>>(
    overrides.applyFreeTier ?? (async () => ({ ok: true, primary: '', baseUrl: '' })),
  );
  const onApplied = vi.fn();
  const card = renderFreeTierCard({
    tokenPresent: false,
    engineRunning: false,
    onApplied,
    ...overrides,
    applyFreeTier,
  });
  document.body.replaceChildren(card);
  return { card, applyFreeTier, onApplied };
}

describe('free-tier card', () => {
  it('starts with its title, pitch and switch button, the status area hidden', () => {
    const { card } = mount();
    // The label must point at the id of the card's own heading.
    expect(card.getAttribute('aria-labelledby')).toBe(card.querySelector('h2')?.id);
    expect(card.querySelector('h2')?.textContent).toBe('💡 可以用免费额度');
    expect(card.textContent).toContain(
      '不用注册、不用填任何 Key——向导会自动领一把专属令牌，装完就能对话、能看图、能自拍。',
    );
    expect(button(card, '切换到免费档')?.disabled).toBe(false);
    expect(statusLines(card)).toEqual([]);
  });

  // The request is the opposite of the token flag: no token gives provision true, a present token
  // gives provision false.
  it.each([
    { tokenPresent: false, provision: true },
    { tokenPresent: true, provision: false },
  ])('asks for provisioning exactly when no token is present ($tokenPresent)', async ({ tokenPresent, provision }) => {
    const { card, applyFreeTier } = mount({ tokenPresent });
    button(card, '切换到免费档')?.click();
    await flush();
    // Comparing the whole call list also proves there was one call with one argument.
    expect(applyFreeTier.mock.calls).toEqual([[{ provision }]]);
  });

  it('while switching: the button is disabled, the running text shows, a second click asks nothing', async () => {
    // Left unresolved until the checks on the running state are done.
    const pending = deferred<FreeTierSwitchResult>();
    const { card, applyFreeTier } = mount({ applyFreeTier: () => pending.promise });
    const main = button(card, '切换到免费档') as HTMLButtonElement;
    main.click();
    // A disabled button ignores click(), so without this line the second click would never reach
    // the card's own guard against running twice.
    main.disabled = false; // even a click that slips through while running
    main.click();
    expect(applyFreeTier).toHaveBeenCalledTimes(1);
    expect(statusLines(card)).toEqual(['⏳ 正在自动领取专属令牌…（几秒钟，不用点任何按钮）']);
    pending.resolve({ ok: true, baseUrl: '', primary: '' });
    await flush();
    // After a success there is nothing left to switch to, so the main button is no longer offered.
    expect(button(card, '切换到免费档')).toBeUndefined();
  });

  it.each([
    {
      name: 'engine stopped, provisioned address and primary model',
      engineRunning: false,
      restart: true,
      result: { ok: true, baseUrl: 'http://127.0.0.1:8866/v1', primary: 'orvo/tessaro-free' },
      lines: [
        '✅ 已自动领取专属令牌（模型地址 http://127.0.0.1:8866/v1）——不用填任何 Key。',
        '主模型：orvo/tessaro-free',
        '启动引擎后就会用上免费档。',
      ],
      restartButton: false,
    },
    {
      name: 'engine running with a restart action, no address, no primary',
      engineRunning: true,
      restart: true,
      result: { ok: true, baseUrl: '', primary: '' },
      lines: [
        '✅ 已自动领取专属令牌——不用填任何 Key。',
        '⚠️ 引擎正在运行——要重启一次引擎才会用上新令牌，不重启的话，发给伙伴的消息都会失败。',
      ],
      restartButton: true,
    },
    {
      name: 'engine running without a restart action',
      engineRunning: true,
      restart: false,
      result: { ok: true },
      lines: [
        '✅ 已自动领取专属令牌——不用填任何 Key。',
        '⚠️ 引擎正在运行——要重启一次引擎才会用上新令牌，不重启的话，发给伙伴的消息都会失败。',
      ],
      restartButton: false,
    },
  ])('success: $name', async ({ engineRunning, restart, result, lines, restartButton }) => {
    // The address and the primary model are optional: an empty string and an absent field give the
    // same lines, as the second and third rows show. The restart button needs both a running
    // engine and a restart action, so the first row, with an action but a stopped engine, has
    // none.
    const { card, onApplied } = mount({
      engineRunning,
      applyFreeTier: async () => result,
      restartEngine: restart ? async () => undefined : undefined,
    });
    button(card, '切换到免费档')?.click();
    await flush();
    expect(statusLines(card)).toEqual(lines);
    expect(Boolean(button(card, '重启引擎'))).toBe(restartButton);
    expect(button(card, '切换到免费档')).toBeUndefined();
    expect(onApplied).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'a failure result without text', apply: async () => ({ ok: false, error: '' }), shown: '❌ 切换失败' },
    {
      name: 'a failure result with the engine text',
      // An error text from the engine is shown as it is after the cross, while the empty one in
      // the row before falls back to a general wording.
      apply: async () => ({ ok: false, error: '领号失败（引擎退出码 1）' }),
      shown: '❌ 领号失败（引擎退出码 1）',
    },
    {
      name: 'a failing request',
      // A rejected request ends in the same display as a failure result, with the message of the
      // error as its text.
      apply: async (): Promise<FreeTierSwitchResult> => {
        throw new Error('操作 applyFreeTier 尚未提供');
      },
      shown: '❌ 操作 applyFreeTier 尚未提供',
    },
  ])('failure by $name: error, hint, retry row; the main button is enabled again', async ({ apply, shown }) => {
    const { card, onApplied } = mount({ applyFreeTier: apply });
    button(card, '切换到免费档')?.click();
    await flush();
    expect(statusLines(card)).toEqual([
      shown,
      '可以重试，或者改用你自己的 API Key：',
      '想用自己的 Key：关掉本窗口重跑安装程序，选「重新配置」。',
    ]);
    expect(button(card, '切换到免费档')?.disabled).toBe(false);
    expect(button(card, '重试')).toBeDefined();
    // The host hears about successes, not about failed attempts.
    expect(onApplied).not.toHaveBeenCalled();
  });

  it('retry asks again with the same options and can succeed', async () => {
    // Used up one per call: the first click gets the failure, the retry gets the success.
    const answers: FreeTierSwitchResult[] = [
      { ok: false, error: 'relay unreachable' },
      { ok: true, baseUrl: '', primary: '' },
    ];
    const { card, applyFreeTier, onApplied } = mount({
      tokenPresent: true,
      applyFreeTier: async () => answers.shift() as FreeTierSwitchResult,
    });
    button(card, '切换到免费档')?.click();
    await flush();
    button(card, '重试')?.click();
    // Read without a flush, so the running text has to appear during the click itself, replacing
    // the lines of the failure.
    expect(statusLines(card)).toEqual(['⏳ 正在自动领取专属令牌…（几秒钟，不用点任何按钮）']);
    expect(button(card, '切换到免费档')?.disabled).toBe(true);
    await flush();
    expect(applyFreeTier.mock.calls).toEqual([[{ provision: false }], [{ provision: false }]]);
    expect(statusLines(card)[0]).toBe('✅ 已自动领取专属令牌——不用填任何 Key。');
    expect(onApplied).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'succeeds', restart: async () => undefined },
    {
      name: 'fails',
      // Fails after the wait, so the card sees a rejection of a restart that had already begun.
      restart: async () => {
        throw new Error('stop failed');
      },
    },
  ])('the restart button restarts, then refreshes, when the restart $name', async ({ restart }) => {
    const order: string[] = [];
    const pending = deferred<void>();
    // The name is logged at the start and the promise then holds the restart open, which leaves
    // time for a second click and for checking the disabled button.
    const restartEngine = vi.fn(async () => {
      order.push('restart');
      await pending.promise;
      await restart();
    });
    const onRefresh = vi.fn(() => order.push('refresh'));
    const { card } = mount({ engineRunning: true, restartEngine, onRefresh });
    button(card, '切换到免费档')?.click();
    await flush();
    const restartButton = button(card, '重启引擎') as HTMLButtonElement;
    restartButton.click();
    restartButton.click();
    expect(restartButton.disabled).toBe(true);
    pending.resolve();
    await flush();
    // One entry of each: the refresh follows a failed restart as well as a successful one.
    expect(order).toEqual(['restart', 'refresh']);
    expect(restartEngine).toHaveBeenCalledTimes(1);
    // Enabled again after either outcome, so the user can restart once more.
    expect(restartButton.disabled).toBe(false);
    // The card keeps its result and restart button: the host does not redraw it.
    expect(card.isConnected).toBe(true);
  });
});
