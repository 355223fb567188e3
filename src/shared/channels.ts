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
