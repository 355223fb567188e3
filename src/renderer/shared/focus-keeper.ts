// Keeps the keyboard focus on the page. When the focused control is removed,
// hidden or disabled under the user (a save button that disables itself, a
// screen rebuilt when a result arrives, a dialog whose opener is gone), the
// browser drops focus to the body and the next Tab starts over at the top.
// Instead, focus goes to the nearest place that says where the user is: a
// marked status line beside the control, the dialog it was in, or the page's
// heading.

/** Marks an element (with `tabindex="-1"`) as where focus goes when a control near it is lost. */
export const FOCUS_HOME_ATTR = 'data-focus-home';

function usable(el: HTMLElement): boolean {
  if (!el.isConnected || el.closest('[inert]')) return false;
  if ((el as HTMLButtonElement).disabled) return false;
  return el.getClientRects().length > 0;
}

/** Gives `el` focus as a script-only stop, without scrolling. */
export function focusQuietly(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex') && el.tabIndex < 0) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

/** The first visible focus home or level-one heading at or below each ancestor of `lost`, nearest first. */
export function focusTarget(ancestors: readonly HTMLElement[]): HTMLElement | null {
  for (const level of ancestors) {
    if (!level.isConnected) continue;
    if (level.getAttribute('role') === 'dialog' && usable(level)) return level;
    const home = [...level.querySelectorAll<HTMLElement>(`[${FOCUS_HOME_ATTR}]`)].find(usable);
    if (home) return home;
    const heading = [...level.querySelectorAll<HTMLElement>('h1')].find(usable);
    if (heading) return heading;
  }
  return null;
}

/**
 * Watches the document and puts a lost focus back (see above). A click into
 * empty page space, which also leaves focus on the body, is left alone: the
 * control that had focus is still there. Returns what stops watching.
 */
export function keepFocusOnPage(doc: Document = document): () => void {
  let ancestors: HTMLElement[] = [];
  let lastFocused: HTMLElement | null = null;
  let pending = false;

  const remember = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof HTMLElement) || target === doc.body) return;
    lastFocused = target;
    ancestors = [];
    for (let el = target.parentElement; el && el !== doc.documentElement; el = el.parentElement) ancestors.push(el);
  };

  const rescue = () => {
    pending = false;
    const active = doc.activeElement;
    if (active && active !== doc.body) return;
    if (!lastFocused || usable(lastFocused)) return;
    const target = focusTarget(ancestors);
    if (target) focusQuietly(target);
  };
  // After the change that lost the focus has run to its end, so whatever that code focuses itself wins.
  const later = () => {
    if (pending) return;
    pending = true;
    setTimeout(rescue, 0);
  };

  const observer = new MutationObserver(later);
  observer.observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['hidden', 'disabled', 'inert'],
  });
  doc.addEventListener('focusin', remember);
  doc.addEventListener('focusout', later);
  return () => {
    observer.disconnect();
    doc.removeEventListener('focusin', remember);
    doc.removeEventListener('focusout', later);
  };
}
