// The model part of the config: `models.providers` and `agents.defaults.model`.
import type { Answers } from './answers';
import {
  FREE_DEFAULT_BASE_URL,
  FREE_PRIMARY_MODEL,
  FREE_PROVIDER_ID,
  FREE_TOKEN_NAME,
  freeModels,
  PROVIDER_ENDPOINTS,
  providerKeyName,
} from './catalog';
import { getPath, setPath, type Tree } from './config-tree';
import { isPlainObject } from './files';
import { reference } from './secrets';

/**
 * Turns setup answers into provider entries and model references, and can repoint an existing
 * config at the free tier. modelSetupOf() takes one of three routes (free tier, custom endpoint,
 * named provider) and returns new data, while switchToFreeTier() edits the tree it is given; both
 * build the free entry with freeProviderEntry(). Provider entries carry only an `env:` reference
 * as their key, and a key given in the answers is handed back separately in `secrets`.
 */
export interface ModelSetup {
  providers: Tree;
  primary: string;
  vision: string;
  /** Secrets entries the setup needs written. */
  secrets: Record<string, string>;
}

export function freeProviderEntry(baseUrl: string): Tree {
  return { baseUrl, api: 'openai-completions', apiKey: reference(FREE_TOKEN_NAME), models: freeModels() };
}

export const FREE_PRIMARY = `${FREE_PROVIDER_ID}/${FREE_PRIMARY_MODEL}`;

export function modelSetupOf(a: Answers): ModelSetup {
  if (a.freeTier) {
    // No key is taken from the answers here; provision-free stores the token under
    // FREE_TOKEN_NAME, which the entry refers to.
    return {
      providers: { [FREE_PROVIDER_ID]: freeProviderEntry(a.customBaseUrl || FREE_DEFAULT_BASE_URL) },
      primary: FREE_PRIMARY,
      vision: FREE_PRIMARY,
      secrets: {},
    };
  }
  if (a.provider === 'custom') {
    const id = a.customProviderId || 'custom';
    const keyName = providerKeyName(id);
    const model = { id: a.customModelId, name: a.customModelId, reasoning: false, vision: false };
    return {
      providers: { [id]: { baseUrl: a.customBaseUrl, api: a.customApi, apiKey: reference(keyName), models: [model] } },
      primary: `${id}/${a.customModelId}`,
      vision: '',
      secrets: { [keyName]: a.apiKey },
    };
  }
  const endpoint = PROVIDER_ENDPOINTS[a.provider];
  const plan = a.provider === 'zhipu' ? a.zhipuPlan : a.provider === 'dashscope' ? a.dashscopePlan : 'default';
  // A plan without a URL of its own falls back to the provider's first one; a provider with no
  // endpoint entry uses the address from the answers.
  const baseUrl = endpoint ? (endpoint.baseUrls[plan] ?? Object.values(endpoint.baseUrls)[0]) : a.customBaseUrl;
  const keyName = providerKeyName(a.provider);
  // Without a model list, the chosen reference makes a list of one: `x/y/z` gives the id `y/z`,
  // since only the first segment names the provider.
  const models = a.providerModels.length
    ? a.providerModels
    : a.model
      ? [{ id: a.model.split('/').slice(1).join('/'), name: a.model }]
      : [];
  const entry: Tree = { baseUrl, api: endpoint?.api ?? 'openai-completions', apiKey: reference(keyName), models };
  if (a.provider === 'zhipu' || a.provider === 'dashscope') entry.plan = plan;
  const primary = a.model || (models[0] ? `${a.provider}/${models[0].id}` : '');
  const visionModel = models.find((m) => m.vision === true);
  return {
    providers: { [a.provider]: entry },
    primary,
    vision: visionModel ? `${a.provider}/${visionModel.id}` : '',
    secrets: { [keyName]: a.apiKey },
  };
}

/** Points the config at the free tier; answers the primary model. */
export function switchToFreeTier(config: Tree, baseUrl: string | null): string {
  // Must be read before the entry is overwritten below. The argument wins, then this URL, then the
  // default, and an empty string counts as missing.
  const current = getPath(config, `models.providers.${FREE_PROVIDER_ID}`);
  const keptUrl = isPlainObject(current) && typeof current.baseUrl === 'string' ? current.baseUrl : null;
  if (!isPlainObject(getPath(config, 'models.providers'))) setPath(config, 'models.providers', {});
  setPath(
    config,
    `models.providers.${FREE_PROVIDER_ID}`,
    freeProviderEntry(baseUrl || keptUrl || FREE_DEFAULT_BASE_URL),
  );
  setPath(config, 'agents.defaults.model.primary', FREE_PRIMARY);
  setPath(config, 'agents.defaults.model.vision', FREE_PRIMARY);
  setPath(config, 'tools.my_eyes.model', FREE_PRIMARY);
  return FREE_PRIMARY;
}

/** The provider part of a `provider/model` reference. */
export function providerOf(modelRef: unknown): string {
  // `a/b/c` gives `a`; a string without a slash, or a value that is no string, gives an empty
  // string.
  return typeof modelRef === 'string' && modelRef.includes('/') ? (modelRef.split('/')[0] ?? '') : '';
}
