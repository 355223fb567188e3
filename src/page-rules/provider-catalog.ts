// The provider catalog compiled into the wizard, its look-ups, and the rules by
// which the model-service step keeps provider, plan and model consistent.

import type { CatalogModel, DashscopePlan, ZhipuPlan } from '../shared/init-answers';
import catalogData from './provider-catalog.json';
import { CUSTOM_PROVIDER, FREE_PROVIDER, type WizardState } from './wizard-state';

export interface CatalogPlan {
  id: string;
  label: string;
}

/** Data for the refresh step that runs outside the application; the wizard ignores it. */
export interface CatalogSync {
  filter: string;
  envKeys: string[];
  baseUrls: string[];
}

export interface CatalogProvider {
  id: string;
  label: string;
  plans?: CatalogPlan[];
  defaultPlan?: string;
  /** The first is the provider's default model. */
  models: CatalogModel[];
  sync: CatalogSync;
}

export interface ProviderCatalog {
  _说明: string;
  updatedAt: string;
  /** "{name}：{address}" help lines. */
  sources: string[];
  providers: CatalogProvider[];
}

export const PROVIDER_CATALOG: ProviderCatalog = catalogData;

export const FREE_MENU_LABEL = '先用免费的（推荐）';
export const CUSTOM_MENU_LABEL = '自定义（中转/私有部署）';

/** The provider menu: the free tier, the catalog in order, then a custom endpoint. */
export const PROVIDER_MENU: readonly CatalogPlan[] = [
  { id: FREE_PROVIDER, label: FREE_MENU_LABEL },
  ...PROVIDER_CATALOG.providers.map(({ id, label }) => ({ id, label })),
  { id: CUSTOM_PROVIDER, label: CUSTOM_MENU_LABEL },
];

/** None for `free`, `custom` and unknown ids. */
export function catalogProvider(id: string, catalog: ProviderCatalog = PROVIDER_CATALOG): CatalogProvider | undefined {
  return catalog.providers.find((p) => p.id === id);
}

export function defaultModelOf(id: string, catalog: ProviderCatalog = PROVIDER_CATALOG): string {
  return catalogProvider(id, catalog)?.models[0]?.id ?? '';
}

/** The list unchanged when `id` is empty or listed; else followed by a bare record for it. */
export function listWithModel(models: readonly CatalogModel[], id: string): CatalogModel[] {
  if (!id || models.some((m) => m.id === id)) return [...models];
  return [...models, { id, name: id } as CatalogModel];
}

/** The provider's label in the provider menu, or the id itself. */
export function providerLabel(id: string): string {
  return PROVIDER_MENU.find((p) => p.id === id)?.label ?? id;
}

/** One entry of the model menu: id, then " — name" when it differs, then whether it takes images. */
export function modelEntryText(model: CatalogModel): string {
  const name = model.name && model.name !== model.id ? ` — ${model.name}` : '';
  return `${model.id}${name}${model.vision ? '（支持图片）' : ''}`;
}

/** Page-lifetime memory of the model-service step. */
export interface ProviderStepMemory {
  /** Starts as `dashscope`; every non-free provider the step shows becomes it. */
  lastPaid: string;
}

export function createProviderStepMemory(): ProviderStepMemory {
  return { lastPaid: 'dashscope' };
}

/**
 * On showing a non-free provider: a model chosen for another provider is
 * dropped when the new catalog list does not hold it, so the new provider
 * falls back to its own first model.
 */
export function syncProviderChoice(
  state: WizardState,
  memory: ProviderStepMemory,
  catalog: ProviderCatalog = PROVIDER_CATALOG,
): void {
  if (state.provider === FREE_PROVIDER) return;
  const models = catalogProvider(state.provider, catalog)?.models ?? [];
  if (state.provider !== memory.lastPaid && models.length > 0 && !models.some((m) => m.id === state.model)) {
    state.model = '';
  }
  memory.lastPaid = state.provider;
}

type PlanField = 'zhipuPlan' | 'dashscopePlan';

const PLAN_VALUES: { zhipuPlan: readonly ZhipuPlan[]; dashscopePlan: readonly DashscopePlan[] } = {
  zhipuPlan: ['coding', 'token'],
  dashscopePlan: ['token', 'api'],
};

function planField(provider: string): PlanField {
  return provider === 'zhipu' ? 'zhipuPlan' : 'dashscopePlan';
}

/** Stores the plan when it is a value that field can hold; reports whether it did. */
function storePlan(state: WizardState, field: PlanField, id: string): boolean {
  if (field === 'zhipuPlan') {
    const plan = PLAN_VALUES.zhipuPlan.find((v) => v === id);
    if (plan) state.zhipuPlan = plan;
    return plan !== undefined;
  }
  const plan = PLAN_VALUES.dashscopePlan.find((v) => v === id);
  if (plan) state.dashscopePlan = plan;
  return plan !== undefined;
}

export interface PlanView {
  plans: CatalogPlan[];
  /** The plan shown as selected. */
  selected: string;
}

/**
 * The plans of the current provider, or null when it has none. A current plan
 * the provider lacks falls back to its default (else first) plan, which is
 * stored when the plan field can hold it.
 */
export function resolvePlans(state: WizardState, catalog: ProviderCatalog = PROVIDER_CATALOG): PlanView | null {
  const provider = catalogProvider(state.provider, catalog);
  const plans = provider?.plans ?? [];
  const first = plans[0];
  if (!provider || !first) return null;
  const field = planField(state.provider);
  const current: string = state[field];
  if (plans.some((p) => p.id === current)) return { plans, selected: current };
  const fallback = provider.defaultPlan ?? first.id;
  storePlan(state, field, fallback);
  return { plans, selected: fallback };
}

export function selectPlan(state: WizardState, id: string): void {
  storePlan(state, planField(state.provider), id);
}

export interface ModelView {
  models: CatalogModel[];
  /** The catalog model selected, or empty when the "自定义…" entry is. */
  selected: string;
  /** "自定义…" is selected and the free-text box shows. */
  custom: boolean;
}

/**
 * The model menu for the current provider. An empty model takes the
 * provider's first catalog model; a model the catalog lacks (always so for
 * `custom`) selects "自定义…".
 */
export function resolveModels(state: WizardState, catalog: ProviderCatalog = PROVIDER_CATALOG): ModelView {
  const models = catalogProvider(state.provider, catalog)?.models ?? [];
  const first = models[0];
  if (!state.model && first) state.model = first.id;
  const listed = models.some((m) => m.id === state.model);
  return { models, selected: listed ? state.model : '', custom: !listed };
}
