// The decorative window chrome: a field of drifting particles behind the page,
// the motion toggle and per-screen scenes. Every frame costs the whole machine
// something (the page, the compositor), so the field paints only while someone
// is there to see it: on a timer at a fixed pace, never from a frame loop, and
// not at all while the page is hidden, navigated away, paused, under reduced
// motion, out of focus or left without input for a while.
import { h } from './h';

export interface ChromeHandle {
  setScene(key: string): void;
}

export interface Particle {
  x: number;
  y: number;
  span: number;
  rise: number;
  life: number;
  offset: number;
  size: number;
  color: string;
  alpha: number;
}

/** The part of the field, in page pixels, that any particle can reach. */
export interface FieldBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * `playing` moves; `paused` is still by the toggle or the system setting;
 * `offscreen` has nobody able to see it (hidden, navigated away, no canvas);
 * `resting` waits for the window's focus or the next input.
 */
export type MotionState = 'playing' | 'paused' | 'offscreen' | 'resting';

export const PARTICLE_PALETTE = ['#a78bfa', '#6ecdff', '#ff6b9d', '#ffcf8a'] as const;
export const NARROW_FIELD_MAX_PX = 720;
export const NARROW_PARTICLES = 110;
export const WIDE_PARTICLES = 260;
export const DPR_MAX = 1.25;
/** Never more paints than this in a second. */
export const PAINTS_PER_SECOND_MAX = 24;
/**
 * The pace the field moves at. The fastest particle drifts about 23 page pixels a
 * second, so 12 paints keep each step under two pixels while costing half of 24.
 */
export const PAINTS_PER_SECOND = 12;
/** Largest step of the clock in one paint, so a stall does not make the dots jump. */
export const CLOCK_STEP_MAX_S = 0.1;
/** Without input for this long, the field rests until the next one. */
export const IDLE_AFTER_MS = 30_000;
export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';
/** What counts as someone being there. */
export const INPUT_EVENTS = ['pointerdown', 'pointermove', 'keydown', 'wheel', 'touchstart'] as const;

const PAINT_INTERVAL_MS = 1000 / Math.min(PAINTS_PER_SECOND, PAINTS_PER_SECOND_MAX);
/** The box's corner sits on whole device pixels at the usual ratios (1, 1.25, 1.5, 2). */
const BOX_GRID_PX = 4;

/** The chrome's own pseudo-random numbers: the same page size always gives the same particles. */
export function r(i: number): number {
  const v = Math.sin(i * 78.233 + 19.19) * 43758.5453;
  return v - Math.floor(v);
}

export function auroraParticles(width: number, height: number): Particle[] {
  const count = width <= NARROW_FIELD_MAX_PX ? NARROW_PARTICLES : WIDE_PARTICLES;
  const points: Particle[] = [];
  for (let i = 0; i < count; i++) {
    const span = 55 + r(i + 30) * 85;
    points.push({
      x: width * (0.08 + r(i + 1) * 0.9),
      y: height * (0.2 + r(i + 10) * 0.8),
      span: i % 3 === 0 ? -span : span,
      rise: (r(i + 40) - 0.5) * 40,
      life: 6 + r(i + 50) * 7,
      offset: r(i + 60) * 20,
      size: 0.7 + r(i + 70) * 1.1,
      color: PARTICLE_PALETTE[i % 4] as string,
      alpha: 0.2 + r(i + 80) * 0.32,
    });
  }
  return points;
}

/**
 * The smallest box, within the field, that holds every particle along its whole
 * path. The canvas covers only this: each paint then has fewer pixels to clear,
 * hand over and composite.
 */
export function particleBox(points: readonly Particle[], width: number, height: number): FieldBox {
  if (!points.length || width <= 0 || height <= 0)
    return { left: 0, top: 0, width: Math.max(0, width), height: Math.max(0, height) };
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    x0 = Math.min(x0, p.x - Math.abs(p.span) / 2);
    x1 = Math.max(x1, p.x + Math.abs(p.span) / 2 + p.size);
    y0 = Math.min(y0, p.y - Math.abs(p.rise) / 2);
    y1 = Math.max(y1, p.y + Math.abs(p.rise) / 2 + p.size);
  }
  // One pixel more each way for the edges of a square between pixels.
  const left = Math.max(0, Math.floor((x0 - 1) / BOX_GRID_PX) * BOX_GRID_PX);
  const top = Math.max(0, Math.floor((y0 - 1) / BOX_GRID_PX) * BOX_GRID_PX);
  const right = Math.min(width, Math.ceil(x1 + 1));
  const bottom = Math.min(height, Math.ceil(y1 + 1));
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/**
 * Paints the particles at clock `time` (seconds) on a field of `width` by `height`
 * page pixels, into a canvas whose top left corner sits at (`left`, `top`) of the field.
 */
export function paintParticles(
  ctx: CanvasRenderingContext2D,
  points: readonly Particle[],
  time: number,
  width: number,
  height: number,
  dpr: number,
  left = 0,
  top = 0,
): void {
  ctx.setTransform(dpr, 0, 0, dpr, -left * dpr, -top * dpr);
  ctx.clearRect(0, 0, width, height);
  for (const p of points) {
    const t = ((time + p.offset) % p.life) / p.life;
    const fade = Math.max(0, Math.min(1, t * 8, (1 - t) * 8));
    ctx.globalAlpha = p.alpha * fade;
    ctx.fillStyle = p.color;
    // Squares: measured as cheap as pre-drawn sprites and cheaper than arcs.
    ctx.fillRect(p.x + (t - 0.5) * p.span, p.y + (t - 0.5) * p.rise, p.size, p.size);
  }
  ctx.globalAlpha = 1;
}

const handles = new WeakMap<HTMLElement, ChromeHandle>();

const TOGGLE_LABELS = {
  reduced: '系统已减少装饰动效',
  paused: '开启装饰动效',
  moving: '关闭装饰动效',
} as const;

/**
 * Mounts the chrome for a page root (once: mounting the same root again returns
 * the first handle). The particle field goes just before the root; the motion
 * toggle is the root's `button[data-aurora-control]`; while the decoration is
 * still, the document's root element carries `aurora-motion-paused`, which the
 * styles use to switch off the pages' own entry motion. A resting field keeps
 * its last frame and the toggle as it was: it moves again by itself.
 */
export function mountAuroraChrome(root: HTMLElement): ChromeHandle {
  const existing = handles.get(root);
  if (existing) return existing;

  const doc = root.ownerDocument;
  const win = doc.defaultView ?? window;
  const canvas = h('canvas', { class: 'aurora-particles' });
  const field = h('div', { class: 'aurora-field', 'aria-hidden': 'true' }, canvas);
  root.before(field);

  // A hint that the canvas need not wait for the page's own frame: its pieces go
  // straight to the screen, which saves a copy of the canvas at every paint.
  const ctx = canvas.getContext('2d', { desynchronized: true });
  const toggle = root.querySelector<HTMLButtonElement>('button[data-aurora-control]');
  const query = typeof win.matchMedia === 'function' ? win.matchMedia(REDUCED_MOTION_QUERY) : null;

  const state = {
    reduceMotion: query?.matches ?? false,
    manualPause: false,
    away: false,
    // Out of focus or without input for a while; the next focus or input ends it.
    resting: typeof doc.hasFocus === 'function' ? !doc.hasFocus() : false,
    lastInput: performance.now(),
    timer: 0 as ReturnType<typeof setTimeout> | 0,
    previous: 0,
    time: 0,
    width: 0,
    height: 0,
    dpr: 1,
    box: { left: 0, top: 0, width: 0, height: 0 } as FieldBox,
    points: [] as Particle[],
  };

  const paint = () => {
    if (ctx)
      paintParticles(
        ctx,
        state.points,
        state.time,
        state.width,
        state.height,
        state.dpr,
        state.box.left,
        state.box.top,
      );
  };

  const resize = () => {
    state.width = field.clientWidth;
    state.height = field.clientHeight;
    state.dpr = Math.min(win.devicePixelRatio || 1, DPR_MAX);
    state.points = auroraParticles(state.width, state.height);
    state.box = particleBox(state.points, state.width, state.height);
    const { left, top, width, height } = state.box;
    Object.assign(canvas.style, { left: `${left}px`, top: `${top}px`, width: `${width}px`, height: `${height}px` });
    canvas.width = Math.max(1, Math.round(width * state.dpr));
    canvas.height = Math.max(1, Math.round(height * state.dpr));
    // A still field shows its dots too.
    paint();
  };

  const motionNow = (): MotionState => {
    if (state.manualPause || state.reduceMotion) return 'paused';
    if (state.away || doc.hidden || !ctx) return 'offscreen';
    if (state.resting) return 'resting';
    return 'playing';
  };

  const stopTimer = () => {
    if (state.timer) clearTimeout(state.timer);
    state.timer = 0;
  };

  // Each timer ends in a paint; nothing is asked of the page's frames in between.
  const tick = () => {
    state.timer = 0;
    const now = performance.now();
    if (now - state.lastInput >= IDLE_AFTER_MS) {
      state.resting = true;
      synchronise();
      return;
    }
    const elapsed = now - state.previous;
    // A timer may come a little early; the rest of the interval is waited out, unpainted.
    if (elapsed < PAINT_INTERVAL_MS - 1) {
      state.timer = setTimeout(tick, PAINT_INTERVAL_MS - elapsed);
      return;
    }
    state.time += Math.min(elapsed / 1000, CLOCK_STEP_MAX_S);
    state.previous = now;
    paint();
    state.timer = setTimeout(tick, PAINT_INTERVAL_MS);
  };

  function synchronise(): void {
    stopTimer();
    const still = state.manualPause || state.reduceMotion;
    doc.documentElement.classList.toggle('aurora-motion-paused', still);
    if (toggle) {
      const label = state.reduceMotion
        ? TOGGLE_LABELS.reduced
        : state.manualPause
          ? TOGGLE_LABELS.paused
          : TOGGLE_LABELS.moving;
      toggle.setAttribute('aria-pressed', still ? 'true' : 'false');
      toggle.disabled = state.reduceMotion;
      toggle.setAttribute('aria-label', label);
      toggle.title = label;
    }
    const motion = motionNow();
    canvas.dataset.motion = motion;
    if (motion === 'playing') {
      // The clock does not advance over the time spent stopped.
      state.previous = performance.now();
      state.timer = setTimeout(tick, PAINT_INTERVAL_MS);
    }
  }

  const someoneIsThere = () => {
    state.lastInput = performance.now();
    if (!state.resting) return;
    state.resting = false;
    synchronise();
  };

  toggle?.addEventListener('click', () => {
    state.manualPause = !state.manualPause;
    synchronise();
  });
  query?.addEventListener('change', (event) => {
    state.reduceMotion = event.matches;
    synchronise();
  });
  doc.addEventListener('visibilitychange', synchronise);
  win.addEventListener('pagehide', () => {
    state.away = true;
    synchronise();
  });
  win.addEventListener('pageshow', () => {
    state.away = false;
    synchronise();
  });
  // Only the window's own focus: an element's focus events pass the window without stopping there.
  win.addEventListener('blur', (event) => {
    if (event.target !== event.currentTarget) return;
    state.resting = true;
    synchronise();
  });
  win.addEventListener('focus', (event) => {
    if (event.target === event.currentTarget) someoneIsThere();
  });
  for (const type of INPUT_EVENTS) win.addEventListener(type, someoneIsThere, { capture: true, passive: true });
  // The observer's first call comes after the page's first layout and before its first paint:
  // measuring the field then costs nothing, where measuring it now would lay the page out early.
  const observed = typeof win.ResizeObserver === 'function';
  if (observed) new win.ResizeObserver(resize).observe(field);

  const handle: ChromeHandle = {
    setScene(key) {
      field.dataset.scene = key;
      root.dataset.scene = key;
      // A new step or page is something happening: the field wakes with it.
      someoneIsThere();
    },
  };
  handles.set(root, handle);
  if (!observed) resize();
  synchronise();
  return handle;
}
