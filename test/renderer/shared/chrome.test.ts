// The chrome's rules that need no real painting: placement, the handle map,
// synchronising the toggle and the motion state, and when a field with a canvas
// moves and rests (on a fake clock, through a context that only counts paints).
// Real painting runs in Chromium (test/browser/chrome.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  auroraParticles,
  IDLE_AFTER_MS,
  INPUT_EVENTS,
  mountAuroraChrome,
  PAINTS_PER_SECOND,
  particleBox,
  r,
} from '../../../src/renderer/shared/chrome';
import { h } from '../../../src/renderer/shared/h';

type Listener = (event: { matches: boolean }) => void;

/** A reduced-motion query whose setting the test flips, counting how often it is read. */
function fakeMotionQuery(initial: boolean) {
  const listeners: Listener[] = [];
  let matches = initial;
  let reads = 0;
  const query = {
    // A getter, so that each read of the setting is counted; a plain property could not show how
    // often the code looks.
    get matches() {
      reads++;
      return matches;
    },
    addEventListener: (_type: string, fn: Listener) => listeners.push(fn),
    removeEventListener: () => {},
  };
  vi.spyOn(window, 'matchMedia').mockImplementation((q: string) => {
    // Runs inside the mock, so asking for a different media query fails at the point of the call.
    expect(q).toBe('(prefers-reduced-motion: reduce)');
    return query as unknown as MediaQueryList;
  });
  return {
    set(value: boolean) {
      matches = value;
      // Listeners get the new value in the event, so code that uses event.matches follows the
      // change without reading the query again.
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

/**
 * In order: pressed, disabled, accessible label, tooltip. Pressed means the motion is switched
 * off, so 'true' goes with the label that offers to turn it on.
 */
const toggleFacts = (toggle: HTMLButtonElement) => [
  toggle.getAttribute('aria-pressed'),
  toggle.disabled,
  toggle.getAttribute('aria-label'),
  toggle.title,
];
/**
 * Gives undefined when there is no canvas, so comparing with a state name also proves that a
 * canvas was mounted.
 */
const motion = () => document.querySelector('canvas.aurora-particles')?.getAttribute('data-motion');
const paused = () => document.documentElement.classList.contains('aurora-motion-paused');

describe('mountAuroraChrome', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.replaceChildren();
    // The paused class sits on the html element, which emptying the body does not touch; left
    // behind, it would leak into the next test.
    document.documentElement.className = '';
  });

  it('puts one field with its canvas just before the root, hidden from assistive technology; a second mount returns the first handle', () => {
    fakeMotionQuery(false);
    const { root } = page();
    const handle = mountAuroraChrome(root);
    // Mounting twice must not stack a second field: the same root gives back the same handle
    // object, and the count of fields below stays at one.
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

    // The system setting overrides the toggle and disables it, but the user's own choice is kept
    // underneath. When the setting is lifted, the field is still paused from the earlier click,
    // and it takes another click to set it moving.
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
    // The single read happens at mount; both later changes arrived through the listener.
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

describe('auroraParticles', () => {
  // The count steps at a width of 720: up to and including it there are 110 particles, from 721 on
  // there are 260.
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
    // Each property draws on its own seed base plus the particle's index: span uses r(30) for the
    // first particle and r(31) for the second. A negative span moves a particle leftward, as for
    // p0 and p3, while p1 goes right.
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
    // Calling it twice must give equal lists, which rules out a random source that changes between
    // calls.
    expect(auroraParticles(1000, 500)).toEqual(auroraParticles(1000, 500));
  });
});

/** A 2D context that counts paints (each begins with a clear) and nothing else. */
function countingContext() {
  let paints = 0;
  const ctx = {
    setTransform() {},
    clearRect: () => paints++,
    fillRect() {},
    globalAlpha: 1,
    fillStyle: '',
  };
  // Patched on the prototype because the canvas does not exist yet; mounting creates it later.
  // With a context available the field reports 'playing' instead of 'offscreen'.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as unknown as CanvasRenderingContext2D);
  return { paints: () => paints };
}

const windowEvent = (type: string) =>
  window.dispatchEvent(type === 'blur' || type === 'focus' ? new FocusEvent(type) : new Event(type));

describe('a field with a canvas, on a fake clock', () => {
  beforeEach(() => {
    // performance and Date are faked together with the timers, so the time that the field checks
    // at each paint moves with advanceTimersByTime. Real clocks would stand almost still and the
    // idle limit would not be reached.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.replaceChildren();
    document.documentElement.className = '';
  });

  // The query, the context and the frame spy must be in place before mounting, as the field may
  // use them straight away. The check for 'playing' makes sure that a later rest is a real change
  // of state.
  function moving() {
    fakeMotionQuery(false);
    const canvas = countingContext();
    const frameLoop = vi.spyOn(window, 'requestAnimationFrame');
    const { root, toggle } = page();
    const chrome = mountAuroraChrome(root);
    expect(motion()).toBe('playing');
    return { ...canvas, frameLoop, root, toggle, chrome };
  }

  it('paints on a timer at its pace, one timer at a time, and asks for no animation frames', () => {
    const { paints, frameLoop } = moving();
    // Taken as a baseline so that paints made while mounting do not count toward the pace.
    const first = paints();
    vi.advanceTimersByTime(1000);
    expect(paints() - first).toBe(PAINTS_PER_SECOND);
    vi.advanceTimersByTime(9000);
    expect(paints() - first).toBe(10 * PAINTS_PER_SECOND);
    // After ten seconds of painting a single timer is pending, so timers do not pile up from one
    // paint to the next.
    expect(vi.getTimerCount()).toBe(1);
    // Whatever frame rate the display has, the field asks for none of its frames.
    expect(frameLoop).not.toHaveBeenCalled();
  });

  // Each case holds a label, an action that brings the field to rest and one that wakes it. Every
  // entry of INPUT_EVENTS gets its own case, so an input type that fails to wake the field is
  // named in the test title.
  const restCases: Array<[string, () => unknown, () => unknown]> = [
    [
      'the window loses its focus, and moves again when it comes back',
      () => windowEvent('blur'),
      () => windowEvent('focus'),
    ],
    ...INPUT_EVENTS.map(
      (type) =>
        [
          `nobody touches it for 30 s, and moves again on ${type}`,
          // The field looks at the time at each paint, so it rests within one paint of the 30 s.
          () => vi.advanceTimersByTime(IDLE_AFTER_MS + 1000 / PAINTS_PER_SECOND),
          () => windowEvent(type),
        ] as [string, () => unknown, () => unknown],
    ),
  ];
  it.each(restCases)('rests when %s', (_label, stop, resume) => {
    const { paints, toggle } = moving();
    stop();
    expect(motion()).toBe('resting');
    const rested = paints();
    vi.advanceTimersByTime(5 * IDLE_AFTER_MS);
    // Nothing waits to run: no paint, no timer, and the toggle still offers to switch the motion off.
    expect([paints(), vi.getTimerCount()]).toEqual([rested, 0]);
    expect([toggleFacts(toggle), paused()]).toEqual([['false', false, '关闭装饰动效', '关闭装饰动效'], false]);
    resume();
    expect(motion()).toBe('playing');
    vi.advanceTimersByTime(1000);
    // One second after waking it has made exactly one second's paints, so the long rest is not
    // made up for with a burst.
    expect(paints() - rested).toBe(PAINTS_PER_SECOND);
  });

  it('counts the 30 s from the last input, and wakes with a new scene', () => {
    const { chrome } = moving();
    vi.advanceTimersByTime(20_000);
    window.dispatchEvent(new Event('keydown'));
    // This is 49 s after mounting but 29 s after the key press. Counting from the mount would
    // already have put the field to rest.
    vi.advanceTimersByTime(IDLE_AFTER_MS - 1000);
    expect(motion()).toBe('playing');
    vi.advanceTimersByTime(1000 + 1000 / PAINTS_PER_SECOND);
    expect(motion()).toBe('resting');
    chrome.setScene('install');
    expect(motion()).toBe('playing');
  });

  it('measures the field at the first call of the layout observer, never at mount, where it would lay the page out early', () => {
    fakeMotionQuery(false);
    countingContext();
    const view = document.defaultView as unknown as { ResizeObserver: unknown };
    const real = view.ResizeObserver;
    let laidOut: (() => void) | undefined;
    // Stands in for the browser's observer and keeps the callback, so the test decides when layout
    // is reported. In between it can check that mounting did not read clientWidth.
    view.ResizeObserver = class {
      constructor(callback: () => void) {
        laidOut = callback;
      }
      observe() {}
      disconnect() {}
    };
    try {
      const measured = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1280);
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(860);
      const { root } = page();
      mountAuroraChrome(root);
      expect(measured).not.toHaveBeenCalled();
      // If no observer had been created, this would do nothing and the canvas size checks below
      // would fail.
      laidOut?.();
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.aurora-particles')!;
      const box = particleBox(auroraParticles(1280, 860), 1280, 860);
      expect([canvas.style.width, canvas.style.height, canvas.width]).toEqual([
        `${box.width}px`,
        `${box.height}px`,
        box.width,
      ]);
    } finally {
      // The observer was replaced by plain assignment, which vi.restoreAllMocks knows nothing
      // about, so it is put back here even when an expectation throws.
      view.ResizeObserver = real;
    }
  });

  it('an element losing focus is not the window losing it', () => {
    moving();
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    input.blur();
    // blur does not bubble, but a capturing listener on the window would still receive it from the
    // input. The field has to tell such an event from the window's own.
    input.dispatchEvent(new FocusEvent('blur'));
    expect(motion()).toBe('playing');
  });

  it('the other rules win over resting, and it rests again once they let go', () => {
    const { toggle } = moving();
    windowEvent('blur');
    toggle.click();
    expect([motion(), toggleFacts(toggle)[2], paused()]).toEqual(['paused', '开启装饰动效', true]);
    toggle.click();
    // Switching the motion back on does not wake the field, since the window is still out of
    // focus: pausing hid the resting state without ending it.
    expect([motion(), toggleFacts(toggle)[2], paused()]).toEqual(['resting', '关闭装饰动效', false]);
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    expect(motion()).toBe('offscreen');
    // Hiding the page reports 'offscreen', and showing it again returns to 'resting', the state
    // that held before.
    window.dispatchEvent(new PageTransitionEvent('pageshow'));
    expect(motion()).toBe('resting');
    // Someone moving the pointer over a window out of focus is looking at it too.
    windowEvent('pointermove');
    expect(motion()).toBe('playing');
  });
});

describe('particleBox', () => {
  it.each([
    [1280, 860],
    [721, 500],
    [720, 1200],
    [390, 300],
  ])('holds every particle along its whole path on a %d by %d field, and no more than the field', (width, height) => {
    const points = auroraParticles(width, height);
    // The box must reach half a path either side of each start point, cut to the field. On the 300
    // px high field, with r between 0 and 1, a particle starts at y = 60 or lower and half its
    // rise is at most 10, so the top edge lies near 50, past the 45 asked for at the end.
    const box = particleBox(points, width, height);
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.left + box.width).toBeLessThanOrEqual(width);
    expect(box.top + box.height).toBeLessThanOrEqual(height);
    for (const p of points) {
      // The path is a straight line centred on the particle, so its extremes are at t = 0 and t =
      // 1: a span of 60 runs from p.x - 30 to p.x + 30.
      for (const t of [0, 0.5, 1]) {
        const x = p.x + (t - 0.5) * p.span;
        const y = p.y + (t - 0.5) * p.rise;
        // A square that the field itself cuts off is cut off by the box the same way.
        expect(Math.max(x, 0)).toBeGreaterThanOrEqual(box.left);
        // The size is added on this side because a square is drawn from its top left corner and
        // reaches that far to the right.
        expect(Math.min(x + p.size, width)).toBeLessThanOrEqual(box.left + box.width);
        expect(Math.max(y, 0)).toBeGreaterThanOrEqual(box.top);
        expect(Math.min(y + p.size, height)).toBeLessThanOrEqual(box.top + box.height);
      }
    }
    // The particles start a fifth of the way down: the box leaves the top of the field out.
    expect(box.top).toBeGreaterThan(height * 0.15);
  });
});
