// Editor of a list-of-texts setting (a model fallback chain): one entry per line,
// saved on its own with its own detail area.

import { pickPath } from '../../../../../shared/config-paths';
import { h } from '../../../../shared/h';
import { guardedSave, type PanelContext, type SaveBar, saveFailureText, setDetailBlocks } from '../save-bar';

const CHAIN_PLACEHOLDER = '一行一个，例如：\norvo/tessaro-free\nzai-anthropic/glm-5.3';

export function renderChainEditor(
  path: string,
  label: string,
  hint: string,
  ctx: PanelContext,
  bar: SaveBar,
): HTMLElement {
  const stored = pickPath(ctx.values, path);
  // Kept as read when the panel was built, so saving the same text again sends it again.
  const initial = Array.isArray(stored) ? stored.map((entry) => String(entry)) : [];
  const id = `chain-${path.replace(/[^A-Za-z0-9]/g, '-')}`;
  const area = h('textarea', { id, rows: 3, placeholder: CHAIN_PLACEHOLDER });
  area.value = initial.join('\n');
  const details = h('div', { class: 'save-details' });
  const button = h('button', { type: 'button', class: 'btn btn-ghost btn-small' }, '保存这一格');
  const linesOf = () =>
    area.value
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
  const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((e, i) => e === b[i]);
  // What is on disk as far as this editor knows: the read, then each list it saved.
  let saved = initial;
  const dirty = () => !same(linesOf(), saved);
  const save = guardedSave(
    button,
    { el: button, set: bar.setStatus },
    () => {
      button.disabled = false;
    },
    async () => {
      const next = linesOf();
      if (same(next, initial)) {
        bar.setStatus('这一格没改动', 'info');
        return true;
      }
      details.replaceChildren();
      // A new line for this save, never the last one's.
      bar.setStatus('正在写入…', 'info');
      const result = await ctx.deps.configSet(ctx.configPath, { [path]: next });
      details.replaceChildren(...setDetailBlocks(result, { labels: { [path]: label } }));
      if (!result.ok) {
        bar.setStatus(saveFailureText(result), 'error');
        return false;
      }
      saved = next;
      bar.setStatus(
        next.length === 0 ? '已保存：降级链已清空（主模型挂了不再自动换）' : `已保存：降级链 ${next.length} 档`,
        'success',
      );
      return true;
    },
  );
  button.addEventListener('click', () => void save());
  ctx.edits.add({ dirty, save });
  return h(
    'div',
    { class: 'cfg-field chain-editor', 'data-path': path },
    h(
      'div',
      { class: 'cfg-label-line' },
      h('label', { for: id, class: 'cfg-label' }, label),
      h('code', { class: 'cfg-path' }, path),
    ),
    h('p', { class: 'cfg-hint' }, hint),
    h('div', { class: 'cfg-control' }, area),
    h('div', { class: 'chain-actions' }, button),
    details,
  );
}
