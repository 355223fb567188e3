// Rules both sides of the bridge apply to a config tree: reading it by dotted path,
// the equality that decides what changed, which keys are credentials, and
// references to the secrets file.

/** The value at a dotted path; undefined as soon as a step meets a value that is not an object. */
export function pickPath(tree: unknown, path: string): unknown {
  let node: unknown = tree;
  for (const step of path.split('.')) {
    if (typeof node !== 'object' || node === null) return undefined;
    node = (node as Record<string, unknown>)[step];
  }
  return node;
}

function canonicalText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** Equality for change tracking: objects compare by their JSON text, keys in stored order. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a !== typeof b) return false;
  if (typeof a === 'object') {
    const left = canonicalText(a);
    const right = canonicalText(b);
    return left !== undefined && left === right;
  }
  return false;
}

/** A key whose value the engine treats as a credential (and hides as null). */
export const CREDENTIAL_KEY =
  /^(?:token|secret|password|passwd|api[_-]?key|app[_-]?secret|client[_-]?secret|access[_-]?key|secret[_-]?key|private[_-]?key)$/i;

export function isCredentialKey(key: string): boolean {
  return CREDENTIAL_KEY.test(key);
}

/** A whole value that refers to a secrets-file entry: `env:NAME` or `{{ NAME }}`. */
export const ENV_REF = /^(?:env:|\{\{\s*)([A-Z0-9_]*[A-Z][A-Z0-9_]*)(?:\s*\}\})?$/;

/** The referenced entry name when `value` is a reference text. */
export function envRefName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const match = ENV_REF.exec(value);
  return match?.[1];
}
