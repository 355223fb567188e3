// The secrets file: `NAME=value` lines, private to the user. Config values refer
// to its entries as `env:NAME` (or `{{NAME}}`), so the config itself holds no keys.
import fs from 'node:fs';
import path from 'node:path';
import { mkdirPrivate, writeFileAtomic } from './files';

export const SECRET_NAME_RE = /^[A-Z_][A-Z0-9_]*$/;
const REFERENCE_RE = /^(?:env:|\{\{)\s*([A-Z0-9_]*[A-Z][A-Z0-9_]*)(?:\s*\}\})?$/;

/** The entry name a config value refers to, or null when it is not a reference. */
export function referenceName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = REFERENCE_RE.exec(value.trim());
  return m?.[1] ?? null;
}

export function reference(name: string): string {
  return `env:${name}`;
}

export type SecretsRead = { ok: true; exists: boolean; entries: Map<string, string> } | { ok: false; error: string };

function parseValue(raw: string): string {
  const v = raw.trim();
  if (v.startsWith('"') && v.endsWith('"') && v.length >= 2) {
    try {
      return JSON.parse(v);
    } catch {
      return v.slice(1, -1);
    }
  }
  if (v.startsWith("'") && v.endsWith("'") && v.length >= 2) return v.slice(1, -1);
  return v;
}

export function parseSecrets(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const t = line.trim();
    if (t === '' || t.startsWith('#')) continue;
    const eq = t.indexOf('=');
    if (eq <= 0) continue;
    const name = t
      .slice(0, eq)
      .trim()
      .replace(/^export\s+/, '');
    if (!SECRET_NAME_RE.test(name)) continue;
    entries.set(name, parseValue(t.slice(eq + 1)));
  }
  return entries;
}

function formatValue(v: string): string {
  return /^[A-Za-z0-9_\-./:@+=,]*$/.test(v) ? v : JSON.stringify(v);
}

export function serializeSecrets(entries: Map<string, string>): string {
  const lines = ['# Tessaro 引擎的密钥（只在本机；不要提交、不要发给别人）'];
  for (const [name, value] of entries) lines.push(`${name}=${formatValue(value)}`);
  return `${lines.join('\n')}\n`;
}

export function readSecrets(file: string): SecretsRead {
  try {
    return { ok: true, exists: true, entries: parseSecrets(fs.readFileSync(file, 'utf8')) };
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    // ENOTDIR: a parent of the path is a file, so there is no secrets file either.
    if (e.code === 'ENOENT' || e.code === 'ENOTDIR') return { ok: true, exists: false, entries: new Map() };
    return { ok: false, error: `密钥文件读不了（${file}）：${e.code ?? e.message}` };
  }
}

/** Entries that are present and not empty. */
export function secretIsSet(entries: Map<string, string>, name: string): boolean {
  return (entries.get(name) ?? '') !== '';
}

export function writeSecrets(file: string, entries: Map<string, string>): void {
  mkdirPrivate(path.dirname(file));
  writeFileAtomic(file, serializeSecrets(entries), 0o600);
  if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
}

/** Merges `updates` into the file (an empty value removes the entry); answers the entries as written. */
export function updateSecrets(file: string, updates: Record<string, string>): Map<string, string> {
  const read = readSecrets(file);
  if (!read.ok) throw new Error(read.error);
  const entries = read.entries;
  for (const [name, value] of Object.entries(updates)) {
    if (value === '') entries.delete(name);
    else entries.set(name, value);
  }
  writeSecrets(file, entries);
  return entries;
}

/**
 * What a credential in the config stands for: a reference is looked up in the
 * secrets, a plain value is used as it is (an old install), and an absent or
 * empty value falls back to the entry the engine uses by default.
 */
export function resolveCredential(value: unknown, entries: Map<string, string>, fallbackName?: string): string {
  const ref = referenceName(value);
  if (ref) return entries.get(ref) ?? '';
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number') return String(value);
  return fallbackName ? (entries.get(fallbackName) ?? '') : '';
}
