// The element builder both pages are made with. Text always goes in as text
// nodes, never as markup, so host or engine text cannot inject elements.

/** Attribute record: attribute name to value of any kind. */
export type Attrs = Record<string, unknown>;

/** A child: nodes go in unchanged, null/undefined are skipped, anything else becomes text. */
export type Child = Node | string | number | boolean | bigint | null | undefined;

// Set as live properties: the attribute would only set the default state
// (a `checked` attribute does not tick a radio the user already changed).
const LIVE_PROPERTIES = new Set(['checked', 'disabled', 'selected', 'hidden', 'value', 'type']);

// ARIA states whose "false" is a meaning of its own (a collapsed button, an unpressed toggle),
// so `false` is written out for them instead of dropping the attribute.
const ARIA_STATES = new Set([
  'aria-atomic',
  'aria-busy',
  'aria-checked',
  'aria-current',
  'aria-disabled',
  'aria-expanded',
  'aria-haspopup',
  'aria-hidden',
  'aria-invalid',
  'aria-modal',
  'aria-multiline',
  'aria-multiselectable',
  'aria-pressed',
  'aria-readonly',
  'aria-required',
  'aria-selected',
]);

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  // Children first, so that a select's `value` below finds its options.
  for (const child of children) {
    if (child === null || child === undefined) continue;
    el.append(child instanceof Node ? child : String(child));
  }
  for (const [key, value] of Object.entries(attrs ?? {})) {
    applyAttribute(el, key, value);
  }
  return el;
}

function applyAttribute(el: HTMLElement, key: string, value: unknown): void {
  if (value === null || value === undefined) return;
  if (value === false && !ARIA_STATES.has(key)) return;
  if (key === 'class') {
    el.className = String(value);
  } else if (key === 'style') {
    el.style.cssText = String(value);
  } else if (key.startsWith('on') && typeof value === 'function') {
    el.addEventListener(key.slice(2), value as EventListener);
  } else if (LIVE_PROPERTIES.has(key)) {
    (el as unknown as Record<string, unknown>)[key] = value;
  } else {
    el.setAttribute(key, String(value));
  }
}
