// The field registry: every config entry that may be read and written through
// `config schema|get|set`, with its kind, label, group and when a change takes effect.
import {
  BILLING_MODES,
  CHAT_MODES,
  PERSONAS,
  SEARCH_PROVIDERS,
  SEND_POLICIES,
  VOICE_KEYS,
  VOICE_PROVIDERS,
  VOICES_BY_PROVIDER,
} from './catalog';
import { nullCredentials } from './config-tree';
import { isPlainObject } from './files';

/**
 * The type picks the branch validateValue takes. 'string' and 'path' share its default branch, and
 * 'list' means a list of model references rather than free text.
 */
export type FieldType = 'string' | 'number' | 'boolean' | 'enum' | 'secret' | 'path' | 'json' | 'list';
export type FieldEffect = 'restart' | 'channel-reconnect' | 'external-service';

/**
 * A registry entry. validateValue enforces options, min, max and integer, while knownValues,
 * valueKeys and knownValuesByProvider are never consulted there, so a value outside them is not
 * refused on their account.
 */
export interface Field {
  path: string;
  type: FieldType;
  label: string;
  group: string;
  effect?: FieldEffect;
  options?: string[];
  envKey?: string;
  /**
   * Two shapes: a plain list describes the field's own value, as for tools.webSearch.provider, and
   * a record describes keys inside a json value, as sendPolicy does for tools.email.
   */
  knownValues?: string[] | Record<string, string[]>;
  /**
   * The outer key names a key of the json value, the inner key one of that key's values. For
   * tools.my_voice the outer key is provider, and VOICE_KEYS holds a list for each provider.
   */
  valueKeys?: Record<string, Record<string, string[]>>;
  knownValuesByProvider?: Record<string, Record<string, string[]>>;
  min?: number;
  max?: number;
  integer?: boolean;
  internal?: boolean;
}

/** Paths that point the engine somewhere else; shown, never written through `config set`. */
export const LOCKED_PATHS = ['stateDir', 'mediaDir', 'agents.defaults.workspace', 'skills.path'];

/**
 * Paths must stay unique across this list and INTERNAL_FIELDS, because fieldOf returns the first
 * match. A json entry covers its whole object: tools.email is registered, but tools.email.address
 * is not a field of its own.
 */
const FIELDS: Field[] = [
  { path: 'timezone', type: 'string', label: '时区', group: 'general' },
  { path: 'stateDir', type: 'path', label: '状态目录', group: 'general' },
  { path: 'mediaDir', type: 'path', label: '媒体目录', group: 'general' },
  { path: 'agents.defaults.workspace', type: 'path', label: '工作区目录', group: 'general' },
  { path: 'skills.path', type: 'path', label: '技能目录', group: 'skills' },
  { path: 'agents.defaults.name', type: 'string', label: '助手名字', group: 'identity' },
  { path: 'agents.defaults.persona', type: 'enum', label: '人设', group: 'identity', options: [...PERSONAS] },
  {
    path: 'agents.defaults.chatMode',
    type: 'enum',
    label: '默认聊天模式',
    group: 'identity',
    options: [...CHAT_MODES],
  },
  { path: 'agents.defaults.model.primary', type: 'string', label: '主模型', group: 'model' },
  { path: 'agents.defaults.model.vision', type: 'string', label: '视觉模型', group: 'model' },
  { path: 'agents.defaults.model.fallbacks', type: 'list', label: '主模型降级链', group: 'model' },
  { path: 'agents.defaults.model.visionFallbacks', type: 'list', label: '看图模型降级链', group: 'model' },
  { path: 'tools.my_eyes.model', type: 'string', label: '看图工具的模型', group: 'model' },
  {
    path: 'tools.tavily.apiKey',
    type: 'secret',
    label: 'Tavily 联网搜索 Key',
    group: 'model',
    envKey: 'TAVILY_API_KEY',
  },
  {
    path: 'api.port',
    type: 'number',
    label: 'HTTP API 端口',
    group: 'api',
    effect: 'restart',
    integer: true,
    min: 1024,
    max: 65535,
  },
  { path: 'models.providers', type: 'json', label: '模型服务商', group: 'model', effect: 'restart' },
  {
    path: 'tools.my_voice',
    type: 'json',
    label: '发语音条',
    group: 'voice',
    knownValues: { provider: [...VOICE_PROVIDERS], billingMode: BILLING_MODES },
    valueKeys: { provider: VOICE_KEYS },
    knownValuesByProvider: { voice: VOICES_BY_PROVIDER },
  },
  {
    path: 'tools.webSearch.provider',
    type: 'enum',
    label: '搜索引擎',
    group: 'feature',
    options: SEARCH_PROVIDERS,
    knownValues: SEARCH_PROVIDERS,
  },
  { path: 'tools.webSearch.doubaoModel', type: 'string', label: '豆包搜索的模型', group: 'feature' },
  { path: 'tools.my_selfie', type: 'json', label: '自拍形象', group: 'face' },
  { path: 'tools.email', type: 'json', label: '邮箱', group: 'email', knownValues: { sendPolicy: SEND_POLICIES } },
  { path: 'display.typing.enabled', type: 'boolean', label: '正在输入提示', group: 'display' },
  { path: 'display.reactions.enabled', type: 'boolean', label: '消息表情回应', group: 'display' },
  { path: 'display.thinking.enabled', type: 'boolean', label: '显示思考过程', group: 'display' },
  { path: 'display.toolUse.enabled', type: 'boolean', label: '显示工具调用', group: 'display' },
  { path: 'display.toolResult.enabled', type: 'boolean', label: '显示工具结果', group: 'display' },
  { path: 'onboarding.tips.enabled', type: 'boolean', label: '每日小功能介绍', group: 'onboarding' },
  {
    path: 'channels.telegram.enabled',
    type: 'boolean',
    label: '启用 Telegram',
    group: 'channel',
    effect: 'channel-reconnect',
  },
  {
    path: 'channels.telegram.token',
    type: 'secret',
    label: 'Telegram Bot Token',
    group: 'channel',
    envKey: 'TELEGRAM_TOKEN',
    effect: 'channel-reconnect',
  },
  { path: 'channels.whatsapp.enabled', type: 'boolean', label: '启用 WhatsApp', group: 'channel', effect: 'restart' },
  {
    path: 'channels.discord.enabled',
    type: 'boolean',
    label: '启用 Discord',
    group: 'channel',
    effect: 'channel-reconnect',
  },
  {
    path: 'channels.feishu.group.policy',
    type: 'enum',
    label: '飞书群策略',
    group: 'channel',
    options: ['mention-only', 'open'],
    effect: 'channel-reconnect',
  },
  { path: 'emotion.enabled', type: 'boolean', label: '情绪表', group: 'feature' },
];

/**
 * The map at the end marks each entry internal, so a new one needs no flag of its own. The cast is
 * there because these literals are inferred before Field applies, which widens their type to a
 * plain string.
 */
const INTERNAL_FIELDS: Field[] = [
  { path: 'logLevel', type: 'enum', label: '日志级别', group: 'general', options: ['debug', 'info', 'warn', 'error'] },
  { path: 'display.debugFooter', type: 'boolean', label: '消息末尾附调试信息', group: 'display' },
  {
    path: 'onboarding.tips.maxDays',
    type: 'number',
    label: '小功能介绍持续天数',
    group: 'onboarding',
    integer: true,
    min: 1,
    max: 60,
  },
  {
    path: 'session.idleMinutes',
    type: 'number',
    label: '会话空闲多久算新会话（分钟）',
    group: 'session',
    integer: true,
    min: 1,
    max: 1440,
  },
  {
    path: 'session.historyLimit',
    type: 'number',
    label: '会话保留的消息条数',
    group: 'session',
    integer: true,
    min: 10,
    max: 5000,
  },
  { path: 'feature.proactiveWake', type: 'boolean', label: '主动唤醒', group: 'feature' },
  { path: 'skills.autoload', type: 'boolean', label: '启动时自动加载技能', group: 'skills' },
  { path: 'sandbox.enabled', type: 'boolean', label: '工具沙箱', group: 'sandbox' },
  { path: 'sandbox.allowNetwork', type: 'boolean', label: '沙箱内允许联网', group: 'sandbox' },
  { path: 'api.bridge.enabled', type: 'boolean', label: '桥接接口', group: 'api', effect: 'restart' },
  { path: 'prompt.extraSystem', type: 'string', label: '附加系统提示词', group: 'prompt' },
  {
    path: 'compaction.thresholdTokens',
    type: 'number',
    label: '上下文压缩阈值（token）',
    group: 'compaction',
    integer: true,
    min: 1000,
  },
  { path: 'voice.realtime.url', type: 'string', label: '实时语音服务地址', group: 'voice', effect: 'external-service' },
].map((f) => ({ ...f, internal: true }) as Field);

/** The fields `config schema` lists: internal ones only in internal mode. */
export function schemaFields(internal: boolean): Field[] {
  // Both branches build a new array, so a caller may sort or extend the result without changing
  // the registry. The Field objects inside are still the shared ones.
  return internal ? [...FIELDS, ...INTERNAL_FIELDS] : [...FIELDS];
}

/** Any registered field, internal or not: `config set` accepts them all. */
export function fieldOf(path: string): Field | undefined {
  // Matches the full path exactly, with no prefix or parent lookup; an unregistered path gives
  // undefined.
  return FIELDS.find((f) => f.path === path) ?? INTERNAL_FIELDS.find((f) => f.path === path);
}

export function allFields(): Field[] {
  return [...FIELDS, ...INTERNAL_FIELDS];
}

/**
 * Only answers the question. validateValue does not look at LOCKED_PATHS and accepts any string
 * for these fields, so code that writes values has to ask here as well.
 */
export function isLocked(field: Field): boolean {
  return LOCKED_PATHS.includes(field.path);
}

function validTimeZone(tz: string): boolean {
  try {
    // Built only for its side effect: the constructor throws a RangeError for a time zone it does
    // not know, and the catch turns that into false.
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

export function timeZoneError(tz: string): string | null {
  return validTimeZone(tz) ? null : `时区无效：${tz}（要写 IANA 时区名，例如 Asia/Shanghai）`;
}

/**
 * At least one character before the first slash, at least one after it, and no white space
 * anywhere. The model part may hold more slashes: "a/b/c" passes as provider "a" and model "b/c",
 * while "b", "/b" and "a/" fail.
 */
const MODEL_REF_RE = /^[^/\s]+\/\S+$/;

/**
 * Checks only the keys it knows for a given path and lets unknown keys through. Absent keys are
 * fine, so a partial object passes, but a key set to null fails its type check.
 */
function jsonFieldError(field: Field, value: Record<string, unknown>): string | null {
  // Runs before the checks by path and for every json field: an object taken from config get
  // carries null where a credential was hidden, and storing it would overwrite the real one.
  const hidden = nullCredentials(value);
  if (hidden.length)
    return `${hidden.join('、')} 是 null：被 config get 遮住的凭据不能原样写回（删掉这个键，或填新值）`;
  if (field.path === 'tools.email') {
    if (value.address !== undefined && (typeof value.address !== 'string' || !value.address.includes('@')))
      return 'address 要写完整邮箱地址（带 @）';
    if (value.sendPolicy !== undefined && !SEND_POLICIES.includes(value.sendPolicy as string))
      return `sendPolicy 只能是 ${SEND_POLICIES.join('、')}（收到：${String(value.sendPolicy)}）`;
    const limit = value.dailySendLimit;
    // Accepts 1 and up. 0, 1.5 and the string "5" are refused, and Number.isInteger also rules out
    // NaN and Infinity.
    if (limit !== undefined && !(typeof limit === 'number' && Number.isInteger(limit) && limit > 0))
      return 'dailySendLimit 要是正整数';
  }
  // Only the type is checked, so a provider name missing from VOICE_PROVIDERS is still accepted.
  if (field.path === 'tools.my_voice' && value.provider !== undefined && typeof value.provider !== 'string')
    return 'provider 要是文字';
  if (field.path === 'tools.my_selfie') {
    const refs = value.references;
    // An empty list passes. Each entry needs a text path; its name is not checked here.
    if (
      refs !== undefined &&
      !(Array.isArray(refs) && refs.every((r) => isPlainObject(r) && typeof r.path === 'string'))
    )
      return 'references 要是 { name, path } 的列表';
    if (value.portraitDesc !== undefined && typeof value.portraitDesc !== 'string') return 'portraitDesc 要是文字';
  }
  if (field.path === 'models.providers') {
    // Stops at the first bad provider. Entries must be objects and models, when present, a list,
    // but the list's items are not examined.
    for (const [id, entry] of Object.entries(value)) {
      if (!isPlainObject(entry)) return `${id} 要是对象`;
      if (entry.models !== undefined && !Array.isArray(entry.models)) return `${id}.models 要是列表`;
    }
  }
  return null;
}

/** Why `value` cannot be stored at `field`, or null when it can. */
export function validateValue(field: Field, value: unknown): string | null {
  // Null is refused for every type before the switch, so the branches below can assume a real
  // value. Secrets get their own message because a null there usually comes from masked output.
  if (value === null || value === undefined) {
    return field.type === 'secret' ? '凭据不能写 null（config get 把它遮成了 null，不能原样提交）' : '不能写 null';
  }
  switch (field.type) {
    case 'boolean':
      return typeof value === 'boolean' ? null : '要是 true 或 false';
    case 'number': {
      // Nothing is converted: the string "8080" is refused just like NaN or Infinity.
      if (typeof value !== 'number' || !Number.isFinite(value)) return `要填数字（收到：${String(value)}）`;
      if (field.integer && !Number.isInteger(value)) return `要是整数（收到：${value}）`;
      // Comes before the general bounds so that a bad port names the whole range. With the
      // registered 1024 and 65535, 1023 fails here and 1024 passes.
      if (field.path === 'api.port' && (value < (field.min ?? 1) || value > (field.max ?? 65535)))
        return `端口要在 ${field.min}–${field.max} 之间（收到：${value}）`;
      // Both bounds are inclusive and each is optional. session.idleMinutes accepts 1440 and
      // refuses 1441, while compaction.thresholdTokens has a minimum of 1000 and no upper limit.
      if (field.min !== undefined && value < field.min) return `不能小于 ${field.min}（收到：${value}）`;
      if (field.max !== undefined && value > field.max) return `不能大于 ${field.max}（收到：${value}）`;
      return null;
    }
    case 'enum':
      // An enum field registered without options would refuse every value, since the optional call
      // then yields undefined.
      return typeof value === 'string' && field.options?.includes(value)
        ? null
        : `只能是 ${field.options?.join('、')} 之一（收到：${String(value)}）`;
    case 'secret':
      return typeof value === 'string' ? null : '要是文字';
    case 'list': {
      if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) return '要是文字列表';
      // Reports the first malformed entry: ["a/b", "c"] is refused because of "c". An empty list
      // finds none and passes, which is how a fallback chain is cleared.
      const bad = value.find((v) => !MODEL_REF_RE.test(v));
      return bad === undefined ? null : `每一档都要写成 <provider 名>/<模型 id>（收到：${bad}）`;
    }
    case 'json':
      return isPlainObject(value) ? jsonFieldError(field, value) : '要是对象';
    // Handles 'string' and 'path'. Beyond being text, only the paths named below have rules; any
    // other text is stored as given.
    default: {
      if (typeof value !== 'string') return '要是文字';
      if (field.path === 'timezone' && value !== '') return timeZoneError(value);
      if (field.path === 'agents.defaults.name' && value.trim() === '') return '名字不能是空的';
      // These two must name a model, so an empty value fails the pattern.
      if (
        (field.path === 'agents.defaults.model.primary' || field.path === 'tools.my_eyes.model') &&
        !MODEL_REF_RE.test(value)
      )
        return '要写成 <provider 名>/<模型 id>';
      // Unlike the primary model, the vision model may be left empty; init then points
      // tools.my_eyes.model at the primary one.
      if (field.path === 'agents.defaults.model.vision' && value !== '' && !MODEL_REF_RE.test(value))
        return '要写成 <provider 名>/<模型 id>，或留空';
      return null;
    }
  }
}
