// Counts the particle field's paints through an instrumented 2D context: a paint
// begins with the clear of the whole field, then one square per particle.
import type { Page } from 'playwright-core';
import { r } from '../../../src/renderer/shared/chrome';

export interface Paint {
  /** performance.now() of the paint. */
  at: number;
  /** Squares drawn. */
  squares: number;
  /** Where particle 0 was drawn. */
  x0: number;
  /** Field width in page pixels when painted. */
  width: number;
  /** Backing-store width of the canvas. */
  canvasWidth: number;
}

/** An init script: installs the probe before the page's own code runs. */
export const PAINT_PROBE = `(() => {
  const paints = [];
  Object.defineProperty(window, '__auroraPaints', { value: paints });
  const proto = CanvasRenderingContext2D.prototype;
  const clear = proto.clearRect;
  const fill = proto.fillRect;
  const ours = (ctx) => ctx.canvas instanceof HTMLCanvasElement && ctx.canvas.classList.contains('aurora-particles');
  proto.clearRect = function (x, y, w, h) {
    if (ours(this)) paints.push({ at: performance.now(), squares: 0, x0: NaN, width: w, canvasWidth: this.canvas.width });
    return clear.call(this, x, y, w, h);
  };
  proto.fillRect = function (x, y, w, h) {
    const paint = ours(this) ? paints[paints.length - 1] : undefined;
    if (paint) {
      if (paint.squares === 0) paint.x0 = x;
      paint.squares++;
    }
    return fill.call(this, x, y, w, h);
  };
})();`;

export function paints(page: Page): Promise<Paint[]> {
  return page.evaluate(() => [...(window as unknown as { __auroraPaints: Paint[] }).__auroraPaints]);
}

export async function paintCount(page: Page): Promise<number> {
  return (await paints(page)).length;
}

/**
 * The chrome's clock (seconds, modulo particle 0's life) at a paint, read back
 * from where particle 0 was drawn: x = x₀ + (t − ½)·span with t the phase.
 */
export function clockAt(paint: Paint): number {
  const x = paint.width * (0.08 + r(1) * 0.9);
  const span = -(55 + r(30) * 85);
  const life = 6 + r(50) * 7;
  const offset = r(60) * 20;
  const t = (paint.x0 - x) / span + 0.5;
  return mod(t * life - offset, life);
}

/** How far the clock moved from paint `a` to paint `b` (less than one life of particle 0). */
export function clockStep(a: Paint, b: Paint): number {
  return mod(clockAt(b) - clockAt(a), 6 + r(50) * 7);
}

function mod(v: number, m: number): number {
  return ((v % m) + m) % m;
}
