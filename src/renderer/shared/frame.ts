// The fixed frames of the two pages: the containers their index.html carries,
// looked up once so that a page missing one fails at start with its name.

export { BRAND_GLYPH } from '../../shared/brand';

export interface WizardFrame {
  root: HTMLElement;
  context: HTMLElement;
  motionToggle: HTMLButtonElement;
  stepper: HTMLElement;
  body: HTMLElement;
  error: HTMLElement;
  actions: HTMLElement;
  nav: HTMLElement;
  nextNote: HTMLElement;
  back: HTMLButtonElement;
  next: HTMLButtonElement;
  modal: HTMLElement;
}

export interface ConsoleFrame {
  root: HTMLElement;
  context: HTMLElement;
  motionToggle: HTMLButtonElement;
  partnerSlot: HTMLElement;
  navSlot: HTMLElement;
  body: HTMLElement;
  modal: HTMLElement;
}

/** The element with `id`; throws naming the container when the page lacks it. */
export function frameContainer<T extends HTMLElement = HTMLElement>(id: string, doc: Document = document): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`page frame is missing its container #${id}`);
  return el as T;
}

export function wizardFrame(doc: Document = document): WizardFrame {
  const get = <T extends HTMLElement = HTMLElement>(id: string) => frameContainer<T>(id, doc);
  return {
    root: get('wiz-root'),
    context: get('wiz-context'),
    motionToggle: get<HTMLButtonElement>('wiz-motion'),
    stepper: get('wiz-stepper'),
    body: get('wiz-body'),
    error: get('wiz-error'),
    actions: get('wiz-actions'),
    nav: get('wiz-nav'),
    nextNote: get('wiz-next-note'),
    back: get<HTMLButtonElement>('wiz-back'),
    next: get<HTMLButtonElement>('wiz-next'),
    modal: get('wiz-modal'),
  };
}

export function consoleFrame(doc: Document = document): ConsoleFrame {
  const get = <T extends HTMLElement = HTMLElement>(id: string) => frameContainer<T>(id, doc);
  return {
    root: get('console-root'),
    context: get('console-context'),
    motionToggle: get<HTMLButtonElement>('console-motion'),
    partnerSlot: get('console-partner'),
    navSlot: get('console-nav'),
    body: get('console-body'),
    modal: get('console-modal'),
  };
}

/**
 * Keeps `row` hidden exactly while every child element of it is hidden, so a
 * row whose buttons and note are all switched off leaves no empty band.
 * Returns a function that stops watching.
 */
export function hideWhenChildrenHidden(row: HTMLElement): () => void {
  const sync = () => {
    const allHidden = ([...row.children] as HTMLElement[]).every((child) => child.hidden);
    // Writing the same value again would queue another record and loop.
    if (row.hidden !== allHidden) row.hidden = allHidden;
  };
  const observer = new MutationObserver(sync);
  observer.observe(row, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
  sync();
  return () => observer.disconnect();
}
