// Fixed vocabularies of the engine: personas, chat modes, platforms and the model
// services it knows how to reach.

export const PERSONAS = ['assistant', 'companion', 'butler', 'friend'] as const;
export const CHAT_MODES = ['auto', 'emotion', 'work'] as const;
export const PLATFORMS = ['feishu', 'wechat', 'dingtalk', 'wecom', 'whatsapp', 'telegram', 'discord'] as const;
export type Platform = (typeof PLATFORMS)[number];
export const QR_PLATFORMS = ['feishu', 'wechat', 'dingtalk', 'wecom'] as const;
export type QrPlatform = (typeof QR_PLATFORMS)[number];

export const DEFAULT_AGENT_NAME = '小塔';
export const DEFAULT_API_PORT = 16990;

export const PLATFORM_LABEL: Record<Platform, string> = {
  feishu: '飞书',
  wechat: '微信',
  dingtalk: '钉钉',
  wecom: '企业微信',
  whatsapp: 'WhatsApp',
  telegram: 'Telegram',
  discord: 'Discord',
};

/** The free tier's model service, reached through the vendor's relay. */
export const FREE_PROVIDER_ID = 'orvo';
export const FREE_PRIMARY_MODEL = 'tessaro-free';
export const FREE_TOKEN_NAME = 'ORVO_API_KEY';
export const FREE_INSTALL_ID_NAME = 'ORVO_INSTALL_ID';
export const FREE_BASE_URL_NAME = 'ORVO_BASE_URL';
/** Used when neither the relay nor the caller named the model address. */
export const FREE_DEFAULT_BASE_URL = 'https://relay.tessaro.app:8866/v1';

export function freeModels(): Record<string, unknown>[] {
  return [
    {
      id: FREE_PRIMARY_MODEL,
      name: 'Tessaro Free',
      reasoning: true,
      vision: true,
      contextWindow: 200000,
      maxTokens: 16000,
    },
    {
      id: 'doubao-web-search',
      name: '豆包搜索（中转）',
      reasoning: false,
      vision: false,
      contextWindow: 32000,
      maxTokens: 4000,
    },
  ];
}

interface ProviderEndpoint {
  api: 'openai-completions' | 'anthropic';
  /** Endpoint per plan; `default` when the provider has no plans. */
  baseUrls: Record<string, string>;
}

export const PROVIDER_ENDPOINTS: Record<string, ProviderEndpoint> = {
  dashscope: {
    api: 'openai-completions',
    baseUrls: {
      token: 'https://token-plan.cn-beijing.maas.aliyuncs.com/compatible-mode/v1',
      api: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    },
  },
  deepseek: { api: 'openai-completions', baseUrls: { default: 'https://api.deepseek.com' } },
  zhipu: {
    api: 'openai-completions',
    baseUrls: { coding: 'https://open.bigmodel.cn/api/coding/paas/v4', token: 'https://open.bigmodel.cn/api/paas/v4' },
  },
  minimax: { api: 'anthropic', baseUrls: { default: 'https://api.minimaxi.com/anthropic' } },
};

/** The secrets entry of a provider's key: `deepseek` → `DEEPSEEK_API_KEY`. */
export function providerKeyName(providerId: string): string {
  return `${providerId.toUpperCase().replace(/[^A-Z0-9]/g, '_')}_API_KEY`;
}

/** Voice back ends of `tools.my_voice`, the keys each one reads and its known voices. */
export const VOICE_PROVIDERS = ['relay', 'cosyvoice', 'qwen3-3060', 'gptsovits', 'edge'] as const;
export const VOICE_KEYS: Record<string, string[]> = {
  relay: ['voice', 'relayProviderId', 'relayModel', 'billingMode', 'billingProviderId', 'billingModel'],
  cosyvoice: ['apiKey', 'model', 'voice', 'workspaceId', 'instruction'],
  'qwen3-3060': ['url', 'voice', 'lang', 'instruction'],
  gptsovits: ['url', 'voice', 'lang', 'pythonPath'],
  edge: ['voice', 'lang'],
};
const MANDARIN_VOICES = [
  'Chinese (Mandarin)_Warm_Girl',
  'Chinese (Mandarin)_Crisp_Girl',
  'Chinese (Mandarin)_Soft_Girl',
  'Chinese (Mandarin)_Gentle_Youth',
  'Chinese (Mandarin)_Unrestrained_Young_Man',
  'Chinese (Mandarin)_Southern_Young_Man',
];
export const VOICES_BY_PROVIDER: Record<string, string[]> = {
  relay: MANDARIN_VOICES,
  cosyvoice: ['longxiaochun', 'longwan', 'longcheng'],
  edge: ['zh-CN-XiaoxiaoNeural', 'zh-CN-XiaoyiNeural', 'zh-CN-YunxiNeural'],
};
export const BILLING_MODES = ['off', 'per-char', 'per-minute'];
export const SEND_POLICIES = ['tiered', 'confirm-all', 'auto'];
export const SEARCH_PROVIDERS = ['tavily', 'doubao'];
