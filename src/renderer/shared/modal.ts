// The page's one modal layer (`#wiz-modal` or `#console-modal`), over the whole
// window and outside the page root. While it shows, everything beside it is
// inert, so keyboard focus stays in the dialog; closing gives focus back.

export interface ModalHandle {
  root: HTMLElement;
  close(): void;
}

const LAYER_IDS = ['wiz-modal', 'console-modal'] as const;

interface Shown {
  /** None once the dialog closed beneath a question. */
  content: Node | null;
  returnFocus: HTMLElement | null;
  madeInert: HTMLElement[];
  /** A question asked over the dialog, shown in its place until it closes. */
  over?: { content: Node; heldFocus: HTMLElement | null };
}

const shown = new WeakMap<HTMLElement, Shown>();

/** The page's modal layer; a page without one is a fault of the page, named in the error. */
export function modalLayer(doc: Document = document): HTMLElement {
  for (const id of LAYER_IDS) {
    const el = doc.getElementById(id);
    if (el) return el;
  }
  throw new Error('page frame is missing its container #wiz-modal or #console-modal');
}

/**
 * Shows `content` in the modal layer, replacing whatever it showed. `close()`
 * hides and empties the layer; the close of a dialog that another one has
 * already replaced leaves the newer one alone. While a question asked with
 * `openModalOver` covers the layer, the new dialog waits beneath it.
 */
export function openModal(content: Node): ModalHandle {
  const layer = modalLayer();
  const earlier = shown.get(layer);
  const returnFocus = earlier ? earlier.returnFocus : focusedOutside(layer);
  const madeInert = earlier ? earlier.madeInert : makeSiblingsInert(layer);
  const over = earlier?.over;
  shown.set(layer, { content, returnFocus, madeInert, ...(over ? { over: { ...over, heldFocus: null } } : {}) });
  if (!over) {
    layer.replaceChildren(content);
    layer.hidden = false;
    focusFirst(layer);
  }

  return {
    root: layer,
    close() {
      const current = shown.get(layer);
      if (!current || current.content !== content) return;
      if (current.over) {
        // Beneath a question: the dialog is gone, and the question closing will hide the layer.
        shown.set(layer, { ...current, content: null });
        return;
      }
      closeLayer(layer, current);
    },
  };
}

/**
 * Shows `content` over the dialog the layer shows (a question that must not take the
 * dialog's place); that dialog, or the one the page put there meanwhile, comes back when
 * it closes, with the focus it had. Without a dialog, the same as `openModal`.
 */
export function openModalOver(content: Node): ModalHandle {
  const layer = modalLayer();
  const earlier = shown.get(layer);
  if (!earlier || earlier.over) return openModal(content);
  const heldFocus = focusedInside(layer);
  shown.set(layer, { ...earlier, over: { content, heldFocus } });
  layer.replaceChildren(content);
  focusFirst(layer);

  return {
    root: layer,
    close() {
      const current = shown.get(layer);
      if (!current?.over || current.over.content !== content) return;
      const { heldFocus: focusBack } = current.over;
      const beneath: Shown = {
        content: current.content,
        returnFocus: current.returnFocus,
        madeInert: current.madeInert,
      };
      if (beneath.content === null) {
        closeLayer(layer, beneath);
        return;
      }
      shown.set(layer, beneath);
      layer.replaceChildren(beneath.content);
      if (focusBack?.isConnected) focusBack.focus({ preventScroll: true });
      else focusFirst(layer);
    },
  };
}

function closeLayer(layer: HTMLElement, current: Shown): void {
  shown.delete(layer);
  layer.hidden = true;
  layer.replaceChildren();
  for (const el of current.madeInert) el.inert = false;
  if (current.returnFocus?.isConnected) current.returnFocus.focus({ preventScroll: true });
}

function focusedInside(layer: HTMLElement): HTMLElement | null {
  const active = layer.ownerDocument.activeElement;
  return active instanceof HTMLElement && layer.contains(active) ? active : null;
}

function focusedOutside(layer: HTMLElement): HTMLElement | null {
  const active = layer.ownerDocument.activeElement;
  return active instanceof HTMLElement && active !== layer.ownerDocument.body && !layer.contains(active)
    ? active
    : null;
}

function makeSiblingsInert(layer: HTMLElement): HTMLElement[] {
  const parent = layer.parentElement;
  if (!parent) return [];
  const changed: HTMLElement[] = [];
  for (const el of parent.children) {
    if (el === layer || !(el instanceof HTMLElement) || el.inert) continue;
    el.inert = true;
    changed.push(el);
  }
  return changed;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusFirst(layer: HTMLElement): void {
  const wanted = layer.querySelector<HTMLElement>('[autofocus]') ?? layer.querySelector<HTMLElement>(FOCUSABLE);
  if (wanted) {
    wanted.focus({ preventScroll: true });
    return;
  }
  // Nothing to focus inside: the layer itself takes focus so the keyboard does not stay behind it.
  if (!layer.hasAttribute('tabindex')) layer.tabIndex = -1;
  layer.focus({ preventScroll: true });
}
