// The generic settings form: one row per engine field, built by field kind, that
// submits only what the user really changed, keyed by dotted path. Secrets are
// never shown back; json and locked fields are shown but never submitted.
import {
  credentialNotice,
  effectBadge,
  isLockedField,
  JSON_LOCKED_HINT,
  LOCKED_HINT,
  LOCKED_PATHS,
  readBackText,
  secretPlaceholder,
  secretState,
  suggestListId,
  valueText,
} from '../../../../page-rules/config-form-rules';
import { pickPath, sameValue } from '../../../../shared/config-paths';
import type { FieldDescriptor } from '../../../../shared/config-types';
import type { TessaroBridge } from '../../../../shared/operations';
import { ownEntry } from '../../../../shared/plain-data';
import { h } from '../../../shared/h';

/** Per-path extras a panel hands to the form. */
export interface FieldExtras {
  label?: string;
  hint?: string;
  placeholder?: string;
  suggest?: string[];
  booleanDefault?: boolean;
  /** False hides the path next to the label. */
  showPath?: boolean;
  /** Choice value → the name shown for it (an enum's options). */
  optionLabels?: Readonly<Record<string, string>>;
}

export type FormOps = Pick<TessaroBridge, 'pickDirectory' | 'pickImageFile'>;

export interface FormRow {
  field: FieldDescriptor;
  /** The label the row shows. */
  label: string;
  cell: HTMLElement;
  control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
  /** The value to submit, or undefined when the row is not submitted. */
  read(): unknown;
  changed(): boolean;
  /** Shows a message on the row; an empty text hides the row's error line. */
  setError(message: string): void;
  /**
   * After a save that wrote the row: the current value becomes the baseline; a secret
   * box empties and its badge says the secret is set.
   */
  snapshot(): void;
}

export interface SettingsForm {
  rows: FormRow[];
  root: HTMLElement;
  /** Path → value of every changed row: exactly what a save submits. */
  changed(): Record<string, unknown>;
  markError(path: string, message: string): void;
  clearErrors(): void;
}

function controlId(path: string): string {
  return `cfg-${path.replace(/[^A-Za-z0-9]/g, '-')}`;
}

function buildRow(
  field: FieldDescriptor,
  values: Record<string, unknown>,
  secrets: Record<string, string>,
  ops: FormOps,
  extras: FieldExtras,
): FormRow {
  const current = pickPath(values, field.path);
  const hasValue = current !== undefined && current !== null;
  const locked = isLockedField(field);
  const id = controlId(field.path);
  const labelText = extras.label ?? field.label ?? field.path;
  const errorLine = h('p', { class: 'field-error', role: 'alert', hidden: true });
  // Beside the control (picker button, suggestion list) and under it (the credential notice).
  const besideControl: Node[] = [];
  let notice: HTMLElement | null = null;
  let control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
  let read: () => unknown;
  let secretBadge: HTMLElement | null = null;
  let resetSecret = () => {};

  if (field.type === 'boolean') {
    const box = h('input', { type: 'checkbox', id, 'aria-label': labelText });
    box.checked = hasValue ? current === true : extras.booleanDefault === true;
    control = box;
    read = () => box.checked;
  } else if (field.type === 'enum') {
    const options = (field.options ?? []).map((option) => String(option));
    const shown =
      typeof current === 'string' && current !== '' && !options.includes(current) ? [current, ...options] : options;
    const select = h(
      'select',
      { id },
      hasValue ? null : h('option', { value: '' }, ''),
      ...shown.map((option) => h('option', { value: option }, ownEntry(extras.optionLabels ?? {}, option) ?? option)),
    );
    select.value = hasValue ? valueText(current) : '';
    control = select;
    read = () => (select.value === '' && !hasValue ? undefined : select.value);
  } else if (field.type === 'secret') {
    const box = h('input', {
      type: 'password',
      id,
      autocomplete: 'new-password',
      placeholder: secretPlaceholder(current),
      value: '',
    });
    let state = secretState(field, values, secrets);
    const badge = h('span', { class: `secret-badge secret-${state.kind}` }, state.text);
    const syncBadge = () => {
      const typed = box.value !== '';
      badge.textContent = typed ? '将写入新值' : state.text;
      badge.className = `secret-badge ${typed ? 'secret-new' : `secret-${state.kind}`}`;
    };
    box.addEventListener('input', syncBadge);
    resetSecret = () => {
      // What was typed is in the secrets file now.
      state = { kind: 'set', text: '已设置' };
      box.value = '';
      syncBadge();
    };
    secretBadge = badge;
    control = box;
    read = () => (box.value === '' ? undefined : box.value);
  } else if (field.type === 'json') {
    const area = h('textarea', { id, rows: 6, readonly: 'readonly' });
    area.value = valueText(current);
    control = area;
    read = () => undefined;
    const text = credentialNotice(current, field.path);
    if (text) notice = h('p', { class: 'field-notice' }, text);
  } else {
    const box = h('input', { type: 'text', id, placeholder: extras.placeholder ?? null, value: valueText(current) });
    if (LOCKED_PATHS.has(field.path)) box.readOnly = true;
    control = box;
    read = () => {
      const value = readBackText(field.type, box.value);
      return value === '' && !hasValue ? undefined : value;
    };
    if (!locked && (field.type === 'path' || field.type === 'image')) {
      const pick = field.type === 'path' ? ops.pickDirectory : ops.pickImageFile;
      const browse = h(
        'button',
        {
          type: 'button',
          class: 'btn btn-ghost btn-small',
          'aria-label': `${field.type === 'path' ? '浏览' : '选图'}：${labelText}`,
          onclick: async () => {
            const picked = await pick().catch(() => null);
            if (!picked) return;
            box.value = picked;
            // A picked path counts as typed input.
            box.dispatchEvent(new Event('input', { bubbles: true }));
          },
        },
        field.type === 'path' ? '浏览…' : '选图…',
      );
      besideControl.push(browse);
    } else if (extras.suggest && extras.suggest.length > 0) {
      const listId = suggestListId(field.path);
      box.setAttribute('list', listId);
      besideControl.push(h('datalist', { id: listId }, ...extras.suggest.map((s) => h('option', { value: s }))));
    }
  }

  let initial = read();
  control.addEventListener('input', () => {
    errorLine.hidden = true;
  });

  const badge = effectBadge(field.effect);
  const lockedHint = LOCKED_PATHS.has(field.path) ? LOCKED_HINT : field.type === 'json' ? JSON_LOCKED_HINT : null;
  const cell = h(
    'div',
    { class: 'cfg-field', 'data-path': field.path },
    h(
      'div',
      { class: 'cfg-label-line' },
      h('label', { for: id, class: 'cfg-label' }, labelText),
      extras.showPath === false ? null : h('code', { class: 'cfg-path' }, field.path),
      badge ? h('span', { class: `effect-badge effect-${badge.kind}` }, badge.text) : null,
    ),
    extras.hint ? h('p', { class: 'cfg-hint' }, extras.hint) : null,
    lockedHint ? h('p', { class: 'cfg-locked-hint' }, lockedHint) : null,
    h('div', { class: 'cfg-control' }, control, secretBadge, ...besideControl),
    errorLine,
    notice,
  );

  return {
    field,
    label: labelText,
    cell,
    control,
    read: () => (locked ? undefined : read()),
    changed() {
      if (locked) return false;
      const value = read();
      return value !== undefined && !sameValue(value, initial);
    },
    setError(message) {
      errorLine.textContent = message;
      errorLine.hidden = message === '';
    },
    snapshot() {
      if (field.type === 'secret') resetSecret();
      else initial = read();
    },
  };
}

export function renderForm(
  fields: readonly FieldDescriptor[],
  values: Record<string, unknown>,
  secrets: Record<string, string>,
  ops: FormOps,
  extrasByPath: Record<string, FieldExtras> = {},
): SettingsForm {
  const rows = fields.map((field) => buildRow(field, values, secrets, ops, ownEntry(extrasByPath, field.path) ?? {}));
  const root = h('div', { class: 'cfg-form' }, ...rows.map((row) => row.cell));
  return {
    rows,
    root,
    changed() {
      const changes: Record<string, unknown> = {};
      for (const row of rows) if (row.changed()) changes[row.field.path] = row.read();
      return changes;
    },
    markError(path, message) {
      rows.find((row) => row.field.path === path)?.setError(message);
    },
    clearErrors() {
      for (const row of rows) row.setError('');
    },
  };
}
