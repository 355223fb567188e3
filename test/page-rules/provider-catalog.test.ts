/*
 * Checks the built-in provider catalog and the rules that keep the wizard's state in step with it.
 * The first block pins the catalog's data, the invariants between its parts and the texts made
 * from it. The second runs wizard states through the rules for changing provider, plan and model.
 * Those rules write into the state they receive, so its tests compare what is shown with what is
 * stored.
 */
import { describe, expect, it } from 'vitest';
import {
  type CatalogProvider,
  createProviderStepMemory,
  defaultModelOf,
  listWithModel,
  modelEntryText,
  PROVIDER_CATALOG,
  PROVIDER_MENU,
  type ProviderCatalog,
  providerLabel,
  resolveModels,
  resolvePlans,
  selectPlan,
  syncProviderChoice,
} from '../../src/page-rules/provider-catalog';
import { createWizardState, type WizardState } from '../../src/page-rules/wizard-state';

/**
 * Each call starts from a new default state, so what a rule writes in one test can't reach
 * another.
 */
const stateWith = (patch: Partial<WizardState>): WizardState => ({ ...createWizardState(), ...patch });

describe('provider catalog', () => {
  it('holds its note, date, four sources and four providers in menu order', () => {
    expect(PROVIDER_CATALOG._说明).toContain('手工编辑');
    expect(PROVIDER_CATALOG.updatedAt).toBe('2026-09-16');
    // The split is at the full-width colon, which ends the title; the ASCII colon in 'https:' is
    // left alone.
    expect(PROVIDER_CATALOG.sources.map((s) => s.split('：')[0])).toEqual([
      '阿里云百炼 模型列表',
      'DeepSeek API 文档',
      '智谱开放平台',
      'MiniMax 开放平台',
    ]);
    for (const line of PROVIDER_CATALOG.sources) expect(line).toMatch(/：https:\/\/\S+$/);
    // The menu is longer than the catalog: free and custom are choices without a catalog provider
    // behind them.
    expect(PROVIDER_MENU.map((p) => `${p.id}=${p.label}`)).toEqual([
      'free=先用免费的（推荐）',
      'dashscope=通义千问（阿里云百炼）',
      'deepseek=DeepSeek',
      'zhipu=智谱 GLM',
      'minimax=MiniMax',
      'custom=自定义（中转/私有部署）',
    ]);
  });

  // The cases come from the catalog itself, so a provider added there is checked here as well.
  it.each(PROVIDER_CATALOG.providers.map((p) => [p.id, p] as [string, CatalogProvider]))(
    '%s: models match its sync filter, its default plan is one of its plans',
    (_id, provider) => {
      expect(provider.models.length).toBeGreaterThan(0);
      // The filter is stored as text. It has to compile as a regular expression and match every
      // model id listed beside it.
      const filter = new RegExp(provider.sync.filter);
      for (const m of provider.models) {
        expect(m.id).toMatch(filter);
        expect(m.contextWindow).toBeGreaterThan(0);
        expect(m.maxTokens).toBeGreaterThan(0);
        // The key is either true or absent; a model without video must not carry video: false.
        if ('video' in m) expect(m.video).toBe(true);
      }
      expect(provider.sync.envKeys.length).toBeGreaterThan(0);
      for (const url of provider.sync.baseUrls) expect(url).toMatch(/^https:\/\//);
      // A provider that offers plans must name one of its own as the default, and one without
      // plans skips the check.
      if (provider.plans) expect(provider.plans.map((p) => p.id)).toContain(provider.defaultPlan);
    },
  );

  it('offers the plans and models of each provider, default first', () => {
    // Flattens each model to id|name|reasoning|vision|video|contextWindow|maxTokens. A missing
    // video leaves an empty column, which is why 'false||1000000' has two bars in a row.
    const rows = PROVIDER_CATALOG.providers.map((p) => ({
      id: p.id,
      plans: p.plans?.map((pl) => `${pl.id}=${pl.label}`),
      defaultPlan: p.defaultPlan,
      models: p.models.map(
        (m) => `${m.id}|${m.name}|${m.reasoning}|${m.vision}|${m.video ?? ''}|${m.contextWindow}|${m.maxTokens}`,
      ),
    }));
    // Order counts as well as content: an empty model choice takes the first entry, so moving
    // models around changes the default.
    expect(rows).toEqual([
      {
        id: 'dashscope',
        plans: ['token=包月（Token Plan 订阅，sk-sp- 专属密钥 + 专属端点）', 'api=按量付费（sk- 密钥，通用端点）'],
        defaultPlan: 'token',
        models: [
          'qwen3.8-max|Qwen 3.8 Max（旗舰）|true|false||1000000|65536',
          'qwen3.8-flash|Qwen 3.8 Flash（多模态）|true|true||1000000|65536',
        ],
      },
      {
        id: 'deepseek',
        plans: undefined,
        defaultPlan: undefined,
        models: [
          'deepseek-flash|DeepSeek Flash（快）|true|true||1000000|384000',
          'deepseek-v4-pro|DeepSeek V4 Pro（强）|true|true||1000000|384000',
        ],
      },
      {
        id: 'zhipu',
        plans: ['coding=包月（GLM Coding 订阅）', 'token=按量付费（API）'],
        defaultPlan: 'coding',
        models: [
          'glm-5.3|GLM-5.3（最新主力）|true|false||1000000|128000',
          'glm-5v-turbo|GLM-5V-Turbo（视觉）|true|true||200000|128000',
        ],
      },
      {
        id: 'minimax',
        plans: undefined,
        defaultPlan: undefined,
        models: ['MiniMax-M3|MiniMax M3|true|true|true|1000000|64000'],
      },
    ]);
  });

  it('looks providers and default models up; free and custom have none', () => {
    expect(defaultModelOf('deepseek')).toBe('deepseek-flash');
    // Providers without a model list give an empty text, not undefined, and an unknown id further
    // down serves as its own label.
    expect(defaultModelOf('free')).toBe('');
    expect(defaultModelOf('custom')).toBe('');
    expect(providerLabel('zhipu')).toBe('智谱 GLM');
    expect(providerLabel('somewhere')).toBe('somewhere');
  });

  it.each([
    ['empty id', '', ['glm-5.3', 'glm-5v-turbo']],
    ['listed id', 'glm-5v-turbo', ['glm-5.3', 'glm-5v-turbo']],
    ['new id', 'glm-9', ['glm-5.3', 'glm-5v-turbo', 'glm-9']],
  ])('list with a model: %s', (_name, id, ids) => {
    const models = PROVIDER_CATALOG.providers.find((p) => p.id === 'zhipu')!.models;
    const list = listWithModel(models, id);
    expect(list.map((m) => m.id)).toEqual(ids);
    // toStrictEqual also rejects keys that are present but undefined, so the added entry holds
    // exactly an id and a name.
    if (ids.length === 3) expect(list[2]).toStrictEqual({ id: 'glm-9', name: 'glm-9' });
    // The typed model must go into a new list. This array belongs to the shared catalog, and
    // pushing to it would leak glm-9 into later lookups.
    expect(models).toHaveLength(2);
  });

  it('writes model menu entries from id, name and image support', () => {
    const [max, flash] = PROVIDER_CATALOG.providers[0]!.models;
    expect(modelEntryText(max!)).toBe('qwen3.8-max — Qwen 3.8 Max（旗舰）');
    expect(modelEntryText(flash!)).toBe('qwen3.8-flash — Qwen 3.8 Flash（多模态）（支持图片）');
    // A name equal to the id is not repeated after the dash. The image suffix above comes from the
    // vision flag.
    expect(modelEntryText({ ...max!, name: 'qwen3.8-max' })).toBe('qwen3.8-max');
  });
});

describe('provider re-sync rules', () => {
  // The columns are the new provider, the model, the last paid provider and the expected model.
  // The model is cleared only if the provider changed and its list lacks the model: qwen3.8-max is
  // lost on the way from dashscope to deepseek, while glm-9 stays because zhipu was already the
  // last one.
  it.each([
    ['another catalog provider lacking the model resets it', 'deepseek', 'qwen3.8-max', 'dashscope', ''],
    ['the same provider keeps a typed model', 'zhipu', 'glm-9', 'zhipu', 'glm-9'],
    ['another provider whose list holds the model keeps it', 'zhipu', 'glm-5.3', 'deepseek', 'glm-5.3'],
    ['custom has no list, so the model stays', 'custom', 'deepseek-flash', 'deepseek', 'deepseek-flash'],
  ])('%s', (_name, provider, model, lastPaid, expected) => {
    const state = stateWith({ provider, model });
    const memory = { lastPaid };
    syncProviderChoice(state, memory);
    expect(state.model).toBe(expected);
    // The memory moves on even when the model is kept, and custom counts as a paid provider here.
    expect(memory.lastPaid).toBe(provider);
  });

  it('leaves the last paid provider alone for the free tier', () => {
    const memory = createProviderStepMemory();
    syncProviderChoice(stateWith({ provider: 'free', model: 'x' }), memory);
    // The memory starts at dashscope and free doesn't overwrite it, so going to free and back to
    // the same provider is no change of provider.
    expect(memory.lastPaid).toBe('dashscope');
  });

  it('a fresh paid choice ends on dashscope, plan token, model qwen3.8-max', () => {
    const state = stateWith({ provider: 'dashscope' });
    syncProviderChoice(state, createProviderStepMemory());
    expect(resolvePlans(state)?.selected).toBe('token');
    expect(resolveModels(state)).toMatchObject({ selected: 'qwen3.8-max', custom: false });
    // Read after both resolve calls, because resolving also stores the choice it falls back to.
    expect(state).toMatchObject({ dashscopePlan: 'token', model: 'qwen3.8-max' });
  });

  // Two made-up providers for cases the real catalog lacks: p1 has a single plan and names no
  // default, and p2 defaults to 'pro', an id the state's plan field doesn't accept.
  const planCatalog: ProviderCatalog = {
    ...PROVIDER_CATALOG,
    providers: [
      {
        id: 'p1',
        label: 'P1',
        plans: [{ id: 'api', label: 'A' }],
        models: [],
        sync: { filter: '', envKeys: [], baseUrls: [] },
      },
      {
        id: 'p2',
        label: 'P2',
        plans: [
          { id: 'pro', label: 'Pro' },
          { id: 'api', label: 'A' },
        ],
        defaultPlan: 'pro',
        models: [],
        sync: { filter: '', envKeys: [], baseUrls: [] },
      },
    ],
  };

  // The last two columns are the plan shown and the plan stored. For p1 the state's 'token' is not
  // on offer, so 'api' is shown and written back. For p2 'pro' is shown, but the field keeps
  // 'token'.
  it.each([
    ['a listed current plan stays', 'zhipu', PROVIDER_CATALOG, { zhipuPlan: 'token' as const }, 'token', 'token'],
    ['an unlisted plan falls back to the first plan and stores it', 'p1', planCatalog, {}, 'api', 'api'],
    ['a default plan that the field cannot hold is shown, not stored', 'p2', planCatalog, {}, 'pro', 'token'],
  ])('plans: %s', (_name, provider, catalog, patch, shown, stored) => {
    const state = stateWith({ provider, ...patch });
    expect(resolvePlans(state, catalog)?.selected).toBe(shown);
    // The zhipu provider has a plan field of its own; p1 and p2 use the dashscope one.
    expect(provider === 'zhipu' ? state.zhipuPlan : state.dashscopePlan).toBe(stored);
  });

  it('has no plan row for deepseek and stores a selected plan by provider', () => {
    expect(resolvePlans(stateWith({ provider: 'deepseek' }))).toBeNull();
    const state = stateWith({ provider: 'zhipu' });
    selectPlan(state, 'token');
    // The second 'token' is the default of the dashscope field, not a result of the call. The next
    // selection shows the separation: 'api' lands there and zhipuPlan stays.
    expect([state.zhipuPlan, state.dashscopePlan]).toEqual(['token', 'token']);
    state.provider = 'dashscope';
    selectPlan(state, 'api');
    expect([state.zhipuPlan, state.dashscopePlan]).toEqual(['token', 'api']);
  });

  // The columns after the model are the selected entry, the custom flag and the model left in the
  // state. A typed glm-9 selects no listed entry but stays stored. An empty model is filled from
  // the list, except under custom, which has no list to take it from.
  it.each([
    ['empty takes the first catalog model', 'deepseek', '', 'deepseek-flash', false, 'deepseek-flash'],
    ['a listed model is selected', 'deepseek', 'deepseek-v4-pro', 'deepseek-v4-pro', false, 'deepseek-v4-pro'],
    ['a typed model selects the custom entry', 'zhipu', 'glm-9', '', true, 'glm-9'],
    ['custom always selects the custom entry', 'custom', '', '', true, ''],
  ])('models: %s', (_name, provider, model, selected, custom, stored) => {
    const state = stateWith({ provider, model });
    expect(resolveModels(state)).toMatchObject({ selected, custom });
    expect(state.model).toBe(stored);
  });
});
