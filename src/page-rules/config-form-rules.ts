// The DOM-free rules of the settings form: locked fields, recognising credentials
// the engine hid as null, the secrets-file state of a secret field, and text forms
// of values.
import { envRefName, isCredentialKey, pickPath } from '../shared/config-paths';
import type { FieldDescriptor } from '../shared/config-types';

/** Shown but never submitted: changing them would point the engine at another folder. */
export const LOCKED_PATHS: ReadonlySet<string> = new Set([
  'stateDir',
  'mediaDir',
  'agents.defaults.workspace',
  'skills.path',
]);

export const LOCKED_HINT = '这一格托盘不给改 —— 改它会把这个引擎指到另一个目录。要改请直接编辑引擎配置文件。';
export const JSON_LOCKED_HINT =
  '这一格托盘不给改 —— 它是 JSON，通用表单没有安全的编辑器（可编辑会把对象当成字符串写回 config）。要改请用对应的专用面板，或直接编辑 config。';

export function isLockedField(field: Pick<FieldDescriptor, 'path' | 'type'>): boolean {
  return field.type === 'json' || LOCKED_PATHS.has(field.path);
}

/** Dotted paths of every credential key whose value is null (hidden by the engine). */
export function findNullCredentials(value: unknown, prefix = ''): string[] {
  const found: string[] = [];
  const walk = (node: unknown, path: string) => {
    if (typeof node !== 'object' || node === null) return;
    const entries: [string, unknown][] = Array.isArray(node)
      ? node.map((item, index) => [String(index), item])
      : Object.entries(node as Record<string, unknown>);
    for (const [key, child] of entries) {
      const childPath = path ? `${path}.${key}` : key;
      if (child === null && !Array.isArray(node) && isCredentialKey(key)) found.push(childPath);
      else walk(child, childPath);
    }
  };
  walk(value, prefix);
  return found;
}

/** The secrets-file entry name of a secret field. */
export function secretEnvNameOf(field: Pick<FieldDescriptor, 'path' | 'envKey'>, values: unknown): string {
  const referenced = envRefName(pickPath(values, field.path));
  if (referenced) return referenced;
  if (typeof field.envKey === 'string' && field.envKey) return field.envKey;
  const last = field.path.split('.').pop() ?? '';
  return last.toUpperCase().replace(/[^A-Z0-9_]/g, '_');
}

export type SecretStateKind = 'unknown' | 'set' | 'unset';

export interface SecretState {
  kind: SecretStateKind;
  text: string;
}

const SECRET_STATE_TEXT: Record<SecretStateKind, string> = { unknown: '状态未知', set: '已设置', unset: '未设置' };

export function secretState(
  field: Pick<FieldDescriptor, 'path' | 'envKey'>,
  values: unknown,
  secrets: Record<string, string>,
): SecretState {
  const name = secretEnvNameOf(field, values);
  const kind: SecretStateKind = !Object.hasOwn(secrets, name) ? 'unknown' : secrets[name] === 'set' ? 'set' : 'unset';
  return { kind, text: SECRET_STATE_TEXT[kind] };
}

export type EffectBadgeKind = 'restart' | 'reconnect' | 'external';

export function effectBadge(effect: unknown): { text: string; kind: EffectBadgeKind } | undefined {
  if (effect === 'restart') return { text: '重启后生效', kind: 'restart' };
  if (effect === 'channel-reconnect') return { text: '保存后通道需重连', kind: 'reconnect' };
  if (effect === 'external-service') return { text: '外部服务，需手动重启', kind: 'external' };
  return undefined;
}

/** How a value is shown in a text control. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value, null, 2) ?? '';
  } catch {
    return '';
  }
}

/** A text typed into a control of `type`, as it is submitted. */
export function readBackText(type: string, text: string): string | number {
  if (type !== 'number') return text;
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const number = Number(trimmed);
  return Number.isFinite(number) ? number : trimmed;
}

/** The suggestion list id of a path's text box. */
export function suggestListId(path: string): string {
  return `cfg-list-${path.replace(/[^A-Za-z0-9]/g, '-')}`;
}

/** Placeholder of a secret box: the first 24 characters of a stored text (a reference, in practice). */
export function secretPlaceholder(current: unknown): string {
  return typeof current === 'string' && current !== '' ? `留空不改（当前是 ${current.slice(0, 24)}）` : '填一个值';
}

/** The notice under a json field whose value holds hidden credentials, or undefined. */
export function credentialNotice(value: unknown, path = ''): string | undefined {
  const paths = findNullCredentials(value, path);
  if (paths.length === 0) return undefined;
  return `这一格里有被引擎脱敏的凭据（${paths.join('、')}）——本面板不会保存这一格（json 字段一律只读、不进提交）。要改它，请用对应的专用面板，或先跑 tessaro config migrate。`;
}

/** Path → the label the field list gives it. */
export function fieldLabels(fields: readonly Pick<FieldDescriptor, 'path' | 'label'>[]): Record<string, string> {
  const labels: Record<string, string> = {};
  for (const field of fields) if (field.label) labels[field.path] = field.label;
  return labels;
}

/** Paths as users read them: each by its label where one is known, else as it is; joined by 「、」. */
export function pathNames(paths: readonly string[], labels: Readonly<Record<string, string>> = {}): string {
  return paths.map((path) => (Object.hasOwn(labels, path) ? labels[path] : path)).join('、');
}
