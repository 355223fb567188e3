/*
 * Drives the partner card alone, with hand-made answers in place of a host. A refresh reads the
 * engine's name from its config and probes its state, and the two follow different rules: name
 * reads may overlap and the newest one wins, while a second probe is not sent until the first has
 * ended. Between refreshes the card probes on its own interval and when the host names its engine,
 * until it is disposed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPartnerCard } from '../../../../src/renderer/console/frame/partner-card';
import { BRAND_GLYPH } from '../../../../src/shared/brand';
import type { ConfigGetResult } from '../../../../src/shared/config-types';
import type { EngineStatus } from '../../../../src/shared/engine-types';
import { buttonNamed, engine, runningStatus, textOf, useWorldClock } from '../console-world';

const A = engine('/e/a', 18001);

let slot: HTMLElement;
useWorldClock();
beforeEach(() => {
  slot = document.createElement('div');
  document.body.replaceChildren(slot);
});

/**
 * Reads the card as a user would see it, so one comparison covers name, picture and state
 * together. naming is true when the link that offers to name the partner is not hidden.
 */
const view = () => {
  const card = slot.querySelector('[aria-label="当前伙伴"]') as HTMLElement;
  return {
    name: textOf(card.querySelector('.partner-name')),
    tooltip: card.querySelector('.partner-name')?.getAttribute('title'),
    avatar: textOf(card.querySelector('.partner-avatar')),
    status: textOf(card.querySelector('[role="status"]')),
    state: card.dataset.state,
    naming: !(card.querySelector('.partner-name-link') as HTMLElement).hidden,
  };
};

/**
 * By default the config is readable but holds no name, and the three probes describe a stopped
 * engine. A test overrides just the answer it is about.
 */
function deps(overrides: Partial<Parameters<typeof mountPartnerCard>[2]> = {}) {
  return {
    configGet: async (): Promise<ConfigGetResult> =>
      ({ ok: true, values: {}, secrets: {} }) as unknown as ConfigGetResult,
    apiStatus: async (): Promise<EngineStatus | null> => null,
    isEngineAlive: async () => false,
    isEngineProcessAlive: async () => false,
    ...overrides,
  };
}

describe('partner card', () => {
  // No refresh is called here, so the card has asked nothing yet. It must not offer naming at this
  // point, since a name may exist.
  it('starts with its placeholders', () => {
    mountPartnerCard(slot, A, deps(), () => {}, { engines: [A], onPick: async () => true });
    expect(view()).toEqual({
      name: '伙伴',
      tooltip: '伙伴',
      avatar: BRAND_GLYPH,
      status: '正在获取状态',
      state: 'unknown',
      naming: false,
    });
    expect(textOf(slot.querySelector('.partner-caption'))).toBe('与你相伴');
  });

  // The name is trimmed, and its first whole character becomes the picture: the cat face takes two
  // UTF-16 units, so cutting after one unit would show a broken sign. The number 7 counts as no
  // name. Naming is offered only when the config was read and holds no name, not when the read
  // failed.
  it.each([
    [
      'a name',
      { ok: true, values: { agents: { defaults: { name: ' 😺小满 ' } } } },
      { name: '😺小满', avatar: '😺', naming: false },
    ],
    [
      'no name yet',
      { ok: true, values: { agents: { defaults: { name: 7 } } } },
      { name: '伙伴', avatar: BRAND_GLYPH, naming: true },
    ],
    ['an unreadable config', { ok: false, values: {} }, { name: '伙伴', avatar: BRAND_GLYPH, naming: false }],
    ['a failing request', new Error('断开'), { name: '伙伴', avatar: BRAND_GLYPH, naming: false }],
  ] as const)('name refresh with %s', async (_name, answer, expected) => {
    const configGet = async () => {
      // The table holds the error as a value; throwing it here turns it into a rejected request.
      if (answer instanceof Error) throw answer;
      return { secrets: {}, ...answer } as unknown as ConfigGetResult;
    };
    const onName = vi.fn();
    const card = mountPartnerCard(slot, A, deps({ configGet }), onName, { engines: [A], onPick: async () => true });
    card.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(view()).toMatchObject({ ...expected, tooltip: expected.name });
    if (expected.naming) {
      buttonNamed(slot, '给伙伴起个名字').click();
      expect(onName).toHaveBeenCalledTimes(1);
    }
  });

  it('drops an older name answer that arrives after a newer one', async () => {
    const answers: Array<(name: string) => void> = [];
    const configGet = () =>
      new Promise<ConfigGetResult>((resolve) =>
        answers.push((name) =>
          resolve({ ok: true, values: { agents: { defaults: { name } } }, secrets: {} } as unknown as ConfigGetResult),
        ),
      );
    const card = mountPartnerCard(slot, A, deps({ configGet }), () => {}, { engines: [A], onPick: async () => true });
    card.refresh();
    card.refresh();
    // Answered in reverse order: the second request gets the new name first, then the first
    // request delivers the old one. Without an order check the late answer would overwrite the
    // name.
    answers[1]?.('新名字');
    answers[0]?.('旧名字');
    await vi.advanceTimersByTimeAsync(0);
    expect(view().name).toBe('新名字');
  });

  it('refreshes its state every 5000 ms, never two probes at once, and stops when disposed', async () => {
    let status: EngineStatus | null = null;
    const asked: Array<() => void> = [];
    // The status is looked up when a probe is released, not when it is asked. A test can therefore
    // change the variable while a probe is out and decide what that probe returns.
    const apiStatus = (): Promise<EngineStatus | null> => new Promise((resolve) => asked.push(() => resolve(status)));
    const card = mountPartnerCard(slot, A, deps({ apiStatus }), () => {}, { engines: [A], onPick: async () => true });
    card.refresh();
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toHaveLength(1); // the timer's refresh found the first still running
    status = runningStatus(A);
    asked[0]?.();
    await vi.advanceTimersByTimeAsync(0);
    expect([view().state, view().status]).toEqual(['running', '在这里']);
    // The released probe frees the way for the tick at 10 s, which sends the second one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toHaveLength(2);
    card.dispose();
    status = null;
    // This answer arrives after dispose. It must not bring the card back or start a new probe, and
    // the 20 seconds that follow would show a leftover interval.
    asked[1]?.();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(asked).toHaveLength(2);
    expect(slot.children).toHaveLength(0);
  });

  it("asks again at once when the host names its engine, after a probe that was out; another engine's word is ignored", async () => {
    let status: EngineStatus | null = null;
    const asked: Array<() => void> = [];
    const apiStatus = (): Promise<EngineStatus | null> => new Promise((resolve) => asked.push(() => resolve(status)));
    const listeners: Array<(change: { stateDir: string }) => void> = [];
    const unsubscribe = vi.fn();
    const card = mountPartnerCard(slot, A, deps({ apiStatus }), () => {}, {
      engines: [A],
      onPick: async () => true,
      onEngineStateChanged: (listener) => {
        listeners.push(listener);
        return unsubscribe;
      },
    });
    card.refresh();
    await vi.advanceTimersByTimeAsync(0);
    listeners[0]?.({ stateDir: '/e/other' });
    // Upper case and the trailing slash still mean /e/a, so state directories are not compared
    // letter for letter. As a probe is out, the word is remembered rather than acted on: the count
    // stays at 1 and rises to 2 once that probe has ended. Time moves by 0 ms throughout, so the
    // interval plays no part.
    listeners[0]?.({ stateDir: '/E/A/' });
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(1);
    status = runningStatus(A);
    asked[0]?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(2);
    asked[1]?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(view().state).toBe('running');
    listeners[0]?.({ stateDir: '/e/other' });
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(2);
    card.dispose();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  // Each row changes one answer of the stopped default. A live process without a status means
  // starting, an engine that is alive without a status means it can't be reached, and a rejected
  // probe gives the unknown state rather than claiming the engine has stopped.
  it.each([
    ['stopped', { apiStatus: async (): Promise<EngineStatus | null> => null }, 'stopped', '正在休息'],
    ['starting', { isEngineProcessAlive: async () => true }, 'starting', '正在准备'],
    ['not responding', { isEngineAlive: async () => true }, 'warn', '暂时联系不上'],
    [
      'probe failing',
      { apiStatus: (): Promise<EngineStatus | null> => Promise.reject(new Error('x')) },
      'unknown',
      '状态暂不可用',
    ],
  ] as const)('state %s', async (_name, overrides, state, text) => {
    const card = mountPartnerCard(slot, A, deps(overrides), () => {}, { engines: [A], onPick: async () => true });
    card.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect([view().state, view().status]).toEqual([state, text]);
  });
});
