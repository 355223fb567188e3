// Long unbroken texts from outside the pages stay inside their boxes: a partner name
// without a break in the status title, and a release note of one run in the update card.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRelease } from '../../dev/release';
import { REPO, type Road, type RoadWindow, startRoad } from './support/road';

const NAME = 'Z'.repeat(160);
const NOTES = `https://example.invalid/${'n'.repeat(1500)}`;

let road: Road;
let win: RoadWindow;

beforeAll(async () => {
  road = await startRoad({
    name: 'long-texts',
    installedEngine: { name: NAME },
    seed: (home) => {
      buildRelease('1.0.1', {
        outDir: path.join(home, '.road-release'),
        sourceDir: path.join(REPO, 'resources', 'tessaro'),
        notes: NOTES,
      });
    },
  });
  win = await road.openWindow('console', { width: 1280, height: 860 });
}, 120_000);

afterAll(() => road?.close());

/** How far the element reaches past the right edge of `box` (0 when inside), and whether it scrolls sideways. */
async function overflow(selector: string, box: string): Promise<{ past: number; scrolls: boolean }> {
  return win.page.evaluate(
    ([inner, outer]) => {
      const el = document.querySelector(inner) as HTMLElement;
      const container = el.closest(outer) as HTMLElement;
      const past = el.getBoundingClientRect().right - container.getBoundingClientRect().right;
      return { past: Math.max(0, Math.round(past)), scrolls: el.scrollWidth > el.clientWidth + 1 };
    },
    [selector, box] as const,
  );
}

describe('long unbroken texts', () => {
  it('the partner name in the status title and the release note wrap inside their boxes', async () => {
    const { page } = win;
    await expect.poll(() => page.locator('.update-notes').textContent(), { timeout: 30_000 }).toBe(NOTES);
    await expect.poll(() => page.locator('.step-heading h1').textContent(), { timeout: 20_000 }).toContain(NAME);
    expect(await overflow('.update-notes', '.update-card')).toEqual({ past: 0, scrolls: false });
    expect(await overflow('.step-heading h1', '.step-heading')).toEqual({ past: 0, scrolls: false });
    // Nothing on the page is wider than the window either.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await win.screenshot('long-name-and-notes');
    await win.axe();
    win.expectClean();
  });
});
