// The chat platforms an engine can connect to, with the labels the pages show.

export const CHANNEL_IDS = ['feishu', 'wechat', 'dingtalk', 'wecom', 'whatsapp', 'telegram', 'discord'] as const;

export type ChannelId = (typeof CHANNEL_IDS)[number];

export const CHANNEL_LABELS: Readonly<Record<ChannelId, string>> = Object.freeze({
  feishu: '飞书',
  wechat: '微信',
  dingtalk: '钉钉',
  wecom: '企业微信',
  whatsapp: 'WhatsApp',
  telegram: 'Telegram',
  discord: 'Discord',
});

export function isChannelId(name: unknown): name is ChannelId {
  return typeof name === 'string' && Object.hasOwn(CHANNEL_LABELS, name);
}

/** The display label of a channel; any other name (the engine's reports also list `emotion`) unchanged. */
export function channelLabel(name: string): string {
  return isChannelId(name) ? CHANNEL_LABELS[name] : name;
}

/** What else an engine's doctor report lists among its channels: modules that need no platform. */
export const REPORT_MODULE_LABELS: Readonly<Record<string, string>> = Object.freeze({ emotion: '情绪模块' });

/** The label of a doctor report's channel entry: a platform's, a module's, or the name as it reads. */
export function reportChannelLabel(name: string): string {
  if (isChannelId(name)) return CHANNEL_LABELS[name];
  return Object.hasOwn(REPORT_MODULE_LABELS, name) ? (REPORT_MODULE_LABELS[name] as string) : name;
}
