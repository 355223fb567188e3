// The chrome's rules that need no real painting: placement, the handle map,
// synchronising the toggle and the motion state. Painting and timing run in
// real Chromium (test/browser/chrome.test.ts).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { auroraParticles, mountAuroraChrome, PAINTS_PER_SECOND_MAX, r } from '../../../src/renderer/shared/chrome';
import { h } from '../../../src/renderer/shared/h';

type Listener = (event: { matches: boolean }) => void;

/** A reduced-motion query whose setting the test flips, counting how often it is read. */
function fakeMotionQuery(initial: boolean) {
  const listeners: Listener[] = [];
  let matches = initial;
  let reads = 0;
  const query = {
    get matches() {
      reads++;
      return matches;
    },
    addEventListener: (_type: string, fn: Listener) => listeners.push(fn),
    removeEventListener: () => {},
  };
  vi.spyOn(window, 'matchMedia').mockImplementation((q: string) => {
    expect(q).toBe('(prefers-reduced-motion: reduce)');
    return query as unknown as MediaQueryList;
  });
  return {
    set(value: boolean) {
      matches = value;
      for (const fn of listeners) fn({ matches: value });
    },
    reads: () => reads,
  };
}

function page() {
  const toggle = h('button', { type: 'button', 'data-aurora-control': '', 'aria-pressed': 'false' }, '◌');
  const root = h('div', { id: 'wiz-root' }, h('header', {}, toggle));
  document.body.replaceChildren(root);
  return { root, toggle };
}

const toggleFacts = (toggle: HTMLButtonElement) => [
  toggle.getAttribute('aria-pressed'),
  toggle.disabled,
  toggle.getAttribute('aria-label'),
  toggle.title,
];
const motion = () => document.querySelector('canvas.aurora-particles')?.getAttribute('data-motion');
const paused = () => document.documentElement.classList.contains('aurora-motion-paused');

describe('mountAuroraChrome', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.replaceChildren();
    document.documentElement.className = '';
  });

  it('puts one field with its canvas just before the root, hidden from assistive technology; a second mount returns the first handle', () => {
    fakeMotionQuery(false);
    const { root } = page();
    const handle = mountAuroraChrome(root);
    expect(mountAuroraChrome(root)).toBe(handle);
    const fields = document.querySelectorAll('.aurora-field');
    expect(fields).toHaveLength(1);
    const field = fields[0] as HTMLElement;
    expect(field.nextElementSibling).toBe(root);
    expect(field.getAttribute('aria-hidden')).toBe('true');
    expect([...field.children].map((c) => `${c.tagName}.${c.className}`)).toEqual(['CANVAS.aurora-particles']);
  });

  it('setScene marks both the field and the root', () => {
    fakeMotionQuery(false);
    const { root } = page();
    const handle = mountAuroraChrome(root);
    handle.setScene('welcome');
    handle.setScene('install');
    expect([document.querySelector<HTMLElement>('.aurora-field')!.dataset.scene, root.dataset.scene]).toEqual([
      'install',
      'install',
    ]);
  });

  it('follows the toggle and the system setting, reading the query once', () => {
    const query = fakeMotionQuery(false);
    const { root, toggle } = page();
    mountAuroraChrome(root);
    // The DOM implementation has no 2D context, so a moving field is "offscreen".
    const moving = ['false', false, '关闭装饰动效', '关闭装饰动效'];
    expect([toggleFacts(toggle), motion(), paused()]).toEqual([moving, 'offscreen', false]);

    toggle.click();
    expect([toggleFacts(toggle), motion(), paused()]).toEqual([
      ['true', false, '开启装饰动效', '开启装饰动效'],
      'paused',
      true,
    ]);

    query.set(true);
    const reduced = ['true', true, '系统已减少装饰动效', '系统已减少装饰动效'];
    expect([toggleFacts(toggle), motion(), paused()]).toEqual([reduced, 'paused', true]);

    query.set(false);
    expect([toggleFacts(toggle), motion(), paused()]).toEqual([
      ['true', false, '开启装饰动效', '开启装饰动效'],
      'paused',
      true,
    ]);
    toggle.click();
    expect([toggleFacts(toggle), motion(), paused()]).toEqual([moving, 'offscreen', false]);
    expect(query.reads()).toBe(1);
  });

  it('starts still under reduced motion, with the toggle disabled', () => {
    fakeMotionQuery(true);
    const { root, toggle } = page();
    mountAuroraChrome(root);
    expect([toggleFacts(toggle), motion(), paused()]).toEqual([
      ['true', true, '系统已减少装饰动效', '系统已减少装饰动效'],
      'paused',
      true,
    ]);
  });

  it('works on a root without a toggle', () => {
    fakeMotionQuery(false);
    const root = h('div', {});
    document.body.append(root);
    expect(() => mountAuroraChrome(root)).not.toThrow();
    expect(motion()).toBe('offscreen');
  });
});

describe("the field's frame pace on a driven frame clock", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.replaceChildren();
    document.documentElement.className = '';
  });

  /** A 2D context that counts whole-field clears (one per paint), and animation frames the test runs. */
  function drivenField() {
    fakeMotionQuery(false);
    let paints = 0;
    const context = {
      clearRect: () => {
        paints++;
      },
      fillRect: () => {},
      setTransform: () => {},
      save: () => {},
      restore: () => {},
      globalAlpha: 1,
      fillStyle: '',
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D);
    let queued: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      queued.push(callback);
      return queued.length;
    });
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {
      queued = [];
    });
    const { root } = page();
    mountAuroraChrome(root);
    const runFrames = (count: number, everyMs: number, startMs: number) => {
      for (let i = 0; i < count; i++) {
        const due = queued;
        queued = [];
        for (const callback of due) callback(startMs + i * everyMs);
      }
    };
    return { paints: () => paints, runFrames };
  }

  it.each([
    ['60 frames a second', 60, 1000 / 60],
    ['144 frames a second', 144, 1000 / 144],
  ])('the browser offering %s: at most 24 paints in each second', (_label, perSecond, everyMs) => {
    const field = drivenField();
    expect(motion()).toBe('playing');
    const before = field.paints();
    field.runFrames(perSecond * 2 + 1, everyMs, 1000);
    const made = field.paints() - before;
    // A paint waits for the first frame at least a 24th of a second after the last one: 20 a second at 60 Hz.
    expect(made).toBeLessThanOrEqual(PAINTS_PER_SECOND_MAX * 2 + 1);
    expect(made).toBeGreaterThanOrEqual(40);
  });

  it('a browser offering fewer frames is painted at each of them', () => {
    const field = drivenField();
    const before = field.paints();
    field.runFrames(21, 100, 1000);
    expect(field.paints() - before).toBe(20);
  });
});

describe('auroraParticles', () => {
  it.each([
    [720, 110],
    [721, 260],
    [320, 110],
    [1280, 260],
  ])('a field %d px wide gets %d particles', (width, count) => {
    expect(auroraParticles(width, 600)).toHaveLength(count);
  });

  it('derives every particle from r(i), the same for the same size', () => {
    const [p0, p1, , p3] = auroraParticles(1000, 500);
    expect(p0).toEqual({
      x: 1000 * (0.08 + r(1) * 0.9),
      y: 500 * (0.2 + r(10) * 0.8),
      span: -(55 + r(30) * 85),
      rise: (r(40) - 0.5) * 40,
      life: 6 + r(50) * 7,
      offset: r(60) * 20,
      size: 0.7 + r(70) * 1.1,
      color: '#a78bfa',
      alpha: 0.2 + r(80) * 0.32,
    });
    expect(p1!.span).toBe(55 + r(31) * 85);
    expect(p1!.color).toBe('#6ecdff');
    expect(p3!.span).toBeLessThan(0);
    expect(auroraParticles(1000, 500)).toEqual(auroraParticles(1000, 500));
  });
});
