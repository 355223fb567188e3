// "模型服务": the primary, vision and picture models, the search key, the API
// port, and the two fallback chains.
import { listProviders } from '../../../../../page-rules/config-editors';
import { pickPath } from '../../../../../shared/config-paths';
import { h } from '../../../../shared/h';
import { buildSaveBar } from '../save-bar';
import { renderForm } from '../settings-form';
import { renderChainEditor } from './chain-editor';
import { fieldsAt, type PanelRender } from './panel-types';

/**
 * Membership only: `fieldsAt` filters the field list, so reordering these paths does not reorder
 * the form. The two fallback chains are absent because each has its own editor and its own save.
 */
export const PLAIN_FIELDS = [
  'agents.defaults.model.primary',
  'agents.defaults.model.vision',
  'tools.my_eyes.model',
  'tools.tavily.apiKey',
  'api.port',
] as const;

export const renderModelPanel: PanelRender = (slot, ctx) => {
  // Builds the `provider/model` texts that the three model fields suggest. A provider 'orvo' with
  // the models 'a' and 'b' contributes 'orvo/a' and 'orvo/b'; one without models contributes
  // nothing.
  const models = listProviders(pickPath(ctx.values, 'models.providers')).flatMap((provider) =>
    provider.models.map((model) => `${provider.id}/${model}`),
  );
  const form = renderForm(fieldsAt(ctx, PLAIN_FIELDS), ctx.values, ctx.secrets, ctx.deps, {
    'agents.defaults.model.primary': {
      suggest: models,
      hint: '写成 `<provider 名>/<模型 id>`。引擎会用它去 models.providers 里找上下文窗口和 maxTokens；找不到不会报错，只会静默吃兜底值。',
    },
    'agents.defaults.model.vision': {
      suggest: models,
      hint: '留空 = 不启用视觉。入站图片会走 tools.my_eyes.model 那条路。',
    },
    'tools.my_eyes.model': {
      suggest: models,
      hint: '「看图」工具用的模型（tools.my_eyes 读的是这一格，不是 models.vision）。',
    },
    'tools.tavily.apiKey': { hint: '有自己配的 key 就用它；留空则用免费共享额度（可能已用尽）。' },
    'api.port': { hint: '引擎的 HTTP API 监听端口。改完必须重启引擎。' },
  });
  // Has to exist before the chain editors are built, since they write their status through it.
  // Their content is not part of `form`; each registers its own edits and sends its list
  // separately.
  const bar = buildSaveBar(form, ctx);
  slot.replaceChildren(
    form.root,
    h(
      'section',
      { class: 'settings-section', 'aria-labelledby': 'chain-title' },
      h('h2', { id: 'chain-title' }, '模型降级链'),
      h('p', { class: 'cfg-hint' }, '主模型或看图模型不可用时，按顺序换下一档。留空 = 不降级。'),
      renderChainEditor(
        'agents.defaults.model.fallbacks',
        '主模型降级链',
        '一行一个，写成 `<provider 名>/<模型 id>`（例：orvo/tessaro-free）。顺序就是降级顺序。',
        ctx,
        bar,
      ),
      renderChainEditor(
        'agents.defaults.model.visionFallbacks',
        '看图模型降级链',
        '同上，用来降级「视觉模型」那一格。',
        ctx,
        bar,
      ),
    ),
    bar.el,
  );
  // No timer or outside listener is set up here, so there is no cleanup to hand back.
  return undefined;
};
