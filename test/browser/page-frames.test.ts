// The built page frames in real Chromium, served by the browser shell with its
// bridge: layout rules that only a real engine of styles can show.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserShell, createBrowserShell } from '../../src/main/shell/browser/browser-shell';
import { installerWindowChrome } from '../../src/main/window-size';
import { SELFCHECK_TEXTS } from '../../src/renderer/wizard/steps/selfcheck';

/**
 * Loads the wizard and the console once each in one Chromium, then lets every test measure those
 * two shared pages. The setup stores each page together with the errors heard from it, and the
 * layout tests mostly compare computed styles gathered inside the page by one helper. Because the
 * pages are shared, what a test changes is seen by the tests after it. The window chrome mark is
 * taken off again after each use, but the viewport size and an emptied step body carry over, so
 * the order of the groups matters.
 */
const repo = path.resolve(__dirname, '..', '..');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
type PageName = 'wizard' | 'console';

let home: string;
let shell: BrowserShell;
let browser: Browser;
/**
 * Empty until the setup has finished with a page; the cast hides that, so read it only inside
 * tests, not while the cases are being declared.
 */
const pages = {} as Record<PageName, Page>;
/**
 * The listeners keep adding to these lists for as long as the pages live, so a check sees whatever
 * was gathered up to that moment.
 */
const problems: Record<PageName, string[]> = { wizard: [], console: [] };

beforeAll(async () => {
  // HOME and the XDG config folder both point in here, so what is written beneath them goes away
  // with this one folder at the end.
  home = mkdtempSync(path.join(tmpdir(), 'tessaro-frames-'));
  const announced: string[] = [];
  shell = await createBrowserShell({
    rootDir: repo,
    env: { ...process.env, TESSARO_BROWSER: 'none', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
    announce: (line) => announced.push(line),
    onQuit: () => {},
  });
  // Answers a single operation and refuses the rest by name. A page that starts calling another
  // operation while loading needs its answer added here.
  shell.setOperationDispatcher(async (name) => {
    // The console asks, as it starts, that closing its window ask first while it holds edits.
    if (name === 'guardWindowClose') return 'browser';
    throw new Error(`no operation ${name} in this test`);
  });
  browser = await chromium.launch({ executablePath: CHROMIUM });
  for (const name of ['wizard', 'console'] as const) {
    const win = shell.createWindow({
      page: name,
      width: 1280,
      height: 860,
      minWidth: 1000,
      minHeight: 700,
      backgroundColor: '#040408',
      frame: installerWindowChrome('linux'),
    });
    await win.load();
    // The address is known only from the announced line, so the window must be loaded first. The
    // space after the name ends the match, and the last word of the line is the address opened
    // below.
    const line = announced.find((l) => l.startsWith(`[browser-shell] open ${name} `));
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    // The listeners go on before the page is opened; attached later, they would miss the errors of
    // the first load.
    page.on('pageerror', (e) => problems[name].push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') problems[name].push(m.text());
    });
    page.on('requestfailed', (r) => problems[name].push(`failed ${r.url()}`));
    // An answer such as 404 is still a completed request and raises no `requestfailed`, so
    // refusals by status are gathered separately.
    page.on('response', (r) => {
      if (r.status() >= 400) problems[name].push(`${r.status()} ${r.url()}`);
    });
    await page.goto(line!.split(' ').pop()!);
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'open');
    pages[name] = page;
  }
});

afterAll(async () => {
  // The optional calls let the clean-up run when the setup failed before the browser or the shell
  // existed.
  await browser?.close();
  await shell?.close();
  rmSync(home, { recursive: true, force: true });
});

/** Computed facts of the header and the narrow-window candidates. */
function facts(page: Page) {
  // This function runs inside the page, so its helpers have to be defined within it and only plain
  // values can come back. A missing header or motion toggle throws here.
  return page.evaluate(() => {
    const css = (sel: string) => {
      const el = document.querySelector(sel);
      return el ? getComputedStyle(el) : null;
    };
    // Null means the element is not in the page at all, false that it is there but not shown.
    const shown = (sel: string) => {
      const el = document.querySelector(sel);
      return el ? (el as HTMLElement).checkVisibility() : null;
    };
    const header = css('.window-header')!;
    return {
      chrome: document.documentElement.getAttribute('data-window-chrome'),
      height: header.height,
      background: header.backgroundColor,
      color: header.color,
      paddingLeft: header.paddingLeft,
      paddingRight: header.paddingRight,
      headerRegion: header.getPropertyValue('-webkit-app-region'),
      toggleRegion: css('.motion-toggle')!.getPropertyValue('-webkit-app-region'),
      windowBackground: getComputedStyle(document.documentElement).backgroundColor,
      kicker: shown('.sidebar-kicker'),
      purpose: shown('.window-purpose'),
      context: shown('.window-context'),
      stepper: shown('.wiz-stepper'),
      // The sidebar stands over the body as a bar rather than beside it.
      bar: css('.window-sidebar')?.flexDirection === 'row',
    };
  });
}

describe.each(['wizard', 'console'] as const)('the built %s frame in Chromium', (name) => {
  it('loads its own script, style and images without a refusal or an error', async () => {
    const page = pages[name];
    // A broken image also counts as complete, but its natural width is 0, so both conditions are
    // needed.
    const images = await page.evaluate(() => [...document.images].map((img) => img.complete && img.naturalWidth > 0));
    // `every` is true for an empty list, so a page without images would otherwise pass.
    expect(images.length).toBeGreaterThan(0);
    expect(images.every(Boolean)).toBe(true);
    expect(problems[name]).toEqual([]);
  });

  it('loads no QR encoder with the page: it comes with the first code a dialog draws', async () => {
    const scripts = await pages[name].evaluate(() =>
      Promise.all(
        performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((url) => new URL(url).pathname.endsWith('.js'))
          // One of the encoder's own messages marks its code.
          .map(async (url) => ({ url, encoder: (await (await fetch(url)).text()).includes('No input text') })),
      ),
    );
    // Guards the next check, which would pass without having looked at anything if no scripts were
    // found.
    expect(scripts.length).toBeGreaterThan(1);
    expect(scripts.filter((s) => s.encoder)).toEqual([]);
  });

  it('draws the 66 px header in the overlay colours as the drag area, with room for the window buttons', async () => {
    const page = pages[name];
    // In the browser shell the window has the browser's title bar: no room kept, no drag area.
    expect(await facts(page)).toMatchObject({
      chrome: null,
      height: '66px',
      paddingRight: '20px',
      headerRegion: 'none',
      toggleRegion: 'none',
    });
    // A frameless window of the desktop framework on Linux: its bridge marks the page so.
    await page.evaluate(() => document.documentElement.setAttribute('data-window-chrome', 'linux'));
    try {
      // Computed colours come back in rgb form: the window background `#040408` reads as `rgb(4,
      // 4, 8)`.
      expect(await facts(page)).toMatchObject({
        chrome: 'linux',
        height: '66px',
        background: 'rgb(15, 9, 25)',
        color: 'rgb(236, 232, 225)',
        paddingRight: '160px',
        headerRegion: 'drag',
        toggleRegion: 'no-drag',
        windowBackground: 'rgb(4, 4, 8)',
      });
    } finally {
      // Runs even when the expectation fails, so that the next test on this page does not start
      // with a Linux frame.
      await page.evaluate(() => document.documentElement.removeAttribute('data-window-chrome'));
    }
  });

  // The wide padding changes sides with the platform: 104px on the left for darwin, 160px on the
  // right for win32. Without a mark both sides are 20px and nothing drags.
  it.each([
    ['darwin', { paddingLeft: '104px', paddingRight: '20px', headerRegion: 'drag' }],
    ['win32', { paddingLeft: '20px', paddingRight: '160px', headerRegion: 'drag' }],
    [null, { paddingLeft: '20px', paddingRight: '20px', headerRegion: 'none', toggleRegion: 'none' }],
  ])('with the window chrome %s the header leaves the matching room', async (chrome, expected) => {
    const page = pages[name];
    await page.evaluate((c) => {
      if (c) document.documentElement.setAttribute('data-window-chrome', c);
      else document.documentElement.removeAttribute('data-window-chrome');
    }, chrome);
    try {
      expect(await facts(page)).toMatchObject(expected);
    } finally {
      await page.evaluate(() => document.documentElement.removeAttribute('data-window-chrome'));
    }
  });

  it('keeps the modal layer hidden until shown, then over the whole window', async () => {
    const page = pages[name];
    const layerId = name === 'wizard' ? 'wiz-modal' : 'console-modal';
    // Showing, measuring and hiding happen in one synchronous call, and reading the box forces the
    // layout. The centre point, (640, 430) in a window of 1280×860, must hit the layer or
    // something within it, which proves that nothing lies above it.
    const result = await page.evaluate((id) => {
      const layer = document.getElementById(id)!;
      const before = layer.checkVisibility();
      layer.hidden = false;
      const box = layer.getBoundingClientRect();
      const onTop = layer.contains(document.elementFromPoint(innerWidth / 2, innerHeight / 2));
      layer.hidden = true;
      return { before, box: [box.left, box.top, box.width, box.height], size: [innerWidth, innerHeight], onTop };
    }, layerId);
    expect(result.before).toBe(false);
    expect(result.box).toEqual([0, 0, ...result.size]);
    expect(result.onTop).toBe(true);
  });
});

describe('the wizard footer', () => {
  it('shows an error of several lines as written, indents included', async () => {
    const shown = await pages.wizard.evaluate((message) => {
      const line = document.getElementById('wiz-error')!;
      line.textContent = message;
      // The line must be visible before it is read: for an element that is not rendered,
      // `innerText` gives the raw text, and the check would pass even if the styles collapsed line
      // breaks and indents.
      line.hidden = false;
      // biome-ignore lint/performance/useDomNodeTextContent: the text as rendered is what is checked
      const seen = line.innerText;
      line.textContent = '';
      line.hidden = true;
      return seen;
    }, SELFCHECK_TEXTS.configRefused);
    expect(shown).toBe(SELFCHECK_TEXTS.configRefused);
  });
});

describe('narrow windows', () => {
  // The widths sit in pairs on both sides of each switch: between 801 and 800 the sidebar becomes
  // a bar and the kicker goes, between 481 and 480 the purpose and the context go.
  it.each([
    [1000, { kicker: true, bar: false, purpose: true, context: true }],
    [801, { kicker: true, bar: false, purpose: true, context: true }],
    [800, { kicker: false, bar: true, purpose: true, context: true }],
    [481, { kicker: false, bar: true, purpose: true, context: true }],
    [480, { kicker: false, bar: true, purpose: false, context: false }],
  ])('at %i px the wizard shows %o', async (width, expected) => {
    const page = pages.wizard;
    // The size is not put back, so the wizard page stays at the last width, 480.
    await page.setViewportSize({ width, height: 700 });
    expect(await facts(page)).toMatchObject({ ...expected, stepper: true });
  });

  it.each([
    [801, { bar: false, purpose: true, context: true }],
    [800, { bar: true, purpose: true, context: true }],
    [481, { bar: true, purpose: true, context: true }],
    [480, { bar: true, purpose: false, context: false }],
  ])('at %i px the console shows %o', async (width, expected) => {
    const page = pages.console;
    await page.setViewportSize({ width, height: 700 });
    expect(await facts(page)).toMatchObject(expected);
  });
});

describe('step entry motion', () => {
  it.each([
    ['moving', false, 'no-preference', 'page-enter'],
    ['paused by the toggle', true, 'no-preference', 'none'],
    ['under reduced motion', false, 'reduce', 'none'],
  ] as const)('a step entering while %s animates with %s', async (_label, paused, reducedMotion, animation) => {
    const page = pages.wizard;
    await page.emulateMedia({ reducedMotion });
    const shown = await page.evaluate((pause) => {
      document.documentElement.classList.toggle('aurora-motion-paused', pause);
      const step = document.createElement('div');
      // Replaces whatever step the wizard was showing, and the old content is not restored. Later
      // tests cannot count on a step in the body.
      document.getElementById('wiz-body')!.replaceChildren(step);
      const style = getComputedStyle(step);
      const result = {
        name: style.animationName,
        duration: style.animationDuration,
        easing: style.animationTimingFunction,
      };
      step.remove();
      document.documentElement.classList.remove('aurora-motion-paused');
      return result;
    }, paused);
    // Reset before the expectations, so a failing one does not leave reduced motion on for the
    // next case.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect(shown.name).toBe(animation);
    // Duration and easing matter only where an animation is named; with `none` there is nothing to
    // time.
    if (animation !== 'none') expect(shown).toMatchObject({ duration: '0.38s', easing: 'ease-out' });
  });
});

describe('the wizard navigation row in Chromium', () => {
  it('collapses when its note and both buttons are hidden and returns when one shows', async () => {
    const page = pages.wizard;
    // The narrow-window cases left this page 480 wide, so the size is set afresh.
    await page.setViewportSize({ width: 1280, height: 860 });
    const nav = page.locator('#wiz-nav');
    await page.evaluate(() => {
      for (const id of ['wiz-next-note', 'wiz-back', 'wiz-next']) document.getElementById(id)!.hidden = true;
    });
    // Playwright counts an element with an empty box as not visible, so a row that shrinks to
    // nothing passes as well as one taken out of the layout.
    await expect.poll(() => nav.isVisible()).toBe(false);
    await page.evaluate(() => {
      // Only one of the three comes back, which shows that a single visible child is enough to
      // bring back the row. The note and the back button stay hidden afterwards.
      document.getElementById('wiz-next')!.hidden = false;
    });
    await expect.poll(() => nav.isVisible()).toBe(true);
    expect(await page.locator('#wiz-next').isVisible()).toBe(true);
  });
});
