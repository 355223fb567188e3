// Rules of the console's channel page that need no page: list inputs, the config file
// name handed to a QR login, the merge-window input, and the texts of the status lights.
import { CHANNEL_LABELS } from './channels';

/** A list input's text as a list: split at every ",", trim each piece, drop empty ones; order and duplicates stay. */
export function splitList(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** A list as a list input's text. */
export function joinList(items: readonly string[]): string {
  return items.join(', ');
}

/** The last component of a config path (either separator), or null when there is none. */
export function configFileName(configPath: string): string | null {
  const name = configPath.split(/[/\\]/).pop() ?? '';
  return name === '' ? null : name;
}

/** What the WeCom merge-window input sends: null for an empty input, else its numeric value (NaN when not numeric). */
export function mergeWindowFromInput(text: string): number | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : Number(trimmed);
}

export function mergeWindowToInput(value: number | null): string {
  return value === null ? '' : String(value);
}

/**
 * A non-numeric merge window would reach the host as null over a JSON transport and silently remove the
 * key, so the page refuses it itself, in the host's wording.
 */
export function mergeWindowInputError(value: number | null): string | undefined {
  if (value === null || Number.isFinite(value)) return undefined;
  return `长消息合并窗口必须是不小于 0 的数字（收到：${value}）`;
}

export const LIGHT_PENDING = '…';
export const LIGHT_OFF = '⛔ 未启用';

/** The light of a non-WhatsApp channel from its status or doctor entry. */
export function channelLight(entry: { enabled: boolean; hasCredentials: boolean }): string {
  if (!entry.enabled) return LIGHT_OFF;
  return entry.hasCredentials ? '✅ 已配置' : '⚠️ 缺凭证';
}

const WHATSAPP_LIGHTS: Record<string, string> = {
  connected: '✅ 已连接',
  connecting: '🔄 连接中',
  'waiting-qr': '🔄 连接中',
  'not-linked': '⏳ 待扫码',
  'logged-out': '🚪 已登出',
  conflict: '⚔️ 会话冲突',
  stopped: '⚪ 未运行（重启引擎后生效）',
};

export const WHATSAPP_LIGHT_NO_ENGINE = '—— 引擎未运行';
export const WHATSAPP_LIGHT_OLD_ENGINE = '⚠️ 引擎版本过低';

/** The WhatsApp light for a WhatsApp status reported by a running engine with the channel enabled. */
export function whatsappLight(status: string): string {
  return Object.hasOwn(WHATSAPP_LIGHTS, status) ? (WHATSAPP_LIGHTS[status] as string) : `❓ ${status}`;
}

const WHATSAPP_STATUS_LINES: Record<string, string> = {
  'not-linked': '未配对——等待扫码',
  connecting: '正在连接 WhatsApp…',
  'waiting-qr': '等待扫码…（二维码约 20 秒轮换一次）',
  connected: '已连接',
  'logged-out': '登录已失效',
  conflict: '连接冲突',
  stopped: '通道未运行（启用后需重启引擎）',
};

/** The status line of the WhatsApp scan dialog. */
export function whatsappStatusLine(status: string): string {
  return Object.hasOwn(WHATSAPP_STATUS_LINES, status) ? (WHATSAPP_STATUS_LINES[status] as string) : `状态：${status}`;
}

export type QrLoginChannel = 'feishu' | 'wechat' | 'dingtalk' | 'wecom';

export interface QrLoginTexts {
  label: string;
  /** Follows "用手机{label}扫描二维码". */
  hint: string;
  /** Seconds a code stays valid; null when the platform shows no countdown. */
  countdownSec: number | null;
  timeoutText: string;
}

export const QR_LOGIN: Record<QrLoginChannel, QrLoginTexts> = {
  feishu: { label: CHANNEL_LABELS.feishu, hint: '完成授权', countdownSec: 300, timeoutText: '超过 5 分钟未完成扫码。' },
  wechat: { label: CHANNEL_LABELS.wechat, hint: '确认登录', countdownSec: 300, timeoutText: '超过 5 分钟未完成扫码。' },
  dingtalk: {
    label: CHANNEL_LABELS.dingtalk,
    hint: '完成授权',
    countdownSec: null,
    timeoutText: '本轮授权未完成（可能已在手机上拒绝）。',
  },
  wecom: {
    label: CHANNEL_LABELS.wecom,
    hint: '按提示点「一键创建智能机器人」',
    countdownSec: 300,
    timeoutText: '超过 5 分钟未完成扫码。',
  },
};

/** The group-policy choices of the DingTalk and Feishu forms. */
export const GROUP_POLICY_CHOICES: ReadonlyArray<readonly [value: string, text: string]> = [
  ['mention-only', 'mention-only —— 群里要 @ 助理才回应（默认）'],
  ['open', 'open —— 所有群不用 @ 也回应'],
];

/**
 * The choices offered for a stored policy. A policy the form does not know is offered as it is, so a save
 * of an unrelated field writes it back unchanged instead of quietly switching the group behaviour.
 */
export function groupPolicyChoices(stored: string): Array<readonly [string, string]> {
  if (GROUP_POLICY_CHOICES.some(([value]) => value === stored)) return [...GROUP_POLICY_CHOICES];
  return [...GROUP_POLICY_CHOICES, [stored, `${stored || '（空）'} —— 配置文件里的当前值`]];
}

/** What a channel switched on without its credentials is refused with: the switch and the empty fields, by their labels. */
export function missingCredentialText(switchLabel: string, emptyLabels: readonly string[]): string {
  return `「${switchLabel}」需要先填好：${emptyLabels.join('、')}。这次什么都没保存。`;
}
