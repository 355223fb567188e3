// The e-mail page's DOM-free rules: the guide presets with their domains, the
// choice of a preset from an address, the code state and the merge of the form
// into the stored `tools.email` entry.
import { isRecord } from '../shared/plain-data';

export const EXAMPLE_ADDRESS = 'yourname@qq.com';

export interface GuidePreset {
  key: 'qq' | '163' | 'gmail';
  label: string;
  domains: readonly string[];
  /** Two paragraphs, each a list of parts; a part with `href` is a web address. */
  paragraphs: readonly (readonly GuidePart[])[];
}

export type GuidePart = string | { href: string };

export const PROVIDER_STEPS: readonly GuidePreset[] = [
  {
    key: 'qq',
    label: 'QQ 邮箱',
    domains: ['qq.com', 'foxmail.com'],
    paragraphs: [
      [
        '打开 ',
        { href: 'https://mail.qq.com' },
        ' → 右上角头像 → 账号与安全 → 左侧「安全设置」→ 翻到页面最底部，找「POP3/IMAP/SMTP 服务」——多半已经开着，直接点「生成授权码」。',
      ],
      [
        '验证那步是用绑定手机发一条短信（微信扫页面上的二维码就能代发，不用碰手机），发完点「我已发送」，授权码会直接弹在网页上（短信里没有码），复制它。',
      ],
    ],
  },
  {
    key: '163',
    label: '163 / 126 / 188 邮箱',
    domains: ['163.com', '126.com', '188.com'],
    paragraphs: [
      [
        '打开 ',
        { href: 'https://mail.163.com' },
        ' → 登录 → 顶部「设置」→「POP3/SMTP/IMAP」→ 开启 IMAP/SMTP 服务（中途有安全提示，点继续开启）→ 按提示完成验证，页面会给出 16 位授权密码。',
      ],
      [
        '注意大小写混合（和 QQ 的纯小写不同），复制时别改动。过程中网易可能给绑定手机发「新设备登录提醒」——正常现象，不用理会。',
      ],
    ],
  },
  {
    key: 'gmail',
    label: 'Gmail',
    domains: ['gmail.com', 'googlemail.com'],
    paragraphs: [
      ['前提：这台电脑能正常访问 Google（连不上的话配了也用不了，先解决网络）；Google 账号需已开启两步验证。'],
      ['打开 ', { href: 'https://myaccount.google.com/apppasswords' }, ' → 生成应用密码（16 位），复制它。'],
    ],
  },
];

/** The preset whose domain the address is at (subdomains included), or undefined. */
export function presetForAddress(address: string): GuidePreset | undefined {
  const at = address.lastIndexOf('@');
  if (at < 0) return undefined;
  const domain = address
    .slice(at + 1)
    .trim()
    .toLowerCase();
  if (!domain) return undefined;
  return PROVIDER_STEPS.find((preset) => preset.domains.some((d) => domain === d || domain.endsWith(`.${d}`)));
}

export const POLICY_TEXT: Readonly<Record<string, string>> = {
  tiered: '分级（推荐：熟客直发、陌生先过目）',
  'confirm-all': '全部确认（每封都先过目）',
  auto: '全部直发（不问，留发送记录）',
};

export type CodeState = 'masked' | 'empty' | 'plain';

/**
 * `plain`: a code the engine gave back (a reference); `masked`: a code the engine
 * hid (null) beside a stored address; `empty`: no code at all, whatever the address.
 */
export function codeStateOf(stored: Record<string, unknown>): CodeState {
  if (typeof stored.pass === 'string') return 'plain';
  return stored.pass === null && typeof stored.address === 'string' && stored.address !== '' ? 'masked' : 'empty';
}

export const DEFAULT_DAILY_LIMIT = 20;

/** The daily limit a box's text gives: its number, or 20 when that is not a non-zero number. */
export function dailyLimitOf(text: string): number {
  const trimmed = text.trim();
  const value = trimmed === '' ? Number.NaN : Number(trimmed);
  return Number.isFinite(value) && value !== 0 ? value : DEFAULT_DAILY_LIMIT;
}

export interface EmailForm {
  address: string;
  pass: string;
  sendPolicy: string;
  /** Internal mode only. */
  smtpPass?: string;
  imapHost?: string;
  smtpHost?: string;
  dailySendLimit?: number;
}

export interface EmailMerge {
  value: Record<string, unknown>;
  /** A hidden stored code (the main one or the sending one) would be removed by this save. */
  codeDropped: boolean;
}

function withHost(stored: unknown, host: string): Record<string, unknown> {
  const next: Record<string, unknown> = isRecord(stored) ? { ...stored } : {};
  if (host) next.host = host;
  else delete next.host;
  return next;
}

export function mergeEmail(stored: Record<string, unknown>, form: EmailForm, internalMode: boolean): EmailMerge {
  const next: Record<string, unknown> = { ...stored, address: form.address, sendPolicy: form.sendPolicy };
  if (form.pass !== '') next.pass = form.pass;
  else if (next.pass === null) delete next.pass;
  if (internalMode) {
    if (form.smtpPass) next.smtpPass = form.smtpPass;
    else delete next.smtpPass;
    next.imap = withHost(stored.imap, form.imapHost ?? '');
    next.smtp = withHost(stored.smtp, form.smtpHost ?? '');
    next.dailySendLimit = form.dailySendLimit ?? DEFAULT_DAILY_LIMIT;
  }
  // A sending code the engine hid cannot be written back as null (the engine
  // refuses it, so every save would fail), and the tray cannot read it back:
  // a save that removes it asks first, as for the main code.
  const smtpDropped = stored.smtpPass === null && !(internalMode && form.smtpPass);
  if (smtpDropped) delete next.smtpPass;
  return { value: next, codeDropped: (codeStateOf(stored) === 'masked' && form.pass === '') || smtpDropped };
}
