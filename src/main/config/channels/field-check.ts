// The type of each field a page sends in a channel record, checked before the
// config is touched: a wrong type written into the config would only come back
// as an engine that refuses to start.
export type FieldKind = 'boolean' | 'text' | 'texts';

/** A record field, its type, and the config path it is written to (named in the error). */
export interface FieldRule {
  key: string;
  kind: FieldKind;
  path: string;
}

const WANTED: Record<FieldKind, string> = {
  boolean: '要是 true 或 false',
  text: '要是文字',
  texts: '要是文字列表',
};

const SHOWN_MAX = 60;

function shown(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > SHOWN_MAX ? `${text.slice(0, SHOWN_MAX)}…` : text;
}

function fits(kind: FieldKind, value: unknown): boolean {
  if (kind === 'boolean') return typeof value === 'boolean';
  if (kind === 'text') return typeof value === 'string';
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * The first field of the record whose value has the wrong type, as an error text
 * naming it; undefined when all fit. A field the page left out keeps what the file holds.
 */
export function checkFields(record: object, rules: readonly FieldRule[]): string | undefined {
  for (const rule of rules) {
    const value = (record as Record<string, unknown>)[rule.key];
    if (value === undefined || fits(rule.kind, value)) continue;
    return `${rule.path}：${WANTED[rule.kind]}（收到：${shown(value)}）`;
  }
  return undefined;
}

/** Rules for fields written under `channels.<channel>`, at their own key unless `paths` names another. */
export function rulesOf(
  channel: string,
  fields: Record<string, FieldKind>,
  paths: Record<string, string> = {},
): FieldRule[] {
  return Object.entries(fields).map(([key, kind]) => ({ key, kind, path: `channels.${channel}.${paths[key] ?? key}` }));
}
