// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
// The pages link their built stylesheet, which DOM tests do not load.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BRAND_GLYPH,
  consoleFrame,
  frameContainer,
  hideWhenChildrenHidden,
  wizardFrame,
} from '../../src/renderer/shared/frame';
import { fakeBridge } from './support/fake-bridge';

const renderer = path.resolve(__dirname, '..', '..', 'src', 'renderer');

type PageName = 'wizard' | 'console';

function html(page: PageName): string {
  return readFileSync(path.join(renderer, page, 'index.html'), 'utf8');
}

/**
 * DOMParser yields a detached document whose scripts do not run. Each call parses the file afresh,
 * so a test may remove elements without affecting others.
 */
function parse(page: PageName): Document {
  return new DOMParser().parseFromString(html(page), 'text/html');
}

function text(doc: Document, selector: string): string | undefined {
  return doc.querySelector(selector)?.textContent?.trim();
}

/** Lets pending mutation records reach their observers. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const PAGES = [
  {
    page: 'wizard',
    title: 'Tessaro 安装向导',
    purpose: '安装向导',
    context: '每一步，都更近一点',
    root: 'wiz-root',
    modal: 'wiz-modal',
  },
  {
    page: 'console',
    title: 'Tessaro 控制台',
    purpose: '控制台',
    context: '伙伴的日常，在这里继续',
    root: 'console-root',
    modal: 'console-modal',
  },
] as const;

// The document is parsed once per page while tests are being collected and is then shared by the
// tests in this block, so they must only read it.
describe.each(PAGES)('the $page frame', ({ page, title, purpose, context, root, modal }) => {
  const doc = parse(page);
  // The child combinator requires the header to sit directly under the page root. A missing header
  // gives null here and is reported by the header test below.
  const header = doc.querySelector(`#${root} > header`);

  it('is a Chinese page with its title, leaving its content policy to the header its servers send', () => {
    expect(doc.documentElement.lang).toBe('zh-CN');
    expect(doc.title).toBe(title);
    // A policy in a meta element cannot carry frame-ancestors, and Chromium reports it on every load.
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')).toBeNull();
  });

  it('runs no inline script and loads only files the build produces', () => {
    for (const script of doc.querySelectorAll('script')) {
      expect(script.getAttribute('src')).toBe('./main.js');
      expect(script.textContent).toBe('');
    }
    expect(doc.querySelectorAll('script')).toHaveLength(1);
    expect([...doc.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute('href'))).toEqual([
      './style.css',
    ]);
    // The page names main.js, but the source tree holds main.ts, so the check looks for the source
    // of the script rather than its built output.
    expect(existsSync(path.join(renderer, page, 'main.ts'))).toBe(true);
    expect(existsSync(path.join(renderer, page, 'style.css'))).toBe(true);
    // An image without src, or a page without an icon link, contributes an empty string. That
    // fails the pattern below, so a forgotten attribute is caught instead of skipped.
    for (const src of [...doc.querySelectorAll('img')]
      .map((img) => img.getAttribute('src') ?? '')
      .concat(doc.querySelector('link[rel="icon"]')?.getAttribute('href') ?? '')) {
      expect(src).toMatch(/^\.\.\/shared\/assets\//);
      // Paths resolve against the page's own folder, as a browser would do: "../shared/assets/x"
      // from wizard becomes shared/assets/x under the renderer folder.
      expect(existsSync(path.resolve(renderer, page, src))).toBe(true);
    }
    // Collects every attribute whose name starts with "on", on any element, so an inline handler
    // such as onclick appears by name in the failure output.
    const inlineHandlers = [...doc.querySelectorAll('*')].flatMap((el) =>
      el.getAttributeNames().filter((n) => n.startsWith('on')),
    );
    expect(inlineHandlers).toEqual([]);
  });

  it('carries the brand mark, the wordmark and the window purpose in its header', () => {
    expect(header).not.toBeNull();
    const mark = header!.querySelector('img.brand-mark')!;
    expect([mark.getAttribute('width'), mark.getAttribute('height')]).toEqual(['29', '29']);
    const wordmark = header!.querySelector('.wordmark')!;
    expect(wordmark.textContent).toBe(`tessaro·${BRAND_GLYPH}`);
    expect(wordmark.getAttribute('aria-label')).toBe(`Tessaro·${BRAND_GLYPH}`);
    expect(text(doc, '.window-purpose')).toBe(purpose);
  });

  it('starts the context line as a polite live region and the motion toggle unpressed', () => {
    const line = header!.querySelector('.window-context')!;
    expect(line.textContent).toBe(context);
    expect(line.getAttribute('aria-live')).toBe('polite');
    const toggle = header!.querySelector('button[data-aurora-control]') as HTMLButtonElement;
    expect(toggle.textContent).toBe('◌');
    // A button without a type attribute reports "submit", so this passes only when the markup sets
    // the type explicitly.
    expect(toggle.type).toBe('button');
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    expect(toggle.getAttribute('aria-label')).toBe('关闭装饰动效');
  });

  it('ends the sidebar with the small brand mark and the maker line', () => {
    // The selector also checks position: the mark must be a direct child of the aside and its last
    // element.
    const mark = doc.querySelector(`#${root} aside > .sidebar-mark:last-child`)!;
    const img = mark.querySelector('img.brand-mark')!;
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['25', '25']);
    expect(mark.textContent?.trim()).toBe('by KESTOVA');
  });

  it('keeps the modal layer outside the page root, hidden at start', () => {
    const layer = doc.getElementById(modal)!;
    expect(layer.parentElement).toBe(doc.body);
    expect(doc.getElementById(root)!.contains(layer)).toBe(false);
    expect((layer as HTMLElement).hidden).toBe(true);
    // childNodes counts whitespace text and comments too, so the layer must be written with
    // nothing at all between its tags.
    expect(layer.childNodes).toHaveLength(0);
  });
});

describe('the wizard frame', () => {
  const doc = parse('wizard');
  // The lookup runs while tests are being collected. A missing container would throw here, before
  // any test of this block starts.
  const frame = wizardFrame(doc);

  it('labels the sidebar and shows the kicker above an empty stepper', () => {
    const sidebar = frame.stepper.closest('aside')!;
    expect(sidebar.getAttribute('aria-label')).toBe('安装步骤');
    expect(sidebar.querySelector('.sidebar-kicker')?.textContent).toBe('每一步，都更近一点');
    // children counts elements only, so whitespace inside the stepper is allowed, unlike in the
    // body and actions checks below, which use childNodes.
    expect(frame.stepper.children).toHaveLength(0);
  });

  it('starts with an empty body, a hidden error line and a hidden actions area', () => {
    expect(frame.body.childNodes).toHaveLength(0);
    expect(frame.error.hidden).toBe(true);
    expect(frame.error.textContent).toBe('');
    expect(frame.actions.hidden).toBe(true);
    expect(frame.actions.childNodes).toHaveLength(0);
    expect(frame.root.contains(frame.error) && frame.root.contains(frame.actions)).toBe(true);
    expect(frame.body.contains(frame.actions)).toBe(false);
  });

  it('has the note, "上一步" and "下一步" in the navigation row', () => {
    // Comparing the whole child list fixes both order and membership: an extra element in the row,
    // or a swapped pair of buttons, fails here.
    expect([...frame.nav.children]).toEqual([frame.nextNote, frame.back, frame.next]);
    expect(frame.back.textContent).toBe('上一步');
    expect(frame.next.textContent).toBe('下一步');
    expect([frame.back.type, frame.next.type]).toEqual(['button', 'button']);
  });
});

describe('the console frame', () => {
  it('holds the partner and navigation slots in the sidebar, and the page slot beside it', () => {
    const frame = consoleFrame(parse('console'));
    const sidebar = frame.partnerSlot.parentElement!;
    expect(sidebar.tagName).toBe('ASIDE');
    // Only the first class of each child is compared, so further classes may be added after it,
    // but the first one and the order of the three children must stay.
    expect([...sidebar.children].map((c) => c.className.split(' ')[0])).toEqual([
      'console-partner',
      'console-nav',
      'sidebar-mark',
    ]);
    expect(frame.navSlot.parentElement).toBe(sidebar);
    expect(sidebar.contains(frame.body)).toBe(false);
    expect(frame.root.contains(frame.body)).toBe(true);
    expect(frame.body.childNodes).toHaveLength(0);
  });
});

describe('frame lookups', () => {
  it.each([
    [
      'wizard',
      wizardFrame,
      [
        'wiz-root',
        'wiz-context',
        'wiz-motion',
        'wiz-stepper',
        'wiz-body',
        'wiz-error',
        'wiz-actions',
        'wiz-nav',
        'wiz-next-note',
        'wiz-back',
        'wiz-next',
        'wiz-modal',
      ],
    ],
    [
      'console',
      consoleFrame,
      [
        'console-root',
        'console-context',
        'console-motion',
        'console-partner',
        'console-nav',
        'console-body',
        'console-modal',
      ],
    ],
  ] as const)('the %s lookup fails naming each missing container', (page, lookup, ids) => {
    for (const id of ids) {
      // A fresh document for each id keeps removals from adding up, so exactly one container is
      // missing at a time and the error must name that one.
      const doc = parse(page);
      // The intact page must pass first; this ties the failure below to the removed element.
      expect(() => lookup(doc)).not.toThrow();
      doc.getElementById(id)!.remove();
      expect(() => lookup(doc)).toThrow(new Error(`page frame is missing its container #${id}`));
    }
  });

  it('finds the element itself', () => {
    const doc = parse('console');
    expect(frameContainer('console-modal', doc)).toBe(doc.getElementById('console-modal'));
    expect(consoleFrame(doc).modal).toBe(doc.getElementById('console-modal'));
  });
});

describe('the wizard navigation row', () => {
  afterEach(() => {
    // Page modules do their work when imported. Without a reset, a later import of the same page
    // would return the cached module and start nothing.
    vi.resetModules();
    document.body.replaceChildren();
  });

  function mountWizardDocument(): void {
    const doc = parse('wizard');
    // Nodes are deep-copied into the global document, where a lookup called without an argument
    // finds them. Only the body's children are copied, so the title and links in the head stay
    // behind.
    document.body.replaceChildren(...[...doc.body.childNodes].map((n) => document.importNode(n, true)));
  }

  it('disappears only while all of its children are hidden, and comes back', async () => {
    mountWizardDocument();
    // The fake has to be installed before the import below, because the page starts as its module
    // loads. Operations without a handler here would reject.
    const api = fakeBridge({
      platform: async () => ({
        platform: 'linux',
        defaultStateDir: '/home/u/.tessaro',
        appDir: '/opt/tessaro',
        defaultSecrets: { file: '/home/u/.tessaro/.tessaro-secrets', exists: false },
      }),
      probeDir: async () => ({ status: 'ok', resolvedPath: '/home/u/.tessaro' }),
    }).install();
    await import('../../src/renderer/wizard/main');
    api.uninstall();
    const frame = wizardFrame();
    frame.nextNote.hidden = true;
    frame.back.hidden = true;
    // Observers are notified after the current code has run, so each change needs a wait before
    // the row's state is checked.
    await settle();
    // Two of the three children are hidden and "next" still shows, so the row must stay visible.
    expect(frame.nav.hidden).toBe(false);
    frame.next.hidden = true;
    await settle();
    expect(frame.nav.hidden).toBe(true);
    frame.back.hidden = false;
    await settle();
    expect(frame.nav.hidden).toBe(false);
  });

  it('stops following its children once the watch is stopped', async () => {
    mountWizardDocument();
    const frame = wizardFrame();
    // The page module is not imported here, so the test owns the only watch on this row and holds
    // its stop function.
    const stop = hideWhenChildrenHidden(frame.nav);
    for (const child of [frame.nextNote, frame.back, frame.next]) child.hidden = true;
    await settle();
    expect(frame.nav.hidden).toBe(true);
    stop();
    frame.next.hidden = false;
    await settle();
    // Stopping does not restore anything: the row keeps the state it had last, hidden, although
    // "next" is visible again.
    expect(frame.nav.hidden).toBe(true);
  });
});

describe('page start', () => {
  afterEach(() => {
    vi.resetModules();
    document.body.replaceChildren();
  });

  it.each([
    ['wizard', '#wiz-root'],
    ['console', '#console-root'],
  ])('the %s page refuses to start without its frame, naming the first missing container', async (page, id) => {
    // An error thrown while a module loads turns into a rejected import, hence rejects. The .ts
    // ending is written out because Vite needs a file extension in an import path with a variable
    // part. No bridge is installed, so the frame lookup must fail before anything calls bridge(),
    // or the message would differ.
    await expect(import(`../../src/renderer/${page}/main.ts`)).rejects.toThrow(
      `page frame is missing its container ${id}`,
    );
  });

  it('the console page stops at the missing modal layer by name', async () => {
    const doc = parse('console');
    // Removing only the modal before copying leaves the other containers in place, so the lookup
    // gets past them and the error names this one.
    doc.getElementById('console-modal')!.remove();
    document.body.replaceChildren(...[...doc.body.childNodes].map((n) => document.importNode(n, true)));
    await expect(import('../../src/renderer/console/main')).rejects.toThrow('#console-modal');
  });
});
