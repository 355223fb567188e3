// The settings tabs, the config paths each one owns, and the policy by which
// the "其他" tab shows the fields that no tab owns.
import type { FieldDescriptor } from '../shared/config-types';
import { ownEntry } from '../shared/plain-data';

export interface PanelEntry<Key extends string = string> {
  key: Key;
  title: string;
  claim: readonly string[];
}

/** The tabs in their order; each key needs a renderer in the console's panel table, or that table does not compile. */
export const PANELS = [
  { key: 'general', title: '通用', claim: ['timezone', 'agents.defaults.name'] },
  {
    key: 'model',
    title: '模型服务',
    claim: [
      'agents.defaults.model.primary',
      'agents.defaults.model.vision',
      'agents.defaults.model.fallbacks',
      'agents.defaults.model.visionFallbacks',
      'tools.my_eyes.model',
      'tools.tavily.apiKey',
      'api.port',
      'models.providers',
    ],
  },
  { key: 'face', title: '形象', claim: ['tools.my_selfie'] },
  { key: 'identity', title: '人设', claim: ['agents.defaults.persona'] },
  { key: 'voice', title: '声音', claim: ['tools.my_voice'] },
  { key: 'search', title: '搜索', claim: ['tools.webSearch.provider', 'tools.webSearch.doubaoModel'] },
] as const satisfies readonly PanelEntry[];

export const OTHERS_PANEL = { key: 'others', title: '其他', claim: [] } as const satisfies PanelEntry;

/** Every tab the settings page can show: the registered ones and "其他". */
export type PanelKey = (typeof PANELS)[number]['key'] | typeof OTHERS_PANEL.key;

/** The personas by the names the install wizard gives them. */
export const PERSONA_NAMES: Readonly<Record<string, string>> = {
  assistant: '通用助手',
  companion: '情感陪伴',
  butler: '管家 / 生活助理',
  friend: '朋友 / 学伴',
};

/** A persona as users read it: its name, or its id when it has none. */
export function personaName(id: string): string {
  return ownEntry(PERSONA_NAMES, id) ?? id;
}

export function claimedPaths(): Set<string> {
  return new Set(PANELS.flatMap((panel) => panel.claim));
}

/** Groups owned by other console pages (channels, e-mail). */
const OTHER_PAGE_GROUPS = new Set(['channel', 'email']);

export function looseFields(fields: readonly FieldDescriptor[]): FieldDescriptor[] {
  const claimed = claimedPaths();
  return fields.filter((field) => !claimed.has(field.path) && !OTHER_PAGE_GROUPS.has(field.group ?? ''));
}

export const GROUP_TITLES: Readonly<Record<string, string>> = {
  general: '目录与状态',
  display: '显示',
  session: '会话',
  sandbox: '沙箱',
  feature: '功能开关',
  prompt: '提示词',
  compaction: '上下文压缩',
  skills: '技能',
  channel: '通道',
  model: '模型',
  identity: '人设',
  face: '形象',
  voice: '声音',
  email: '邮件',
};

export const INTERNAL_TITLES: Readonly<Record<string, string>> = {
  ...GROUP_TITLES,
  display: '显示细节',
  onboarding: '引导细节',
  api: '接口与桥接',
  voice: '语音服务',
};

export interface PreferenceExtra {
  path: string;
  label: string;
  hint: string;
}

/** Boolean preferences shown with a label and hint; on when the config has no value. */
export const PREFERENCE_EXTRAS: readonly PreferenceExtra[] = [
  { path: 'display.typing.enabled', label: '正在输入提示', hint: '在支持的平台上显示伙伴正在输入。' },
  {
    path: 'display.reactions.enabled',
    label: '消息表情回应',
    hint: '在支持的平台上，用表情表示开始处理、完成或出错。',
  },
  { path: 'display.thinking.enabled', label: '显示思考过程', hint: '工作模式下显示思考过程。' },
  { path: 'display.toolUse.enabled', label: '显示工具调用', hint: '工作模式下显示伙伴正在使用的工具。' },
  { path: 'display.toolResult.enabled', label: '显示工具结果', hint: '工作模式下显示工具执行的结果。' },
  { path: 'onboarding.tips.enabled', label: '每日小功能介绍', hint: '安装后的前几天，通过微信或飞书介绍一个小功能。' },
];

export interface PreferenceGroup {
  key: string;
  title: string;
  paths: readonly string[];
}

export const PREFERENCE_GROUPS: readonly PreferenceGroup[] = [
  { key: 'chat', title: '聊天反馈', paths: ['display.typing.enabled', 'display.reactions.enabled'] },
  {
    key: 'task',
    title: '任务过程',
    paths: ['display.thinking.enabled', 'display.toolUse.enabled', 'display.toolResult.enabled'],
  },
  { key: 'guide', title: '新手引导', paths: ['onboarding.tips.enabled'] },
];

export const INTERNAL_ORDER: readonly string[] = [
  'display',
  'onboarding',
  'session',
  'feature',
  'skills',
  'sandbox',
  'api',
  'prompt',
  'compaction',
  'voice',
  'general',
];

export interface OtherSection {
  key: string;
  title: string;
  fields: FieldDescriptor[];
  /** Preference sections show their fields with the preference labels and hints. */
  preferences: boolean;
}

export function otherSections(fields: readonly FieldDescriptor[], internalMode = false): OtherSection[] {
  const loose = looseFields(fields);
  const used = new Set<string>();
  const sections: OtherSection[] = [];
  for (const group of PREFERENCE_GROUPS) {
    const groupFields = group.paths.flatMap((path) => {
      const field = loose.find((candidate) => candidate.path === path && candidate.type === 'boolean');
      return field ? [field] : [];
    });
    if (groupFields.length === 0) continue;
    for (const field of groupFields) used.add(field.path);
    sections.push({ key: group.key, title: group.title, fields: groupFields, preferences: true });
  }
  if (!internalMode) return sections;

  const byGroup = new Map<string, FieldDescriptor[]>();
  for (const field of loose) {
    if (used.has(field.path)) continue;
    const group = field.group ?? '';
    const list = byGroup.get(group);
    if (list) list.push(field);
    else byGroup.set(group, [field]);
  }
  const ordered = [
    ...INTERNAL_ORDER.filter((group) => byGroup.has(group)),
    ...[...byGroup.keys()].filter((group) => !INTERNAL_ORDER.includes(group)),
  ];
  for (const group of ordered) {
    sections.push({
      key: group,
      title: ownEntry(INTERNAL_TITLES, group) ?? group,
      fields: byGroup.get(group) ?? [],
      preferences: false,
    });
  }
  return sections;
}
