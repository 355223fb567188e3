// The answers record the install step hands to the engine's headless
// initialisation, built field by field from the wizard state.
import type { InitAnswers } from '../shared/init-answers';
import { catalogProvider, defaultModelOf, listWithModel } from './provider-catalog';
import { CUSTOM_PROVIDER, DEFAULT_API_PORT, FREE_PROVIDER, type WizardState } from './wizard-state';

/** The engine's own name for its built-in free-tier provider. */
export const ENGINE_FREE_PROVIDER = 'orvo';

/** Field order is the engine's reading order, so the record is written top to bottom. */
export function buildAnswers(state: WizardState): InitAnswers {
  const free = state.provider === FREE_PROVIDER;
  const custom = state.provider === CUSTOM_PROVIDER;
  const provider = catalogProvider(state.provider);
  const model = state.model.trim();
  const photo = state.selfiePhotoPath.trim();
  const desc = state.selfieDesc.trim();
  return {
    provider: free ? ENGINE_FREE_PROVIDER : state.provider,
    apiKey: free ? '' : state.apiKey.trim(),
    apiPort: state.apiPort || DEFAULT_API_PORT,
    ...(free ? { freeTier: true as const, ...whenText('customBaseUrl', state.freeProvision.baseUrl) } : {}),
    ...(state.timezoneTouched ? whenText('timezone', state.timezone) : {}),
    persona: state.persona.trim(),
    chatMode: state.chatMode.trim(),
    ...(photo ? { selfie: { photoPath: photo } } : desc ? { selfie: { portraitDesc: desc } } : {}),
    ...whenText('contactEmail', state.contactEmail),
    ...(provider ? { providerModels: listWithModel(provider.models, model || defaultModelOf(provider.id)) } : {}),
    ...(model && !free ? { model: `${state.provider}/${model}` } : {}),
    ...(state.provider === 'zhipu' ? { zhipuPlan: state.zhipuPlan } : {}),
    ...(state.provider === 'dashscope' ? { dashscopePlan: state.dashscopePlan } : {}),
    ...whenText('tavilyKey', state.tavilyKey),
    ...(custom
      ? {
          ...whenText('customProviderId', state.customProviderId),
          ...whenText('customBaseUrl', state.customBaseUrl),
          ...whenText('customModelId', state.customModelId),
          customApi: state.customApi,
        }
      : {}),
    feishu:
      state.feishuMode === 'manual'
        ? { mode: 'manual', appId: state.feishuAppId.trim(), appSecret: state.feishuAppSecret.trim() }
        : { mode: state.feishuMode },
    wechat: { mode: state.wechatMode },
    discord: state.discordEnabled
      ? { enabled: true, token: state.discordToken.trim(), userId: state.discordUserId.trim() }
      : { enabled: false },
  };
}

/** `{ [field]: trimmed text }` when the trimmed text is not empty, else nothing. */
function whenText<K extends string>(field: K, text: string): { [P in K]?: string } {
  const trimmed = text.trim();
  return trimmed ? ({ [field]: trimmed } as { [P in K]: string }) : {};
}

const MASK = '******';

/** A copy for the developer log: every credential replaced by a mask (an empty one stays empty). */
export function maskAnswers(answers: InitAnswers): InitAnswers {
  const mask = (v: string) => (v ? MASK : v);
  const masked: InitAnswers = { ...answers, apiKey: mask(answers.apiKey) };
  if (answers.tavilyKey !== undefined) masked.tavilyKey = mask(answers.tavilyKey);
  if (answers.feishu.mode === 'manual')
    masked.feishu = { ...answers.feishu, appSecret: mask(answers.feishu.appSecret) };
  if (answers.discord.enabled) masked.discord = { ...answers.discord, token: mask(answers.discord.token) };
  return masked;
}
