// Small pieces the wizard's step screens share: labelled fields, radio rows,
// collapsible sections and toggle cards.
import { type Child, h } from '../shared/h';

let idCount = 0;

/** A page-unique element id. */
export function uniqueId(prefix: string): string {
  idCount += 1;
  return `${prefix}-${idCount}`;
}

/**
 * A label with its hint above one control; the hint also describes the control.
 * The control (or the first input inside it) gets an id when it has none.
 */
export function field(label: string, hint: string | null, control: HTMLElement, ...after: Child[]): HTMLElement {
  const target = control.matches('input, select, textarea')
    ? control
    : control.querySelector('input, select, textarea');
  if (target && !target.id) target.id = uniqueId('field');
  const inputId = target?.id ?? null;
  const hintId = hint ? `${inputId ?? uniqueId('field')}-hint` : null;
  if (hintId && target) target.setAttribute('aria-describedby', hintId);
  return h(
    'div',
    { class: 'field' },
    h('label', { class: 'field-label', for: inputId }, label),
    hint ? h('p', { class: 'hint field-hint', id: hintId }, hint) : null,
    control,
    ...after,
  );
}

export interface RadioOption {
  value: string;
  label: string;
  note?: string;
}

/** One radio button per option in a group; `onPick` gets the chosen value. */
export function radioGroup(
  legend: string,
  name: string,
  options: readonly RadioOption[],
  onPick: (value: string) => void,
): { element: HTMLFieldSetElement; radios: HTMLInputElement[]; set(value: string): void } {
  const radios = options.map((o) =>
    h('input', { type: 'radio', name, value: o.value, onchange: () => onPick(o.value) }),
  );
  const element = h(
    'fieldset',
    { class: 'radio-group' },
    h('legend', { class: 'field-label' }, legend),
    ...options.map((o, i) =>
      h(
        'label',
        { class: 'radio-line' },
        radios[i],
        h('span', null, o.label),
        o.note ? h('span', { class: 'hint' }, o.note) : null,
      ),
    ),
  );
  return {
    element,
    radios,
    set(value) {
      for (const radio of radios) radio.checked = radio.value === value;
    },
  };
}

/** A collapsible section with its summary; `key` lets the frame open it after a refusal. */
export function fold(summary: Child | Child[], key: string, ...body: Child[]): HTMLDetailsElement {
  const parts = Array.isArray(summary) ? summary : [summary];
  return h(
    'details',
    { class: 'fold', 'data-section': key },
    h('summary', null, ...parts),
    h('div', { class: 'fold-body' }, ...body),
  );
}

/** A big pressable card that acts as one of a pair of toggles. */
export function toggleCard(onPress: () => void, ...content: Child[]): HTMLButtonElement {
  return h('button', { type: 'button', class: 'choice-card', 'aria-pressed': 'false', onclick: onPress }, ...content);
}

export function setPressed(card: HTMLElement, pressed: boolean): void {
  card.setAttribute('aria-pressed', String(pressed));
  card.classList.toggle('selected', pressed);
}

export const SHOW_SECRET = '显示密钥';
export const HIDE_SECRET = '隐藏密钥';

/** A masked input with the eye button that shows or hides what was typed; the button is named by what it does next. */
export function secretInput(attrs: Record<string, unknown>): { row: HTMLElement; input: HTMLInputElement } {
  const input = h('input', {
    type: 'password',
    class: 'text-input',
    autocomplete: 'off',
    spellcheck: 'false',
    ...attrs,
  });
  const eye = h(
    'button',
    {
      type: 'button',
      class: 'btn btn-ghost btn-icon',
      title: SHOW_SECRET,
      'aria-label': SHOW_SECRET,
      'aria-pressed': 'false',
      onclick: () => {
        const show = input.type === 'password';
        input.type = show ? 'text' : 'password';
        eye.setAttribute('aria-pressed', String(show));
        eye.setAttribute('aria-label', show ? HIDE_SECRET : SHOW_SECRET);
        eye.title = show ? HIDE_SECRET : SHOW_SECRET;
      },
    },
    h('span', { 'aria-hidden': 'true' }, '👁'),
  );
  return { row: h('div', { class: 'input-row' }, input, eye), input };
}
