// Mounts the real wizard page (its index.html and the frame) over a fake bridge,
// with finders that look for what a user sees.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import type { WizardState } from '../../../src/page-rules/wizard-state';
import { wizardFrame } from '../../../src/renderer/shared/frame';
import type { WizardStep } from '../../../src/renderer/wizard/step-types';
import { startWizard } from '../../../src/renderer/wizard/wizard-frame';
import { fakeBridge } from '../support/fake-bridge';

export { deferred } from '../support/deferred';

/**
 * The default answer of the fake platform call. Tests compare these paths as literal text, so a
 * change here has to be made there too.
 */
export const FACTS = {
  platform: 'linux',
  defaultStateDir: '/home/u/.tessaro',
  appDir: '/opt/tessaro',
  defaultSecrets: { file: '/home/u/.tessaro-secrets/corvel.env', exists: false },
};
export const RELAY = 'http://127.0.0.1:9/v1';

/**
 * Taken from the parameter of fakeBridge, so the two cannot drift apart.
 */
type Handlers = Parameters<typeof fakeBridge>[0];

/**
 * Read once when the module loads; each mount parses the text anew and so starts from untouched
 * markup.
 */
const page = readFileSync(path.resolve(__dirname, '../../../src/renderer/wizard/index.html'), 'utf8');

/** Lets replies and the timers they start run. */
export async function settle(rounds = 5): Promise<void> {
  // A zero timer fires after the promise callbacks already waiting, and several rounds let a reply
  // start a timer that leads to another reply. Longer delays are not waited for, and under fake
  // timers this never returns.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The order matters: the page has to be in the document before the frame is built from it, and the
 * bridge and frame have to exist before the wizard starts. The returned state is the wizard's live
 * object, so tests can read and change it.
 */
export function mountWizard(handlers: Handlers = {}, state?: WizardState, steps?: readonly WizardStep[]) {
  const parsed = new DOMParser().parseFromString(page, 'text/html');
  document.body.replaceChildren(...[...parsed.body.childNodes].map((n) => document.importNode(n, true)));
  // These answers describe a host where everything works. The given handlers are spread last, so a
  // test replaces just the calls it cares about.
  const bridge = fakeBridge({
    platform: async () => FACTS,
    probeDir: async (p: string) => ({ status: 'ok', resolvedPath: p }),
    probePortFree: async () => true,
    provisionFree: async () => ({ ok: true, baseUrl: RELAY, providerId: 'orvo' }),
    guardWindowClose: async () => 'page' as const,
    closeWindow: async () => undefined,
    ...handlers,
  } as Handlers).install();
  const scenes: string[] = [];
  const warn = vi.fn();
  const frame = wizardFrame(document);
  const wizard = startWizard({
    frame,
    bridge,
    chrome: { setScene: (k) => scenes.push(k) },
    state,
    steps,
    log: () => {},
    warn,
  });
  return { wizard, bridge, frame, scenes, warn, state: wizard.state };
}

/**
 * A short form of the browser's naming rules, in order: aria-label, aria-labelledby, a label
 * pointing at the id, a label around the element, then its own text. For aria-labelledby the texts
 * of the ids are joined with spaces, and an id that is not found adds nothing.
 */
function accessibleName(el: Element): string {
  const label = el.getAttribute('aria-label');
  if (label) return label;
  const labelledBy = el.getAttribute('aria-labelledby');
  if (labelledBy)
    return labelledBy
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ')
      .trim();
  if (el.id) {
    const forLabel = document.querySelector(`label[for="${el.id}"]`);
    if (forLabel) return forLabel.textContent?.trim() ?? '';
  }
  const wrapping = el.closest('label');
  // closest() begins with the element itself, so a label must not count as its own wrapper.
  if (wrapping && wrapping !== el) return wrapping.textContent?.trim() ?? '';
  return el.textContent?.trim() ?? '';
}

/** Not hidden, and not inside a closed section (other than its summary). */
function visible(el: Element): boolean {
  for (let node: Element | null = el; node; node = node.parentElement) {
    if ((node as HTMLElement).hidden) return false;
    const parent = node.parentElement;
    // Checked at every level on the way up. A button inside a summary stays visible, because the
    // summary is the direct child of the closed section; a field next to the summary does not.
    if (parent instanceof HTMLDetailsElement && !parent.open && node.tagName !== 'SUMMARY') return false;
  }
  return true;
}

/** The one visible button whose name is `name` (or matches it). */
export function button(name: string | RegExp): HTMLButtonElement {
  return only('button', name) as HTMLButtonElement;
}

/** The one visible form control labelled `name`. */
export function control<T extends HTMLElement = HTMLInputElement>(name: string | RegExp): T {
  return only('input, select, textarea', name) as T;
}

/**
 * Gives undefined where button() would throw, so a test can check that a button is absent. Of
 * several matches it returns the first in document order.
 */
export function queryButton(name: string | RegExp): HTMLButtonElement | undefined {
  return matching('button', name)[0] as HTMLButtonElement | undefined;
}

function matching(selector: string, name: string | RegExp): Element[] {
  return [...document.querySelectorAll(selector)].filter((el) => {
    if (!visible(el)) return false;
    const n = accessibleName(el);
    // A string has to equal the whole name, so '重新配置' does not match a longer label that contains
    // it; a pattern may match a part.
    return typeof name === 'string' ? n === name : name.test(n);
  });
}

function only(selector: string, name: string | RegExp): Element {
  const found = matching(selector, name);
  // Two matches fail just as none does, so a test cannot act on the wrong one of two equal names.
  if (found.length !== 1) throw new Error(`expected one ${selector} named ${String(name)}, found ${found.length}`);
  return found[0]!;
}

/** The collapsible section whose summary begins with `summary`. */
export function section(summary: string): HTMLDetailsElement {
  // Comparing the beginning lets '助手数据目录：' find the section whether its summary ends in a path or
  // in 读取中….
  const found = [...document.querySelectorAll('details')].find((d) =>
    d.querySelector('summary')?.textContent?.trim().startsWith(summary),
  );
  if (!found) throw new Error(`no section ${summary}`);
  return found;
}

export function type(input: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  // Replaces the whole value and sends a single input event, so one call counts as one keystroke
  // to a debounce.
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * A select without a value is set to the empty string; an input is checked, never unchecked.
 */
export function pick(select: HTMLSelectElement | HTMLInputElement, value?: string): void {
  if (select instanceof HTMLSelectElement) select.value = value ?? '';
  else select.checked = true;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

export function errorLine(): string | null {
  const el = document.getElementById('wiz-error')!;
  // Null means that the line is hidden, while an empty string means that it is shown without text.
  return el.hidden ? null : (el.textContent ?? '');
}

/** The text of the step body that a user can see (hidden parts and closed sections left out). */
export function bodyText(): string {
  const body = document.getElementById('wiz-body')!;
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  let text = '';
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // Visibility is judged on the parent, as text nodes have no hidden flag. The summary of a
    // closed section still counts.
    if (node.parentElement && visible(node.parentElement)) text += node.textContent ?? '';
  }
  return text;
}
