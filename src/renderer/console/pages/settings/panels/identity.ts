// "人设": the persona, with its companion files laid out before the save and a
// ready-made message that asks the partner to rewrite SOUL.md itself.

import { PERSONA_NAMES, personaName } from '../../../../../page-rules/panel-registry';
import { pickPath } from '../../../../../shared/config-paths';
import type { ScaffoldReply } from '../../../../../shared/config-types';
import { messageOf } from '../../../../../shared/plain-data';
import { h } from '../../../../shared/h';
import { buildSaveBar } from '../save-bar';
import { renderForm } from '../settings-form';
import { fieldsAt, type PanelRender } from './panel-types';

export const SOUL_NOTE = 'SOUL.md 没有动——想让它也跟上，把下面这段话粘给你的助手。';
export const NO_PERSONA = '我新选的那一档';
/**
 * How long the "copied" label stays on the button, in milliseconds.
 */
const COPY_RESET_MS = 1500;

export function hintText(persona: string): string {
  return `请把人设（SOUL.md）改成 ${persona} 的风格：先读一遍现在的 SOUL.md，按你对我的了解重写它——保留我们之间已经有过的约定，不要从模板重抄一份。改完告诉我你改了什么。`;
}

/** The save note from the scaffold answer; `staleWhy` is set when the config could not be re-read. */
export function noteOf(scaffold: ScaffoldReply, staleWhy: string | null): string {
  // Null means the config was re-read. Any text, even an empty one, adds the remark that name and
  // persona came from the values loaded when the page opened.
  const stale = staleWhy === null ? '' : `（没能现读 config：${staleWhy}；名字与人设用的是打开设置页时那份）`;
  if (!scaffold.ok)
    return `人设已改，但配套件（情绪表 / 内心戏提示词）没换成功：${scaffold.error || '未知原因'}。${stale}${SOUL_NOTE}`;
  // Warnings are joined behind the success sentence, so a partly troubled scaffold still reads as
  // done. With two created files and one warning the note says 2 files were added, then gives the
  // warning.
  const extra = scaffold.warnings.length > 0 ? `；${scaffold.warnings.join('；')}` : '';
  if (scaffold.created.length > 0) {
    return `人设已改，四个档位的配套件已铺好（新增 ${scaffold.created.length} 份）${extra}。${stale}${SOUL_NOTE}`;
  }
  return `人设已改，配套件已铺好（没有新增，之前就有了）${extra}。${stale}${SOUL_NOTE}`;
}

const asText = (value: unknown) => (typeof value === 'string' ? value : '');

async function copySelection(area: HTMLTextAreaElement): Promise<boolean> {
  // Selecting first serves both fallbacks: `execCommand('copy')` copies the current selection, and
  // if that fails as well the user can press the copy shortcut at once.
  area.select();
  try {
    await navigator.clipboard.writeText(area.value);
    return true;
  } catch {
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    }
  }
}

export const renderIdentityPanel: PanelRender = (slot, ctx) => {
  const form = renderForm(fieldsAt(ctx, ['agents.defaults.persona']), ctx.values, ctx.secrets, ctx.deps, {
    'agents.defaults.persona': {
      hint: '只改这一格：引擎会按新的人设把情绪表和内心戏提示词换过去（workspace/personas/<人设>/）。SOUL.md 不动——那是你和你助手之间的事。',
      optionLabels: PERSONA_NAMES,
    },
  });
  // Stands until the first save; the `configSet` wrapper below then replaces it with the outcome
  // of the scaffold.
  let note = `人设已改。${SOUL_NOTE}`;
  // Stands in for the host's `configSet` in this panel's save bar. The order is re-read, scaffold,
  // write, so the name and persona passed to the scaffold are those stored before this save, not
  // the new choice. Neither a failed read nor a failed scaffold stops the write; both only end up
  // in `note`.
  const configSet: typeof ctx.deps.configSet = async (configPath, values) => {
    let current = ctx.values;
    let staleWhy: string | null = null;
    try {
      const fresh = await ctx.deps.configGet(ctx.configPath);
      if (fresh.ok) current = fresh.values;
      else staleWhy = fresh.error || '未知原因';
    } catch (err) {
      staleWhy = messageOf(err);
    }
    let scaffold: ScaffoldReply;
    try {
      scaffold = await ctx.deps.scaffoldPersonas(
        ctx.stateDir,
        asText(pickPath(current, 'agents.defaults.name')),
        asText(pickPath(current, 'agents.defaults.persona')),
      );
    } catch (err) {
      // A rejected call is turned into the same shape as a refused one, so `noteOf` has a single
      // failure path.
      scaffold = { ok: false, created: [], skipped: [], warnings: [], error: messageOf(err) };
    }
    note = noteOf(scaffold, staleWhy);
    return ctx.deps.configSet(configPath, values);
  };

  const area = h('textarea', { rows: 4, readonly: 'readonly', 'aria-label': '给助手的话' });
  // Just one path was requested, so the first row is the persona; it is undefined when the field
  // list lacks it, and the message then uses `NO_PERSONA`.
  const personaRow = form.rows[0];
  const syncHint = () => {
    const chosen = personaRow ? String(personaRow.control.value ?? '').trim() : '';
    area.value = hintText(chosen ? personaName(chosen) : NO_PERSONA);
  };
  syncHint();
  // Both events are listened for on the form root, so the message follows the control whether it
  // reports through `input` or `change`.
  form.root.addEventListener('input', syncHint);
  form.root.addEventListener('change', syncHint);

  let resetTimer: ReturnType<typeof setTimeout> | undefined;
  const copy = h('button', { type: 'button', class: 'btn btn-ghost btn-small' }, '复制这段话');
  copy.addEventListener('click', async () => {
    // Without this, the timer of an earlier copy could put the normal label back too soon after a
    // second click. The failure label has no timer and stays until a later copy succeeds.
    clearTimeout(resetTimer);
    if (await copySelection(area)) {
      copy.textContent = '已复制';
      resetTimer = setTimeout(() => {
        copy.textContent = '复制这段话';
      }, COPY_RESET_MS);
    } else {
      copy.textContent = '复制失败，请按 Ctrl/Cmd+C';
    }
  });

  // The wrapper goes into a copy of the context, leaving the shared `ctx.deps` unchanged.
  // `changedNote` is a function because `note` is reassigned during the save; passing the text
  // itself would freeze the initial one.
  const bar = buildSaveBar(form, { ...ctx, deps: { ...ctx.deps, configSet } }, { changedNote: () => note });
  slot.replaceChildren(
    form.root,
    h(
      'section',
      { class: 'settings-section', 'aria-labelledby': 'soul-title' },
      h('h2', { id: 'soul-title' }, 'SOUL.md 不会自动改'),
      h(
        'p',
        { class: 'cfg-hint' },
        '人设变了，但 SOUL.md 里可能还写着旧的人设和旧的名字。我们不会替你改它——那是你和你助手之间的事，代改会把你们已经写过的东西冲掉。把下面这段粘给你的助手就行：',
      ),
      area,
      copy,
    ),
    bar.el,
  );
  // Stops a pending label reset from running after the panel has been left.
  return () => clearTimeout(resetTimer);
};
