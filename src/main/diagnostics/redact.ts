// Hiding credentials in what a diagnostics report carries: every value under a
// credential key of the config (the settings form's rule, and the mail passwords),
// every value the secrets files hold, and the value behind every `env:` reference,
// wherever it turns up (config, log lines, reports) and in the forms it is written in.
import { envRefName, isCredentialKey } from '../../shared/config-paths';
import { isRecord } from '../../shared/plain-data';

export const HIDDEN = '（已隐藏）';

/** Mail passwords are credentials too; the engine hides them the same way. */
const MAIL_PASSWORD_KEY = /^(?:pass|(?:smtp|imap)[_-]?pass)$/i;

/** Shorter values are hidden where they stand as a whole value, not wherever they occur in a text. */
export const MIN_SECRET_CHARS = 4;

export function isHiddenKey(key: string): boolean {
  return isCredentialKey(key) || MAIL_PASSWORD_KEY.test(key);
}

/** `NAME=value` lines of a secrets file (quotes, `export` and comments as the engine reads them). */
export function parseSecretsText(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const name = line
      .slice(0, eq)
      .trim()
      .replace(/^export\s+/, '');
    let value = line.slice(eq + 1).trim();
    const quoted =
      value.length >= 2 &&
      ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")));
    if (quoted && value.startsWith('"')) {
      try {
        value = JSON.parse(value) as string;
      } catch {
        value = value.slice(1, -1);
      }
    } else if (quoted) value = value.slice(1, -1);
    entries.set(name, value);
  }
  return entries;
}

export interface Redactor {
  /** The text with every secret value replaced. */
  text(value: string): string;
  /** A copy of a config tree: credential keys hidden (references kept: they name an entry, not a secret), every text redacted. */
  tree(value: unknown): unknown;
  /** How many distinct values are hidden (for the report's note). */
  readonly count: number;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The forms a secret is written in: as it is, inside a JSON text, and inside an address. */
function writtenForms(value: string): string[] {
  const forms = new Set([value, JSON.stringify(value).slice(1, -1)]);
  try {
    forms.add(encodeURIComponent(value));
  } catch {
    // a lone surrogate has no address form
  }
  return [...forms].filter((form) => form.length >= MIN_SECRET_CHARS);
}

/** Values under credential keys of a config tree, and the names its references point at. */
export function credentialsOf(tree: unknown): { values: string[]; refNames: string[] } {
  const values: string[] = [];
  const refNames: string[] = [];
  const walk = (node: unknown, key: string | null) => {
    if (Array.isArray(node)) {
      for (const item of node) walk(item, null);
      return;
    }
    if (isRecord(node)) {
      for (const [childKey, child] of Object.entries(node)) walk(child, childKey);
      return;
    }
    const ref = envRefName(node);
    if (ref) refNames.push(ref);
    else if (key !== null && isHiddenKey(key) && (typeof node === 'string' || typeof node === 'number') && node !== '')
      values.push(String(node));
  };
  walk(tree, null);
  return { values, refNames };
}

export function createRedactor(secretValues: Iterable<string>): Redactor {
  const whole = new Set<string>();
  const forms = new Set<string>();
  for (const value of secretValues) {
    if (typeof value !== 'string' || value === '') continue;
    whole.add(value);
    for (const form of writtenForms(value)) forms.add(form);
  }
  // Longest first, so a secret that contains another is hidden whole.
  const pattern =
    forms.size === 0
      ? null
      : new RegExp(
          [...forms]
            .sort((a, b) => b.length - a.length)
            .map(escapeRegExp)
            .join('|'),
          'g',
        );
  const text = (value: string) => {
    if (whole.has(value)) return HIDDEN;
    return pattern ? value.replace(pattern, HIDDEN) : value;
  };
  const tree = (value: unknown, key: string | null = null): unknown => {
    if (Array.isArray(value)) return value.map((item) => tree(item, null));
    if (isRecord(value)) {
      const copy: Record<string, unknown> = {};
      for (const [childKey, child] of Object.entries(value)) copy[childKey] = tree(child, childKey);
      return copy;
    }
    if (key !== null && isHiddenKey(key) && value !== null && value !== '' && !envRefName(value)) return HIDDEN;
    return typeof value === 'string' ? text(value) : value;
  };
  return { text, tree: (value) => tree(value), count: whole.size };
}
