// The answers record the host hands to the engine's headless initialisation:
// what the page sends through the bridge's install call.

export type ZhipuPlan = 'coding' | 'token';
export type DashscopePlan = 'token' | 'api';
export type CustomApi = 'anthropic' | 'openai-completions';

export interface CatalogModel {
  id: string;
  name: string;
  reasoning: boolean;
  /** Accepts images. */
  vision: boolean;
  /** Present only where true. */
  video?: boolean;
  contextWindow: number;
  maxTokens: number;
}

export type SelfieAnswer = { photoPath: string } | { portraitDesc: string };

export type FeishuAnswer = { mode: 'qr' } | { mode: 'manual'; appId: string; appSecret: string } | { mode: 'skip' };

export type DiscordAnswer = { enabled: true; token: string; userId: string } | { enabled: false };

// A type alias, not an interface, so that it is also a plain data record for the bridge.
export type InitAnswers = {
  provider: string;
  apiKey: string;
  apiPort: number;
  freeTier?: true;
  /** The free tier's relay address, or a custom provider's base URL; never both. */
  customBaseUrl?: string;
  timezone?: string;
  persona: string;
  chatMode: string;
  selfie?: SelfieAnswer;
  contactEmail?: string;
  providerModels?: CatalogModel[];
  /** "{provider}/{model}". */
  model?: string;
  zhipuPlan?: ZhipuPlan;
  dashscopePlan?: DashscopePlan;
  tavilyKey?: string;
  customProviderId?: string;
  customModelId?: string;
  customApi?: CustomApi;
  feishu: FeishuAnswer;
  wechat: { mode: 'qr' | 'skip' };
  discord: DiscordAnswer;
};
