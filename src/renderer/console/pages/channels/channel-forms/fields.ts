// Labelled controls of the channel forms: each control is tied to its label and hint,
// and optionally to a form element elsewhere in its card (`form` attribute).
import { h } from '../../../../shared/h';

let fieldCount = 0;
const nextId = (kind: string) => {
  fieldCount += 1;
  return `cf-${kind}-${fieldCount}`;
};

export interface TextOptions {
  placeholder?: string;
  hint?: string;
  masked?: boolean;
  number?: { min: number };
  /** Id of the form the control belongs to when it sits outside that form's element. */
  form?: string;
}

function hintFor(id: string, hint: string | undefined): HTMLElement | null {
  return hint === undefined ? null : h('p', { id: `${id}-hint`, class: 'field-hint' }, hint);
}

export function textField(label: string, options: TextOptions = {}): { row: HTMLElement; input: HTMLInputElement } {
  const id = nextId('text');
  const input = h('input', {
    id,
    type: options.masked ? 'password' : options.number ? 'number' : 'text',
    class: 'field-input',
    placeholder: options.placeholder,
    min: options.number?.min,
    autocomplete: 'off',
    spellcheck: 'false',
    form: options.form,
    'aria-describedby': options.hint === undefined ? undefined : `${id}-hint`,
  });
  const row = h(
    'div',
    { class: 'field' },
    h('label', { for: id, class: 'field-label' }, label),
    input,
    hintFor(id, options.hint),
  );
  return { row, input };
}

export function checkField(label: string, form?: string): { row: HTMLElement; input: HTMLInputElement } {
  const id = nextId('check');
  const input = h('input', { id, type: 'checkbox', form });
  const row = h('div', { class: 'field field-check' }, input, h('label', { for: id }, label));
  return { row, input };
}

export interface ChoiceField {
  row: HTMLElement;
  select: HTMLSelectElement;
  /** Replaces the offered choices and selects `value`. */
  setChoices(choices: ReadonlyArray<readonly [string, string]>, value: string): void;
}

export function choiceField(
  label: string,
  choices: ReadonlyArray<readonly [string, string]>,
  form?: string,
): ChoiceField {
  const id = nextId('choice');
  const select = h('select', { id, class: 'field-input', form });
  const setChoices = (list: ReadonlyArray<readonly [string, string]>, value: string) => {
    select.replaceChildren(...list.map(([v, text]) => h('option', { value: v }, text)));
    select.value = value;
  };
  setChoices(choices, choices[0]?.[0] ?? '');
  const row = h('div', { class: 'field' }, h('label', { for: id, class: 'field-label' }, label), select);
  return { row, select, setChoices };
}

/** A collapsible section, closed at first, opened by a click (or Enter/Space) on its title. */
export function advanced(title: string, ...children: Node[]): HTMLDetailsElement {
  return h(
    'details',
    { class: 'channel-advanced' },
    h('summary', null, title),
    h('div', { class: 'advanced-body' }, ...children),
  );
}
