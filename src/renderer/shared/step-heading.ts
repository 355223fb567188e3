import { h } from './h';

/** The heading block of a step or page: kicker line, second-level title, subtitle. */
export function stepHeading(kicker: string, title: string, sub: string): HTMLElement {
  return h(
    'div',
    { class: 'step-heading' },
    h('p', { class: 'aurora-eyebrow' }, kicker),
    h('h2', { class: 'step-title' }, title),
    h('p', { class: 'step-sub' }, sub),
  );
}
