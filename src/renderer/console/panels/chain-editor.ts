// Editor of a list-of-texts setting (a model fallback chain): one entry per line,
// saved on its own with its own detail area.

import { pickPath } from '../../../shared/config-form-rules';
import { messageOf } from '../../../shared/plain-data';
import { h } from '../../shared/h';
import { type PanelContext, type SaveBar, setDetailBlocks } from '../save-bar';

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
  // Each character outside ASCII letters and digits becomes a hyphen, so a path such as a.b_c
  // gives chain-a-b-c. The label's `for` uses the same id.
  const id = `chain-${path.replace(/[^A-Za-z0-9]/g, '-')}`;
  const area = h('textarea', { id, rows: 3, placeholder: CHAIN_PLACEHOLDER });
  area.value = initial.join('\n');
  const details = h('div', { class: 'save-details' });
  const button = h('button', { type: 'button', class: 'btn btn-ghost btn-small' }, '保存这一格');
  button.addEventListener('click', async () => {
    // Trims each line and drops blank ones: an entry, an empty line and an indented entry give a
    // list of two. An empty area gives an empty list, which is sent as a cleared chain.
    const next = area.value
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    // The lengths are compared first because `every` alone would accept a shortened list: [a]
    // matches [a, b] at the one index it has. Order counts, so swapping two different entries is a
    // change.
    if (next.length === initial.length && next.every((entry, i) => entry === initial[i])) {
      bar.setStatus('这一格没改动', 'info');
      return;
    }
    button.disabled = true;
    details.replaceChildren();
    try {
      // Sends this one path alone, so edits in other fields stay out of the save.
      const result = await ctx.deps.configSet(ctx.configPath, { [path]: next });
      details.replaceChildren(...setDetailBlocks(result));
      if (result.ok) {
        bar.setStatus(
          next.length === 0 ? '已保存：降级链已清空（主模型挂了不再自动换）' : `已保存：降级链 ${next.length} 档`,
          'success',
        );
      }
    } catch (err) {
      bar.setStatus(`保存失败：${messageOf(err)}`, 'error');
    } finally {
      button.disabled = false;
    }
  });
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
