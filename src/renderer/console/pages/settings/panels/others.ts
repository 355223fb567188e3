// "其他": the boolean preferences and, in internal mode, every other field that
// no tab owns, grouped by purpose.
import { otherSections, PREFERENCE_EXTRAS } from '../../../../../page-rules/panel-registry';
import { h } from '../../../../shared/h';
import { buildSaveBar } from '../save-bar';
import { type FieldExtras, renderForm } from '../settings-form';
import type { PanelRender } from './panel-types';

export const renderOthersPanel: PanelRender = (slot, ctx) => {
  const sections = otherSections(ctx.fields, ctx.internalMode);
  // Returns before any form or save bar is built, so an empty tab shows just the hint and
  // registers no edits.
  if (sections.length === 0) {
    slot.replaceChildren(h('p', { class: 'cfg-hint' }, '没有额外的可配置项。'));
    return () => {};
  }
  const extras: Record<string, FieldExtras> = {};
  const labels: Record<string, string> = {};
  // `extras` shapes the form rows, while `labels` gives the save bar the same wording, so a saved
  // preference is named as the user saw it. The config path is shown in internal mode only.
  for (const pref of PREFERENCE_EXTRAS) {
    extras[pref.path] = { label: pref.label, hint: pref.hint, booleanDefault: true, showPath: ctx.internalMode };
    labels[pref.path] = pref.label;
  }
  const fields = sections.flatMap((section) => section.fields);
  const form = renderForm(fields, ctx.values, ctx.secrets, ctx.deps, extras);
  const bar = buildSaveBar(form, ctx, { labels });
  // Outside internal mode the boolean rows become switches. The `aria-label` has to go because it
  // would override the visible label, which is tied to the control through the new id instead.
  if (!ctx.internalMode) {
    for (const row of form.rows) {
      if (row.field.type !== 'boolean') continue;
      const id = `preference-${row.field.path}`;
      row.control.id = id;
      row.control.setAttribute('role', 'switch');
      row.control.removeAttribute('aria-label');
      row.cell.querySelector('label')?.setAttribute('for', id);
    }
  }
  // One form is built over all sections, and its cells are then handed out by path, so a single
  // save bar covers every section.
  const cellOf = new Map(form.rows.map((row) => [row.field.path, row.cell]));
  slot.replaceChildren(
    h(
      'p',
      { class: 'cfg-hint' },
      ctx.internalMode ? '常用偏好排在前面，内部参数按用途分组。' : '按你的习惯调整聊天反馈与任务过程。',
    ),
    ...sections.map((section) =>
      h(
        'section',
        { class: 'settings-section', 'aria-labelledby': `others-${section.key}` },
        h('h2', { id: `others-${section.key}` }, section.title),
        ...section.fields.flatMap((field) => {
          // A field without a row yields an empty list, which `flatMap` drops.
          const cell = cellOf.get(field.path);
          return cell ? [cell] : [];
        }),
      ),
    ),
    bar.el,
  );
  return () => {};
};
