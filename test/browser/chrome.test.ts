// The particle chrome in real Chromium, on the built wizard page served by the
// browser shell, counted through an instrumented 2D context.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Toolkit } from './fixtures/toolkit-page';
import { clockStep, PAINT_PROBE, type Paint, paintCount, paints } from './support/paint-probe';
import { type Road, type RoadWindow, startRoad } from './support/road';
import { startToolkitPage } from './support/toolkit-page';

/**
 * One road and one toolkit page serve the whole file. Each test opens a window or browser context
 * of its own and closes it at the end, so the paints it counts come from its page alone.
 */
let road: Road;
let toolkit: { url: string; close(): Promise<void> };

beforeAll(async () => {
  road = await startRoad({ name: 'chrome', standIns: false });
  toolkit = await startToolkitPage();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` throws: either variable may then still be unset, in
  // spite of its declared type, and whatever did start must still be closed.
  await toolkit?.close();
  await road?.close();
});

/**
 * Shortest time between two paints at 24 a second, about 41.7 ms. It is divided by 1000 where it
 * is compared with clock steps, which are in seconds.
 */
const FRAME_MIN_MS = 1000 / 24;

async function wizard(
  options: { width?: number; height?: number; reducedMotion?: 'reduce'; deviceScaleFactor?: number } = {},
): Promise<RoadWindow> {
  // `options` is spread after the default size so a test can override it, while `initScripts`
  // comes last and stays fixed. The probe has to be an init script: it must be in place before the
  // page's own code starts to draw.
  return road.openWindow('wizard', { width: 1280, height: 860, ...options, initScripts: [PAINT_PROBE] });
}

/**
 * The field's state as the page publishes it on the canvas. The tests below meet `playing`,
 * `paused`, `offscreen` and `resting`.
 */
const motion = (page: Page) => page.locator('canvas.aurora-particles').getAttribute('data-motion');
/**
 * Lets `ms` pass in the page and, however slow the machine, as many animation frames as a
 * 60 Hz display shows meanwhile: that many chances for the field to paint.
 */
const idle = (page: Page, ms: number) =>
  page.evaluate(
    (wanted) =>
      new Promise<void>((resolve) => {
        const start = performance.now();
        // Rounded up, so 1000 ms asks for 60 frames and 1200 ms for 72.
        const frames = Math.ceil(wanted / (1000 / 60));
        let seen = 0;
        const step = () => {
          seen++;
          // Both conditions are needed. A fast display reaches the frame count before the time is
          // up, and a loaded machine reaches the time after only a few frames, which would make
          // "no paints" prove little.
          if (seen >= frames && performance.now() - start >= wanted) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    ms,
  );

/** Paints made while `during` runs, after the state has settled. */
async function paintsDuring(page: Page, during: () => Promise<unknown>): Promise<Paint[]> {
  // The record of paints only grows, so the count taken here marks where the new ones begin. Call
  // this once the state is reached, or a last paint from the change itself would be counted.
  const before = await paintCount(page);
  await during();
  return (await paints(page)).slice(before);
}

/** The entry animation a newly shown step gets. */
function entryAnimation(page: Page): Promise<string> {
  return page.evaluate(() => {
    // A bare `div` without a class, so the animation it gets depends only on its place in the page
    // and the page's motion state. It replaces the content of `#wiz-body`, so the wizard step
    // shown there is gone afterwards.
    const step = document.createElement('div');
    document.getElementById('wiz-body')!.replaceChildren(step);
    return getComputedStyle(step).animationName + ' ' + getComputedStyle(step).animationDuration;
  });
}

describe('particle field', () => {
  it.each([
    [720, 110],
    [721, 260],
  ])('a window %d px wide paints %d particles, and re-sizing rebuilds them', async (width, count) => {
    const win = await wizard({ width, height: 700 });
    // Polled with `?.` because the window may not have painted yet; the value is then undefined
    // and the poll goes on.
    await expect.poll(async () => (await paints(win.page)).at(-1)?.squares).toBe(count);
    // Each case crosses the limit to the other side: 720 grows to 721 and must go from 110 to 260
    // particles, 721 shrinks to 720 and must go back to 110.
    await win.page.setViewportSize({ width: width === 720 ? 721 : 720, height: 700 });
    await expect.poll(async () => (await paints(win.page)).at(-1)?.squares).toBe(width === 720 ? 260 : 110);
    win.expectClean();
    await win.close();
  });

  it('caps the backing store at a pixel ratio of 1.25', async () => {
    // A device ratio of 2 is above the cap. Uncapped, a box 1000 px wide would get 2000 backing
    // pixels; with the cap it gets 1250.
    const win = await wizard({ width: 1000, height: 600, deviceScaleFactor: 2 });
    // The canvas covers the part of the field its particles reach, at 1.25 backing pixels per page pixel.
    const [width, height, boxWidth, boxHeight] = await win.page
      .locator('canvas.aurora-particles')
      .evaluate((c: HTMLCanvasElement) => [c.width, c.height, c.clientWidth, c.clientHeight]);
    // Guards the next check, which a canvas with no size would pass as 0 = 0.
    expect(boxWidth).toBeGreaterThan(900);
    expect([width, height]).toEqual([Math.round(boxWidth! * 1.25), Math.round(boxHeight! * 1.25)]);
    await win.close();
  });

  it('paints at most 24 frames a second while playing, the clock following the time', async () => {
    const win = await wizard();
    await expect.poll(() => motion(win.page)).toBe('playing');
    // Twelve paints from now; how many fit in a second is counted on a driven frame clock in the DOM test.
    const before = await paintCount(win.page);
    // Twelve more paints give at least eleven steps to compare in the loop below.
    await expect.poll(() => paintCount(win.page)).toBeGreaterThanOrEqual(before + 12);
    const made = (await paints(win.page)).slice(before);
    let advanced = 0;
    for (let i = 1; i < made.length; i++) {
      const step = clockStep(made[i - 1]!, made[i]!);
      // The clock runs on frame times; each painted step is at least one 24th of a second.
      expect(step).toBeGreaterThanOrEqual(FRAME_MIN_MS / 1000 - 1e-6);
      // The upper bound is the largest step the clock takes for one paint; the tiny term absorbs
      // floating-point error.
      expect(step).toBeLessThanOrEqual(0.1 + 1e-6);
      advanced += step;
    }
    // Frames longer than 0.1 s (a loaded machine) advance it by less than the time that passed, never by more.
    const passed = (made.at(-1)!.at - made[0]!.at) / 1000;
    // The 0.06 s leaves room for the difference between the moment a paint is recorded and the
    // frame time the clock runs on.
    expect(advanced).toBeLessThanOrEqual(passed + 0.06);
    // The lower bound catches a clock that lags. If the paints span 0.6 s, it must have advanced
    // by more than 0.3 s.
    expect(advanced).toBeGreaterThan(passed * 0.5);
    await win.close();
  });

  it('toggled off and on, it stops painting and then continues the clock where it stopped', async () => {
    const win = await wizard();
    const { page } = win;
    await expect.poll(() => motion(page)).toBe('playing');
    // Lets the clock run a little first, so that continuing from the stopped value can be told
    // from starting afresh.
    await idle(page, 300);
    await page.getByRole('button', { name: '关闭装饰动效' }).click();
    // Read once, without polling: the state must already have changed when the click returns.
    expect(await motion(page)).toBe('paused');
    expect(await page.evaluate(() => document.documentElement.classList.contains('aurora-motion-paused'))).toBe(true);
    // Taken after the pause, so its last entry is the frame left on screen and its length is the
    // index of the first paint after resuming.
    const stopped = await paints(page);
    const last = stopped.at(-1)!;
    expect(await paintsDuring(page, () => idle(page, 1200))).toEqual([]);
    expect(await entryAnimation(page)).toBe('none 0s');

    // The button's name tells what a click will do, while its pressed state tells that motion is
    // off now. Hence "开启" goes with `pressed: true`, and "关闭" with `pressed: false` at the end of
    // this test.
    await page.getByRole('button', { name: '开启装饰动效', pressed: true }).click();
    expect(await motion(page)).toBe('playing');
    await expect.poll(() => paintCount(page)).toBeGreaterThan(stopped.length);
    const next = (await paints(page))[stopped.length]!;
    // 1.2 s passed while stopped; the clock moved one frame's worth at most.
    expect(next.at - last.at).toBeGreaterThan(1200);
    expect(clockStep(last, next)).toBeLessThanOrEqual(0.1 + 1e-6);
    expect(await entryAnimation(page)).toBe('page-enter 0.38s');
    expect(await page.getByRole('button', { name: '关闭装饰动效', pressed: false }).count()).toBe(1);
    win.expectClean();
    await win.close();
  });

  it('after a stall of several seconds the clock advances by 0.1 s only', async () => {
    const win = await wizard();
    const { page } = win;
    // Makes sure a paint exists before the stall, as `count - 1` is used as an index below.
    await expect.poll(() => paintCount(page)).toBeGreaterThan(3);
    // Read where the stall begins inside the same task, so no frame slips in between.
    const count = await page.evaluate(() => {
      const made = (window as unknown as { __auroraPaints: unknown[] }).__auroraPaints.length;
      const end = performance.now() + 3000;
      while (performance.now() < end) {
        // A busy main thread: no animation frame runs.
      }
      return made;
    });
    // More than `count + 1` paints means at least `count + 2`, so the entries at `count` and
    // `count + 1` both exist.
    await expect.poll(() => paintCount(page)).toBeGreaterThan(count + 1);
    const all = await paints(page);
    // The last paint before the stall and the first two after it.
    const [before, first, second] = [all[count - 1]!, all[count]!, all[count + 1]!];
    expect(first.at - before.at).toBeGreaterThan(2900);
    // The first frame after the stall may still carry a time stamp from before it (the browser
    // stamps a frame when it begins), so the stall shows in that step or the next one.
    expect(Math.max(clockStep(before, first), clockStep(first, second))).toBeCloseTo(0.1, 4);
    await win.close();
  });

  it.each([
    [
      'hidden',
      (hidden: boolean) => {
        // An own property on `document` hides the built-in getter. It must be `configurable`,
        // because the same function runs a second time to define it again for the return.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (hidden ? 'hidden' : 'visible'),
        });
        // Redefining the properties fires nothing by itself, so the page learns of the change only
        // through this event.
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    [
      'navigated away',
      (hidden: boolean) =>
        window.dispatchEvent(new PageTransitionEvent(hidden ? 'pagehide' : 'pageshow', { persisted: true })),
    ],
  ])('paints nothing while %s, and moves again when back', async (_label, setAway) => {
    const win = await wizard();
    const { page } = win;
    await expect.poll(() => motion(page)).toBe('playing');
    // `setAway` is sent to the page as source text and runs there, so it can use its argument and
    // page globals but nothing from this test's scope.
    await page.evaluate(setAway, true);
    expect(await motion(page)).toBe('offscreen');
    expect(await paintsDuring(page, () => idle(page, 1000))).toEqual([]);
    await page.evaluate(setAway, false);
    expect(await motion(page)).toBe('playing');
    // Repeats windows of 300 ms until one of them contains a paint, so a slow first frame after
    // the return does not fail the test.
    await expect.poll(async () => (await paintsDuring(page, () => idle(page, 300))).length).toBeGreaterThan(0);
    await win.close();
  });

  it('under reduced motion shows one still frame, disables the toggle and the entry motion; turning it off at run time moves again', async () => {
    const win = await wizard({ reducedMotion: 'reduce' });
    const { page } = win;
    const toggle = page.getByRole('button', { name: '系统已减少装饰动效' });
    await expect.poll(() => toggle.isDisabled()).toBe(true);
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    expect(await toggle.getAttribute('title')).toBe('系统已减少装饰动效');
    expect(await motion(page)).toBe('paused');
    const still = await paints(page);
    expect(still.length).toBeGreaterThan(0);
    // More than one paint is allowed here, as long as each shows the same picture: 260 particles,
    // since 1280 px is above the 720 px limit, with the first recorded position unchanged.
    expect(still.every((p) => p.squares === 260 && p.x0 === still[0]!.x0)).toBe(true);
    expect(await paintsDuring(page, () => idle(page, 1000))).toEqual([]);
    expect(await entryAnimation(page)).toBe('none 0s');

    // Changes the media setting in the open page without a reload, so the page has to listen for
    // the change and not just read the setting at start.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect.poll(() => motion(page)).toBe('playing');
    const moving = page.getByRole('button', { name: '关闭装饰动效' });
    expect([await moving.isEnabled(), await moving.getAttribute('aria-pressed')]).toEqual([true, 'false']);
    await expect.poll(async () => (await paintsDuring(page, () => idle(page, 300))).length).toBeGreaterThan(0);
    expect(await entryAnimation(page)).toBe('page-enter 0.38s');

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(() => motion(page)).toBe('paused');
    expect(await paintsDuring(page, () => idle(page, 800))).toEqual([]);
    win.expectClean();
    await win.close();
  });

  it('a hand pause outlasts the system setting turning off', async () => {
    const win = await wizard();
    const { page } = win;
    await page.getByRole('button', { name: '关闭装饰动效' }).click();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Waits until the page has taken up the reduced setting before it is lifted again. Without
    // this wait the two changes could pass without the page reacting to the first.
    await expect.poll(() => page.getByRole('button', { name: '系统已减少装饰动效' }).isDisabled()).toBe(true);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect.poll(() => page.getByRole('button', { name: '开启装饰动效' }).isEnabled()).toBe(true);
    // The hand pause was made before the system setting came and went, so it has to be kept apart
    // from it: the toggle works again, but motion stays off.
    expect(await motion(page)).toBe('paused');
    expect(await paintsDuring(page, () => idle(page, 600))).toEqual([]);
    await win.close();
  });
});

describe('particle field at rest, on the page clock', () => {
  /** The wizard with Playwright's clock in the page from its first script on, paused. */
  async function wizardOnClock() {
    // Builds its own context in place of `wizard()`, because the clock must be installed before
    // the page loads; timers the page had already set up with the real clock would escape it.
    const url = await road.windowUrl('wizard');
    const context = await road.browser.newContext({ viewport: { width: 1280, height: 860 } });
    await context.addInitScript(PAINT_PROBE);
    await context.clock.install();
    const page = await context.newPage();
    await page.goto(url);
    // Wait for the connection and for motion while page time still runs on its own. After the
    // pause below, page timers fire only when a test advances the clock.
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'open');
    await expect.poll(() => motion(page)).toBe('playing');
    // The target is taken from the page's own time and set one second ahead, because the clock
    // keeps running until the pause arrives and cannot be moved back.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    return { page, close: () => context.close() };
  }
  // Dispatches the event by hand, so the test does not depend on which window the system has in
  // focus.
  const windowEvent = (page: Page, type: 'blur' | 'focus') =>
    page.evaluate((t) => window.dispatchEvent(new FocusEvent(t)), type);

  it('rests 30 s after the last input, keeping its last frame and its toggle, and moves again on input', async () => {
    const { page, close } = await wizardOnClock();
    // An input at a known moment: the 30 s are counted from here. The clock is paused, so no page
    // time slips by before `runFor`.
    await page.mouse.move(700, 700);
    const start = await paintCount(page);
    await page.clock.runFor(29_000);
    expect(await motion(page)).toBe('playing');
    // Twelve paints a page second, from the timer alone.
    expect((await paintCount(page)) - start).toBeGreaterThanOrEqual(29 * 12 - 1);
    // 29 s at 12 paints a second is 348, so 347 to 349 are accepted, one paint of slack at each
    // edge.
    expect((await paintCount(page)) - start).toBeLessThanOrEqual(29 * 12 + 1);
    // Brings the total to 30.1 s since the last input, just past the limit.
    await page.clock.runFor(1_100);
    expect(await motion(page)).toBe('resting');
    const rested = await paints(page);
    await page.clock.runFor(120_000);
    expect(await paintCount(page)).toBe(rested.length);
    // Resting is not a pause: the toggle still offers to turn motion off, and the root element
    // does not get the paused class.
    expect(await page.getByRole('button', { name: '关闭装饰动效', pressed: false }).count()).toBe(1);
    expect(await page.evaluate(() => document.documentElement.classList.contains('aurora-motion-paused'))).toBe(false);

    await page.mouse.move(710, 690);
    expect(await motion(page)).toBe('playing');
    await page.clock.runFor(1_000);
    const moved = await paints(page);
    expect(moved.length).toBeGreaterThan(rested.length);
    // Two page minutes passed at rest; the clock moved one paint's worth.
    expect(clockStep(rested.at(-1)!, moved[rested.length]!)).toBeLessThanOrEqual(0.1 + 1e-6);
    await close();
  });

  it('rests while the window is out of focus and moves again when it comes back', async () => {
    const { page, close } = await wizardOnClock();
    await windowEvent(page, 'blur');
    expect(await motion(page)).toBe('resting');
    // Counted after the blur has taken effect, so a paint made before it is not held against the
    // resting field.
    const rested = await paintCount(page);
    await page.clock.runFor(10_000);
    expect(await paintCount(page)).toBe(rested);
    await windowEvent(page, 'focus');
    expect(await motion(page)).toBe('playing');
    await page.clock.runFor(1_000);
    expect(await paintCount(page)).toBeGreaterThan(rested);
    await close();
  });
});

describe('theme', () => {
  it('shows keyboard focus on every control Tab reaches', async () => {
    const win = await wizard();
    const { page } = win;
    const seen: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      // The focused element and its outline are read in one call, so focus cannot move between the
      // two.
      const focus = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const css = getComputedStyle(el);
        const name =
          el === document.body
            ? ''
            : `${el.tagName} ${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20)}`;
        return { name, outline: css.outlineStyle, width: css.outlineWidth };
      });
      // Focus passing through the page's own start (the document) shows nothing to mark.
      if (!focus.name) continue;
      seen.push(focus.name);
      expect(focus, focus.name).toMatchObject({ outline: 'solid', width: '2px' });
    }
    // Presses without a named control are skipped above, so without this check the test could pass
    // having looked at nothing.
    expect(seen.length).toBeGreaterThan(3);
    await win.close();
  });
});

describe('toolkit in Chromium', () => {
  async function toolkitPage(permissions?: string[], initScripts: string[] = []) {
    const context = await road.browser.newContext({ viewport: { width: 1000, height: 700 }, permissions });
    // Init scripts are added before the page is created, so a stubbed browser function is in place
    // when the toolkit first runs.
    for (const script of initScripts) await context.addInitScript(script);
    const page = await context.newPage();
    // The listeners are attached before `goto`, so errors during loading are collected too. The
    // array keeps filling while the page lives; tests read it at their end.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(toolkit.url);
    await page.waitForFunction(() => 'toolkit' in window);
    return { page, errors, close: () => context.close() };
  }

  it('mounting the chrome twice on one root gives the same handle and one field', async () => {
    const { page, errors, close } = await toolkitPage();
    // The two handles are compared inside the page, since object identity does not survive the
    // trip back to the test; only plain values are returned.
    const facts = await page.evaluate(() => {
      const { mountAuroraChrome } = (window as unknown as { toolkit: Toolkit }).toolkit;
      const root = document.getElementById('wiz-root')!;
      const first = mountAuroraChrome(root);
      const second = mountAuroraChrome(root);
      first.setScene('welcome');
      return {
        same: first === second,
        fields: document.querySelectorAll('.aurora-field').length,
        canvases: document.querySelectorAll('canvas').length,
        before: root.previousElementSibling?.className,
        scene: root.dataset.scene,
      };
    });
    expect(facts).toEqual({ same: true, fields: 1, canvases: 1, before: 'aurora-field', scene: 'welcome' });
    expect(errors).toEqual([]);
    await close();
  });

  it('gives welcome its own glow, install and status a shared one, and every other scene the default', async () => {
    const { page, close } = await toolkitPage();
    const glows = await page.evaluate(() => {
      const { mountAuroraChrome } = (window as unknown as { toolkit: Toolkit }).toolkit;
      const chrome = mountAuroraChrome(document.getElementById('wiz-root')!);
      const field = document.querySelector('.aurora-field')!;
      const glow = (key: string | null) => {
        if (key !== null) chrome.setScene(key);
        return getComputedStyle(field).backgroundImage;
      };
      // The order counts: the properties are evaluated from top to bottom, and `none` has to be
      // read before the first `setScene`, as a scene stays set until the next call.
      return {
        none: glow(null),
        welcome: glow('welcome'),
        install: glow('install'),
        status: glow('status'),
        channels: glow('channels'),
        provider: glow('provider'),
      };
    });
    expect(glows.none).toMatch(/radial-gradient/);
    // A set of size 1 means the three glows are identical; the set of size 3 below means the
    // default, the welcome and the shared glow all differ.
    expect(new Set([glows.none, glows.channels, glows.provider]).size).toBe(1);
    expect(glows.install).toBe(glows.status);
    expect(new Set([glows.none, glows.welcome, glows.install]).size).toBe(3);
    await close();
  });

  it('draws the "E" and "?" fallbacks on grey and the brand marks at their size', async () => {
    const { page, close } = await toolkitPage();
    const facts = await page.evaluate(() => {
      const { brandBadge } = (window as unknown as { toolkit: Toolkit }).toolkit;
      const slot = document.getElementById('slot')!;
      const badges = ['emotion', '', 'wechat', 'feishu'].map((name) => brandBadge(name));
      // The second argument asks for the smaller badge, which the width comparison at the end
      // relies on.
      slot.append(...badges, brandBadge('telegram', true));
      const look = (el: Element) => {
        const css = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        return { text: el.textContent, background: css.backgroundColor, color: css.color, width: box.width };
      };
      // The children come back in the order they were appended, so the indexes below follow the
      // list of names. A badge without an `svg` reports a logo width of 0.
      return [...slot.children].map((el) => ({
        ...look(el),
        logo: el.querySelector('svg')?.getBoundingClientRect().width ?? 0,
      }));
    });
    expect(facts.map((f) => [f.text, f.background])).toEqual([
      ['E', 'rgb(138, 143, 152)'],
      ['?', 'rgb(138, 143, 152)'],
      ['', expect.any(String)],
      ['', expect.any(String)],
      ['', expect.any(String)],
    ]);
    expect(facts.slice(2).map((f) => f.color)).toEqual(['rgb(7, 193, 96)', 'rgb(51, 112, 255)', 'rgb(38, 165, 228)']);
    // A missing mark would give 0 and fail here, so this also proves that the three brand badges
    // do contain one.
    expect(facts.slice(2).every((f) => f.logo > 10)).toBe(true);
    expect(facts[4]!.width).toBeLessThan(facts[2]!.width);
    await close();
  });

  // Sets the method on the `navigator.clipboard` object only. The one on `Clipboard.prototype`
  // stays intact, which lets the test write its starting text even in the cases where the page's
  // own call is refused.
  const REFUSE_ASYNC = `navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));`;
  const REFUSE_COMMAND = `document.execCommand = () => false;`;

  // Each row blocks the other route, so a success can be credited to one: the first must copy
  // through the clipboard interface, the second through the copy command. With both blocked, the
  // button asks the user to copy by hand.
  it.each([
    ['allowed', [REFUSE_COMMAND], '已复制', true],
    ['refused, the copy command allowed', [REFUSE_ASYNC], '已复制', true],
    ['refused both ways', [REFUSE_ASYNC, REFUSE_COMMAND], '请按 Ctrl/Cmd+C 复制', false],
  ])('firstMessage copy with the clipboard %s', async (_label, scripts, shown, copied) => {
    const { page, errors, close } = await toolkitPage(['clipboard-read', 'clipboard-write'], scripts);
    await page.evaluate(() => {
      const { firstMessage } = (window as unknown as { toolkit: Toolkit }).toolkit;
      document.getElementById('slot')!.append(firstMessage(['飞书', '微信'], true));
    });
    await expect.poll(() => page.getByRole('heading', { name: '在飞书、微信里，开始第一段对话。' }).count()).toBe(1);
    // The browser's clipboard outlives a context: start each case from another text.
    await page.evaluate(() => Clipboard.prototype.writeText.call(navigator.clipboard, '-'));
    await page.getByRole('button', { name: '复制' }).click();
    await expect.poll(() => page.locator('.first-message-copy').textContent()).toBe(shown);
    // A failed read becomes an empty string, which simply counts as not copied in the comparison
    // below.
    const clipboard = await page.evaluate(() => navigator.clipboard.readText().catch(() => ''));
    const selection = await page.evaluate(() => document.getSelection()?.toString());
    expect(clipboard === '你好，介绍一下你自己吧。').toBe(copied);
    // After a failed copy the message must stay selected, so that the shortcut named on the button
    // works. After a success no selection may remain, including when the copy command was used.
    expect(selection).toBe(copied ? '' : '你好，介绍一下你自己吧。');
    expect(errors).toEqual([]);
    await close();
  });
});
