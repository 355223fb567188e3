/*
 * Drives the update card through its states using scripted host answers and pushed events. A check
 * leads to up to date, available, full installer needed or an error; confirming an available
 * update sends the apply request, and stream events then move the stage text. Where the outcome
 * comes from depends on who started the upgrade: the card's own request is settled by its reply,
 * one already running elsewhere by the stream. Most tests let the first check settle with flush
 * before they read the status text or click.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkedAtText, createUpdateCard, updateStageText } from '../../../src/renderer/shared/update-card';
import type { UpdateApplyResult, UpdateCheckResult, UpdateEvent } from '../../../src/shared/update-types';
import { deferred } from '../support/deferred';

/**
 * Lets the mocked host replies and the card's handling of them finish before the next assertion.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const AVAILABLE: UpdateCheckResult = {
  current: '1.0.0',
  latest: '1.0.1',
  hasUpdate: true,
  depsChanged: false,
  notes: '修复了语音回复的断句',
};

/** A card over scripted host answers; `listeners` holds the live update-event subscriptions. */
function setup(checks: Array<UpdateCheckResult | Error>, apply?: () => Promise<UpdateApplyResult>) {
  // Exposed to the tests so that they can see whether the card still holds a subscription.
  const listeners = new Set<(event: UpdateEvent) => void>();
  const deps = {
    updateCheck: vi.fn(async () => {
      // Answers are used up in order; once the list is empty, a check reports AVAILABLE.
      const next = checks.shift() ?? AVAILABLE;
      // Thrown inside an async function, so the card sees a rejected request, as when the host
      // cannot be reached.
      if (next instanceof Error) throw next;
      return next;
    }),
    updateApply: vi.fn(apply ?? (async (): Promise<UpdateApplyResult> => ({ ok: true, version: '1.0.1' }))),
    onUpdateEvent: (callback: (event: UpdateEvent) => void) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    openDownloadPage: vi.fn(),
  };
  const card = createUpdateCard(deps);
  document.body.append(card.el);
  const push = (event: UpdateEvent) => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // change who receives this event.
    for (const listener of [...listeners]) listener(event);
  };
  return { card, deps, listeners, push };
}

/**
 * textContent joins neighbouring elements without a separator, which is why expected strings run
 * the headline, notes and warnings together.
 */
const shown = (el: HTMLElement) => el.querySelector('[role="status"]')?.textContent ?? '';
const buttonNames = (el: HTMLElement) => [...el.querySelectorAll('button')].map((b) => b.textContent);
/**
 * Searches one card only, since a test may have two in the document, and throws with the names
 * present so a wrong state shows up in the failure message.
 */
function button(el: HTMLElement, name: string): HTMLButtonElement {
  const found = [...el.querySelectorAll('button')].find((b) => b.textContent === name);
  if (!found) throw new Error(`no button "${name}" in: ${buttonNames(el).join(', ')}`);
  return found;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('update card check', () => {
  it('shows the spinner text under its title while the first check runs', () => {
    const { card } = setup([]);
    expect(card.el.querySelector('h2')?.textContent).toBe('版本更新');
    // Read before any flush, while the check is still pending.
    expect(shown(card.el)).toBe('正在检查更新...');
    expect(buttonNames(card.el)).toEqual([]);
  });

  // Each row gives the host's answer, then the expected state, status text and buttons. A null
  // `latest` without an error reads as a network failure, but with an error the reason is shown
  // and the state is 'refused'. Notes made only of spaces count as none, and `depsChanged`
  // replaces the upgrade button with the download one.
  it.each([
    [
      'up to date',
      { current: '1.0.0', latest: '1.0.0', hasUpdate: false, depsChanged: false },
      'latest',
      '已是最新版本 v1.0.0',
      ['检查更新'],
    ],
    [
      'up to date, installed version unreadable',
      { current: '', latest: '1.0.0', hasUpdate: false, depsChanged: false },
      'latest',
      '已是最新版本',
      ['检查更新'],
    ],
    [
      'manifest not fetched',
      { current: '1.0.0', latest: null, hasUpdate: false, depsChanged: false },
      'error-check',
      '检查更新失败（网络），请稍后再试。',
      ['重试'],
    ],
    [
      'manifest refused, with the reason',
      { current: '1.0.0', latest: null, hasUpdate: false, depsChanged: false, error: '更新信息不是有效的 JSON' },
      'refused',
      '检查更新失败：更新信息不是有效的 JSON',
      ['重试'],
    ],
    [
      'host request failed',
      new Error('桥接已断开'),
      'error-check',
      '检查更新失败（网络），请稍后再试。（桥接已断开）',
      ['重试'],
    ],
    ['update with notes', AVAILABLE, 'available', '可升级到 v1.0.1修复了语音回复的断句', ['升级']],
    ['update with blank notes', { ...AVAILABLE, notes: '  ' }, 'available', '可升级到 v1.0.1', ['升级']],
    [
      'update needing the full installer',
      { ...AVAILABLE, depsChanged: true },
      'available-full',
      '新版本 v1.0.1 需下载完整安装包',
      ['前往下载'],
    ],
  ] as const)('%s', async (_name, answer, state, text, buttons) => {
    const { card } = setup([answer as UpdateCheckResult | Error]);
    await flush();
    expect(card.state().kind).toBe(state);
    expect(shown(card.el)).toBe(text);
    expect(buttonNames(card.el)).toEqual(buttons);
  });

  it('opens the download page from the full-installer state and checks again from retry', async () => {
    const { card, deps } = setup([{ ...AVAILABLE, depsChanged: true }, new Error('x')]);
    await flush();
    button(card.el, '前往下载').click();
    expect(deps.openDownloadPage).toHaveBeenCalledTimes(1);
    expect(deps.updateApply).not.toHaveBeenCalled();

    const again = setup([new Error('x'), { ...AVAILABLE, hasUpdate: false }]);
    await flush();
    button(again.card.el, '重试').click();
    // Retry shows the spinner at once, before the new answer has arrived.
    expect(shown(again.card.el)).toBe('正在检查更新...');
    await flush();
    expect(again.deps.updateCheck).toHaveBeenCalledTimes(2);
    expect(again.deps.updateApply).not.toHaveBeenCalled();
    // The answer still carries latest 1.0.1, so v1.0.0 shows that the text names the installed
    // version.
    expect(shown(again.card.el)).toBe('已是最新版本 v1.0.0');
  });
});

describe('update card: checks the user asks for', () => {
  it('the first check may come from memory; 检查更新 and 重试 ask the server, and the answer says when', async () => {
    // Built from local time (month 5 is June) and sent as UTC; the card turns it back into local
    // time, so 09:05 holds in any time zone.
    const checkedAt = new Date(2026, 5, 1, 9, 5).toISOString();
    const { card, deps } = setup([
      { current: '1.0.0', latest: '1.0.0', hasUpdate: false, depsChanged: false, checkedAt },
      new Error('x'),
      AVAILABLE,
    ]);
    await flush();
    // The automatic first check passes no argument at all, which leaves the host free to answer
    // from memory.
    expect(deps.updateCheck.mock.calls).toEqual([[]]);
    // The date part is optional because the card compares with the real clock: it is left out only
    // when the test runs on that very day.
    expect(shown(card.el)).toMatch(/^已是最新版本 v1\.0\.0检查于 (6月1日 )?09:05$/);
    button(card.el, '检查更新').click();
    await flush();
    button(card.el, '重试').click();
    await flush();
    expect(deps.updateCheck.mock.calls).toEqual([[], [{ fresh: true }], [{ fresh: true }]]);
    expect(shown(card.el)).toBe('可升级到 v1.0.1修复了语音回复的断句');
  });

  it.each([
    [new Date(2026, 5, 1, 23, 59), '检查于 23:59'],
    [new Date(2026, 4, 31, 8, 0), '检查于 5月31日 08:00'],
  ])('the check time %s reads %s', (at, text) => {
    // The second argument stands for now, 1 June 23:59:30. A check on the same day shows the time
    // alone, while 31 May (month 4) also gets its date.
    expect(checkedAtText(at.toISOString(), new Date(2026, 5, 1, 23, 59, 30))).toBe(text);
  });

  it('a time that is none shows nothing', () => {
    expect(checkedAtText(undefined)).toBe('');
    // Text that does not parse as a date must give an empty string, not an invalid date on screen.
    expect(checkedAtText('gestern')).toBe('');
  });
});

describe('update card coming back to a running upgrade', () => {
  it('shows its stage at once, follows its events, and takes its outcome from the stream', async () => {
    // The answer also says an update is available, but the running upgrade takes precedence, so no
    // upgrade button appears.
    const { card, deps, push } = setup([
      { ...AVAILABLE, upgrading: { last: { event: 'downloading', pct: 29.4 } } },
      { current: '1.0.3', latest: '1.0.3', hasUpdate: false, depsChanged: false },
    ]);
    await flush();
    // The last known event is drawn without waiting for a new one; 29.4 is rounded to 29.
    expect(shown(card.el)).toBe('正在下载更新… 29%升级期间请勿修改通道配置。');
    expect(buttonNames(card.el)).toEqual([]);
    push({ event: 'verifying' });
    expect(shown(card.el)).toBe('正在校验…升级期间请勿修改通道配置。');
    // This card sent no apply request and so has no reply to wait for; the 'done' event itself
    // settles the outcome.
    push({ event: 'done', version: '1.0.3' });
    expect(shown(card.el)).toBe('已升级到 v1.0.3 ✅');
    expect(deps.updateApply).not.toHaveBeenCalled();
    // Once the outcome is known, later events must not overwrite it.
    push({ event: 'failed', message: '不该出现' });
    expect(shown(card.el)).toBe('已升级到 v1.0.3 ✅');
  });

  // A null `last` means the upgrade has reported nothing yet, so the card shows the preparing
  // text; a stored failure is shown as the outcome straight away.
  it.each([
    ['no event yet', null, '正在准备升级...升级期间请勿修改通道配置。'],
    ['one that already failed', { event: 'failed', message: '下载失败' }, '升级失败：下载失败'],
  ] as const)('an upgrade with %s', async (_name, last, text) => {
    const { card } = setup([{ ...AVAILABLE, upgrading: { last } }]);
    await flush();
    expect(shown(card.el)).toBe(text);
  });

  it('an apply refused because another upgrade runs follows that one; no refusal outlives it', async () => {
    // `running: true` sets this refusal apart from an ordinary one, which would show as a failed
    // upgrade.
    const { card, push } = setup([AVAILABLE], async () => ({ ok: false, error: '已有升级在进行中', running: true }));
    await flush();
    button(card.el, '升级').click();
    button(card.el, '确认升级').click();
    await flush();
    expect(shown(card.el)).toBe('正在准备升级...升级期间请勿修改通道配置。');
    push({ event: 'starting' });
    // Having switched to following the other upgrade, the card accepts its result from the stream,
    // although it had sent a request of its own.
    push({ event: 'done', version: '1.0.3' });
    expect(shown(card.el)).toBe('已升级到 v1.0.3 ✅');
  });
});

describe('update card upgrade', () => {
  it('confirms inside the card, cancels back without a request, then shows every stage up to done', async () => {
    // Keeps the apply reply open, so that stages can be pushed while the request is pending.
    const apply = deferred<UpdateApplyResult>();
    const { card, deps, push } = setup([AVAILABLE], () => apply.promise);
    await flush();
    button(card.el, '升级').click();
    expect(shown(card.el)).toBe('可升级到 v1.0.1修复了语音回复的断句升级需要重启助手，正在进行的对话会中断。');
    expect(buttonNames(card.el)).toEqual(['确认升级', '取消']);
    button(card.el, '取消').click();
    expect(shown(card.el)).toBe('可升级到 v1.0.1修复了语音回复的断句');
    // Cancelling returns to the answer already held, with no second check.
    expect(deps.updateCheck).toHaveBeenCalledTimes(1);
    expect(deps.updateApply).not.toHaveBeenCalled();

    button(card.el, '升级').click();
    // Kept in a variable because a new lookup would throw after the first click, when the redraw
    // has removed the button.
    const confirm = button(card.el, '确认升级');
    confirm.click();
    confirm.click(); // the redraw removed it; a second click sends nothing
    expect(deps.updateApply).toHaveBeenCalledTimes(1);
    expect(shown(card.el)).toBe('正在准备升级...升级期间请勿修改通道配置。');
    expect(buttonNames(card.el)).toEqual([]);

    const stages: string[] = [];
    for (const event of [
      { event: 'downloading', pct: 0 },
      { event: 'downloading', pct: 12.6 },
      { event: 'downloading', pct: 140 },
      { event: 'verifying' },
      { event: 'stopping' },
      { event: 'applying' },
      { event: 'starting' },
      { event: 'done', version: '1.0.1' },
      { event: 'failed', message: '不该出现' },
    ] as UpdateEvent[]) {
      push(event);
      // The warning accompanies every stage here; removing it leaves just the stage text to
      // compare.
      stages.push(shown(card.el).replace('升级期间请勿修改通道配置。', ''));
    }
    // Percentages are rounded and capped: 12.6 becomes 13 and 140 becomes 100. The last three
    // entries are equal because 'done' and 'failed' leave the text alone while the card's own
    // request is unanswered.
    expect(stages).toEqual([
      '正在下载更新… 0%',
      '正在下载更新… 13%',
      '正在下载更新… 100%',
      '正在校验…',
      '正在停止助手…',
      '正在安装…',
      '正在重启助手…',
      '正在重启助手…',
      '正在重启助手…',
    ]);
    expect(card.state().kind).toBe('progressing');

    apply.resolve({ ok: true, version: '1.0.1' });
    await flush();
    // Only the reply to the apply request turns the last stage into the success message.
    expect(shown(card.el)).toBe('已升级到 v1.0.1 ✅');
    expect(card.el.querySelector('.update-success')).not.toBeNull();
    expect(buttonNames(card.el)).toEqual(['检查更新']);
    // A straggling progress event must not pull the card back out of its finished state.
    push({ event: 'downloading', pct: 50 });
    expect(shown(card.el)).toBe('已升级到 v1.0.1 ✅');
  });

  // A refusal in the reply and a rejected request end in the same failure display, each with its
  // own message.
  it.each([
    [
      'the host refuses',
      async (): Promise<UpdateApplyResult> => ({ ok: false, error: '当前已是最新版本' }),
      '升级失败：当前已是最新版本',
    ],
    [
      'the request fails',
      async (): Promise<UpdateApplyResult> => Promise.reject(new Error('桥接已断开')),
      '升级失败：桥接已断开',
    ],
  ])('shows the failure when %s, and retry checks again', async (_name, apply, text) => {
    const { card, deps } = setup([AVAILABLE, AVAILABLE], apply);
    await flush();
    button(card.el, '升级').click();
    button(card.el, '确认升级').click();
    await flush();
    expect(shown(card.el)).toBe(text);
    expect(card.el.querySelector('.update-error')).not.toBeNull();
    button(card.el, '重试').click();
    await flush();
    expect(deps.updateCheck).toHaveBeenCalledTimes(2);
    // Retry after a failed upgrade only checks again; installing needs a new confirmation by the
    // user.
    expect(deps.updateApply).toHaveBeenCalledTimes(1);
    expect(card.state().kind).toBe('available');
  });

  it('keeps the focus in the card when a redraw removes the focused button', async () => {
    const { card } = setup([AVAILABLE]);
    await flush();
    const upgrade = button(card.el, '升级');
    upgrade.focus();
    upgrade.click();
    // Removing a focused element would drop the focus to the body and lose a keyboard user's
    // place, so the redraw hands it to the confirm button.
    expect(document.activeElement).toBe(button(card.el, '确认升级'));
  });
});

describe('update card dispose', () => {
  it('ends its subscription and ignores answers that arrive afterwards', async () => {
    const apply = deferred<UpdateApplyResult>();
    const { card, listeners } = setup([AVAILABLE], () => apply.promise);
    await flush();
    button(card.el, '升级').click();
    button(card.el, '确认升级').click();
    // The subscription must exist while the upgrade is pending, otherwise the zero after dispose
    // would prove nothing.
    expect(listeners.size).toBe(1);
    card.dispose();
    expect(listeners.size).toBe(0);
    apply.resolve({ ok: true, version: '1.0.1' });
    await flush();
    // The reply came after dispose, so the text stays at the last stage drawn.
    expect(shown(card.el)).toBe('正在准备升级...升级期间请勿修改通道配置。');
  });
});

describe('updateStageText', () => {
  // Percentages stay within 0 to 100: -3 becomes 0, 99.5 rounds up to 100 and NaN counts as 0.
  // Events that are no stage, whether the final 'done' or an unknown name, give an empty string.
  it.each([
    [{ event: 'downloading', pct: -3 }, '正在下载更新… 0%'],
    [{ event: 'downloading', pct: 99.5 }, '正在下载更新… 100%'],
    [{ event: 'downloading', pct: Number.NaN }, '正在下载更新… 0%'],
    [{ event: 'done', version: '1.0.1' }, ''],
    [{ event: 'unpacking' }, ''],
  ])('%j → %s', (event, text) => {
    expect(updateStageText(event)).toBe(text);
  });
});
