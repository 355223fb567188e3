// "搜索": which web-search back end the partner asks first.
import { pickPath } from '../../../../../shared/config-paths';
import { isRecord, messageOf, ownEntry } from '../../../../../shared/plain-data';
import { h } from '../../../../shared/h';
import { changedText, editorBar, saveFailureText } from '../save-bar';
import { labelsOf, type PanelRender } from './panel-types';

/**
 * Wording for the back ends known here; any other value is shown under its raw name.
 */
export const OPT_TEXT: Readonly<Record<string, string>> = {
  tavily: '默认搜索（链接列表，快）',
  doubao: '豆包搜索（国内时事更懂，综合答案，稍慢）',
};

export const DOUBAO_MODEL = 'orvo/doubao-web-search';

export const renderSearchPanel: PanelRender = (slot, ctx) => {
  const stored = pickPath(ctx.values, 'tools.webSearch.provider');
  // A missing, empty or non-text setting is shown as 'tavily', and as `baseline` starts from it
  // too, merely opening the panel is not an edit.
  const current = typeof stored === 'string' && stored !== '' ? stored : 'tavily';
  const field = ctx.fields.find((f) => f.path === 'tools.webSearch.provider');
  const known =
    Array.isArray(field?.knownValues) && field.knownValues.length > 0
      ? field.knownValues.map(String)
      : ['tavily', 'doubao'];
  // Keeps a stored value the engine does not list. With 'custom' stored and tavily and doubao
  // known, the choices are custom, tavily, doubao; without it the select could not show the
  // current setting.
  const choices = known.includes(current) ? known : [current, ...known];
  const select = h(
    'select',
    { id: 'search-provider' },
    ...choices.map((v) => h('option', { value: v }, ownEntry(OPT_TEXT, v) ?? v)),
  );
  select.value = current;

  // The provider table is looked for in two places, the second only when the first is null or
  // undefined. The result merely picks the hint text; 'doubao' stays selectable either way.
  const providers = pickPath(ctx.values, 'models.providers') ?? pickPath(ctx.values, 'providers');
  const hasRelay = isRecord(providers) && Object.hasOwn(providers, 'orvo');
  let baseline = current;

  const labels = labelsOf(ctx);
  const save = async (): Promise<boolean> => {
    const choice = select.value;
    const values: Record<string, unknown> = { 'tools.webSearch.provider': choice };
    // Sent in the same write, so the back end and its model change together. Switching back to
    // 'tavily' sends the provider alone and leaves the stored model as it is.
    if (choice === 'doubao') values['tools.webSearch.doubaoModel'] = DOUBAO_MODEL;
    try {
      const result = await ctx.deps.configSet(ctx.configPath, values);
      // Shown before the check of `ok`, so a refused write gets its details as well.
      bar.showDetails(result, { labels });
      if (!result.ok) {
        bar.setStatus(saveFailureText(result), 'error');
        return false;
      }
      // Moves only after a successful write; after a failure the select still differs from it and
      // the choice remains unsaved. It takes `choice`, not the select's present value, so a change
      // made during the write still counts as an edit.
      baseline = choice;
      bar.setStatus(`已保存：${changedText(result, labels)}。立即生效，下次搜索就用新后端。`, 'success');
      return true;
    } catch (err) {
      bar.setStatus(`保存失败：${messageOf(err)}`, 'error');
      return false;
    }
  };
  const bar = editorBar({ dirty: () => select.value !== baseline, save, edits: ctx.edits });
  select.addEventListener('change', bar.refresh);

  slot.replaceChildren(
    h(
      'section',
      { class: 'settings-section', 'aria-labelledby': 'search-title' },
      h('h2', { id: 'search-title' }, '联网搜索'),
      h('p', { class: 'cfg-hint' }, '问时事、查资料时助手会先搜再答。两个引擎各有长处，随时可切：'),
      h(
        'div',
        { class: 'cfg-field' },
        h('label', { for: 'search-provider', class: 'cfg-label' }, '搜索引擎'),
        h(
          'p',
          { class: 'cfg-hint' },
          '默认搜索：返回链接列表，速度快，通用场景。豆包搜索：适合国内时事（头条/抖音等来源），返回整理好的综合答案，稍慢一些。',
        ),
        h('div', { class: 'cfg-control' }, select),
      ),
      h(
        'p',
        { class: 'cfg-hint' },
        hasRelay
          ? '豆包搜索走中转站线路，免费额度有限——用完会自动回落到默认搜索，搜索不会中断。'
          : '（当前配置里没有中转站条目，豆包线路可能不可用；默认搜索不受影响。）',
      ),
      bar.el,
    ),
  );
  return () => {};
};
