// The config is one JSON tree addressed by dotted paths (`agents.defaults.name`).
import { isPlainObject } from './files';
import { referenceName } from './secrets';

export type Tree = Record<string, unknown>;

export function getPath(tree: unknown, dotted: string): unknown {
  let node: unknown = tree;
  for (const step of dotted.split('.')) {
    if (!isPlainObject(node)) return undefined;
    node = node[step];
  }
  return node;
}

/** Sets a value, creating (or replacing non-object) parents along the way; new keys go last. */
export function setPath(tree: Tree, dotted: string, value: unknown): void {
  const steps = dotted.split('.');
  let node = tree;
  const last = steps.pop() ?? '';
  for (const step of steps) {
    if (!isPlainObject(node[step])) node[step] = {};
    node = node[step] as Tree;
  }
  node[last] = value;
}

export function deletePath(tree: Tree, dotted: string): void {
  const steps = dotted.split('.');
  const parent = getPath(tree, steps.slice(0, -1).join('.'));
  const holder = steps.length === 1 ? tree : parent;
  if (isPlainObject(holder)) delete holder[steps.at(-1) ?? ''];
}

export function clone<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

/** Same rule as the console's: objects compare by their JSON text, keys in stored order. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (typeof a !== typeof b) return false;
  if (typeof a === 'object') return JSON.stringify(a) === JSON.stringify(b);
  return false;
}

// Mail passwords (`pass`, `smtpPass`) are credentials too.
const CREDENTIAL_KEY_RE =
  /^(?:token|secret|password|passwd|pass|(?:smtp|imap)[_-]?pass|api[_-]?key|app[_-]?secret|client[_-]?secret|access[_-]?key|secret[_-]?key|private[_-]?key)$/i;

export function isCredentialKey(key: string): boolean {
  return CREDENTIAL_KEY_RE.test(key);
}

/** A credential stored in the clear: a non-empty value under a credential key that is not a reference. */
export function isPlaintextCredential(value: unknown): boolean {
  if (typeof value === 'string') return value !== '' && referenceName(value) === null;
  return typeof value === 'number' || typeof value === 'boolean';
}

/** Credential keys whose value passes `keep`, by dotted path (array indices as steps); their values are not descended into. */
function credentialEntries(
  tree: unknown,
  prefix: string,
  keep: (value: unknown) => boolean,
): { path: string; value: unknown }[] {
  const found: { path: string; value: unknown }[] = [];
  const walk = (node: unknown, at: string) => {
    if (Array.isArray(node)) {
      node.forEach((item, i) => {
        walk(item, at ? `${at}.${i}` : String(i));
      });
      return;
    }
    if (!isPlainObject(node)) return;
    for (const [key, value] of Object.entries(node)) {
      const p = at ? `${at}.${key}` : key;
      if (isCredentialKey(key) && keep(value)) found.push({ path: p, value });
      else walk(value, p);
    }
  };
  walk(tree, prefix);
  return found;
}

/** Every plain-text credential in the tree, by dotted path (array indices as steps). */
export function plaintextCredentials(tree: unknown, prefix = ''): { path: string; value: string }[] {
  return credentialEntries(tree, prefix, isPlaintextCredential).map((e) => ({ path: e.path, value: String(e.value) }));
}

/** A copy of the tree in which every plain-text credential is null; references stay. */
export function maskCredentials<T>(tree: T): T {
  const walk = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(walk);
    if (!isPlainObject(node)) return node;
    const out: Tree = {};
    for (const [key, value] of Object.entries(node))
      out[key] = isCredentialKey(key) && isPlaintextCredential(value) ? null : walk(value);
    return out;
  };
  return walk(tree) as T;
}

/** Dotted paths (relative to `tree`) of credential keys that hold null. */
export function nullCredentials(tree: unknown, prefix = ''): string[] {
  return credentialEntries(tree, prefix, (value) => value === null).map((e) => e.path);
}

/** A secrets-file entry name made from a dotted path: `tools.email.pass` → `TOOLS_EMAIL_PASS`. */
export function secretNameFromPath(dotted: string): string {
  const name = dotted.toUpperCase().replace(/[^A-Z0-9_]/g, '_');
  return /^[A-Z_]/.test(name) ? name : `_${name}`;
}
