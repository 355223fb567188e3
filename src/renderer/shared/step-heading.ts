import { h } from './h';

/** The heading block of a step or page: kicker line, the page's one level-one title, subtitle. */
export function stepHeading(kicker: string, title: string, sub: string): HTMLElement {
  return h(
    'div',
    { class: 'step-heading' },
    h('p', { class: 'aurora-eyebrow' }, kicker),
    h('h1', { class: 'step-title' }, title),
    h('p', { class: 'step-sub' }, sub),
  );
}
