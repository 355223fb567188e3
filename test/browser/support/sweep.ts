/**
 * The accessibility sweep: one state of a page as every user may see it. Three
 * windows (1280×860, 1024×640, and 1280×860 at 200 % zoom, which lays out as a
 * 640×430 viewport), each with and without the system's forced colours (a dark
 * high-contrast theme at 1280×860, a light one at the other two). axe must
 * report no violation of any impact in any of the six; each view leaves a
 * screenshot in the road's folder (`<state>.png` at 1280×860, then
 * `<state>-<view>[-forced].png`).
 *
 *   const tally = sweepTally();
 *   await sweep(win, 'welcome', tally);        // records what axe found, so one bad state does not hide the next
 *   …
 *   it('found no violation', () => expectSweptClean(tally, 'my-road'));
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { axeViolations, pageSettled, type RoadWindow } from './road';

export interface SweepView {
  key: string;
  width: number;
  height: number;
  /** The high-contrast theme's scheme in this view. */
  forcedScheme: 'dark' | 'light';
}

export const SWEEP_VIEWS: readonly SweepView[] = [
  { key: '1280', width: 1280, height: 860, forcedScheme: 'dark' },
  { key: '1024', width: 1024, height: 640, forcedScheme: 'light' },
  { key: 'zoom200', width: 640, height: 430, forcedScheme: 'light' },
];

const FORCED = ['none', 'active'] as const;

export interface SweepTally {
  states: string[];
  /** Views axe looked at (six per state). */
  looks: number;
  shots: string[];
  /** Every violation seen, with its state and view. */
  failures: string[];
}

export function sweepTally(): SweepTally {
  return { states: [], looks: 0, shots: [], failures: [] };
}

/** Fails listing every violation the sweeps recorded; prints what was looked at. */
export function expectSweptClean(tally: SweepTally, road: string): void {
  console.log(
    `[${road}] ${tally.states.length} states × 6 views = ${tally.looks} axe runs, ${tally.shots.length} screenshots: ${tally.states.join(', ')}`,
  );
  if (tally.failures.length) throw new Error(`axe found violations:\n${tally.failures.join('\n')}`);
}

/** Sizes the page's viewport as the view says and waits until the page has seen it. */
export async function showView(page: Page, view: SweepView): Promise<void> {
  await page.setViewportSize({ width: view.width, height: view.height });
  await page.evaluate(
    ([w, h]) =>
      new Promise<void>((resolve) => {
        const done = () => (innerWidth === w && innerHeight === h ? resolve() : requestAnimationFrame(done));
        done();
      }),
    [view.width, view.height] as const,
  );
}

/**
 * Looks at the page's current state in all six views and records every
 * violation with the state and view it was seen in. Leaves the page at
 * 1280×860 without forced colours.
 */
export async function sweep(
  win: Pick<RoadWindow, 'page' | 'screenshot'>,
  state: string,
  tally: SweepTally,
): Promise<void> {
  const failures = tally.failures;
  const page = win.page;
  try {
    for (const view of SWEEP_VIEWS) {
      await showView(page, view);
      for (const forcedColors of FORCED) {
        await page.emulateMedia({
          forcedColors,
          colorScheme: forcedColors === 'active' ? view.forcedScheme : null,
        });
        await pageSettled(page);
        for (const line of await axeViolations(page))
          failures.push(`${state} [${view.key}, forced colours ${forcedColors}] ${line}`);
        tally.looks++;
        const plain = forcedColors === 'none' && view.key === '1280';
        const name = plain ? state : `${state}-${view.key}${forcedColors === 'active' ? '-forced' : ''}`;
        tally.shots.push(path.basename(await win.screenshot(name)));
      }
    }
  } finally {
    await page.emulateMedia({ forcedColors: 'none', colorScheme: null });
    await showView(page, SWEEP_VIEWS[0] as SweepView);
  }
  tally.states.push(state);
}
