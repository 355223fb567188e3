/**
 * A page's modal layer for DOM tests of its dialogs.
 *
 *   beforeEach(() => mountModalLayer('console-modal'));   // an empty body and a hidden #console-modal
 *   layerText(); layerButton('关闭');                      // the console's; a button by aria-label, else text
 */
export const layer = () => document.getElementById('console-modal') as HTMLElement;
export const layerShown = () => !layer().hidden && layer().textContent !== '';
export const layerText = () => layer().textContent ?? '';
export const layerButton = (name: string) =>
  [...layer().querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === name) as
    | HTMLButtonElement
    | undefined;

/** Empties the body and gives it a hidden modal layer, after whatever else the test puts in first. */
export function mountModalLayer(id: 'console-modal' | 'wiz-modal', ...before: Node[]): HTMLElement {
  document.body.replaceChildren();
  const modal = document.createElement('div');
  modal.id = id;
  modal.hidden = true;
  document.body.append(...before, modal);
  return modal;
}
