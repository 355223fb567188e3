// The decorative window chrome: a field of drifting particles behind the page,
// the motion toggle and per-screen scenes. It paints at most 24 frames a second,
// none while the page is hidden, navigated away, paused or under reduced motion.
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

export type MotionState = 'playing' | 'paused' | 'offscreen';

export const PARTICLE_PALETTE = ['#a78bfa', '#6ecdff', '#ff6b9d', '#ffcf8a'] as const;
export const NARROW_FIELD_MAX_PX = 720;
export const NARROW_PARTICLES = 110;
export const WIDE_PARTICLES = 260;
export const DPR_MAX = 1.25;
export const PAINTS_PER_SECOND_MAX = 24;
/** Largest step of the clock in one frame, so a stall does not make the dots jump. */
export const CLOCK_STEP_MAX_S = 0.1;
export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

const FRAME_MIN_MS = 1000 / PAINTS_PER_SECOND_MAX;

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

/** Paints the particles at clock `time` (seconds) on a field of `width` by `height` page pixels. */
export function paintParticles(
  ctx: CanvasRenderingContext2D,
  points: readonly Particle[],
  time: number,
  width: number,
  height: number,
  dpr: number,
): void {
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, width, height);
  for (const p of points) {
    const t = ((time + p.offset) % p.life) / p.life;
    const fade = Math.max(0, Math.min(1, t * 8, (1 - t) * 8));
    ctx.globalAlpha = p.alpha * fade;
    ctx.fillStyle = p.color;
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
 * styles use to switch off the pages' own entry motion.
 */
export function mountAuroraChrome(root: HTMLElement): ChromeHandle {
  const existing = handles.get(root);
  if (existing) return existing;

  const doc = root.ownerDocument;
  const win = doc.defaultView ?? window;
  const canvas = h('canvas', { class: 'aurora-particles' });
  const field = h('div', { class: 'aurora-field', 'aria-hidden': 'true' }, canvas);
  root.before(field);

  const ctx = canvas.getContext('2d');
  const toggle = root.querySelector<HTMLButtonElement>('button[data-aurora-control]');
  const query = typeof win.matchMedia === 'function' ? win.matchMedia(REDUCED_MOTION_QUERY) : null;

  const state = {
    reduceMotion: query?.matches ?? false,
    manualPause: false,
    away: false,
    frame: 0,
    previous: 0,
    time: 0,
    width: 0,
    height: 0,
    dpr: 1,
    points: [] as Particle[],
  };

  const paint = () => {
    if (ctx) paintParticles(ctx, state.points, state.time, state.width, state.height, state.dpr);
  };

  const resize = () => {
    state.width = field.clientWidth;
    state.height = field.clientHeight;
    state.dpr = Math.min(win.devicePixelRatio || 1, DPR_MAX);
    canvas.width = Math.max(1, Math.round(state.width * state.dpr));
    canvas.height = Math.max(1, Math.round(state.height * state.dpr));
    state.points = auroraParticles(state.width, state.height);
    // A still field shows its dots too.
    paint();
  };

  const tick = (now: number) => {
    state.frame = 0;
    if (state.manualPause || state.reduceMotion || state.away || doc.hidden || !canvas.isConnected || !ctx) return;
    if (!state.previous) state.previous = now;
    const elapsed = now - state.previous;
    if (elapsed >= FRAME_MIN_MS) {
      state.time += Math.min(elapsed / 1000, CLOCK_STEP_MAX_S);
      state.previous = now;
      paint();
    }
    state.frame = win.requestAnimationFrame(tick);
  };

  const synchronise = () => {
    if (state.frame) win.cancelAnimationFrame(state.frame);
    state.frame = 0;
    // The clock does not advance over the time spent stopped.
    state.previous = 0;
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
    const motion: MotionState = still ? 'paused' : state.away || doc.hidden || !ctx ? 'offscreen' : 'playing';
    canvas.dataset.motion = motion;
    if (motion === 'playing') state.frame = win.requestAnimationFrame(tick);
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
  if (typeof win.ResizeObserver === 'function') new win.ResizeObserver(resize).observe(field);

  const handle: ChromeHandle = {
    setScene(key) {
      field.dataset.scene = key;
      root.dataset.scene = key;
    },
  };
  handles.set(root, handle);
  resize();
  synchronise();
  return handle;
}
