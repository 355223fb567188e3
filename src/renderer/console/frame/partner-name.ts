// The partner's name as the engine config stores it (`agents.defaults.name`).

/** The trimmed name, or empty when the config holds no text there. */
export function partnerName(values: Record<string, unknown> | null | undefined): string {
  const agents = values?.agents;
  const defaults = agents && typeof agents === 'object' ? (agents as Record<string, unknown>).defaults : undefined;
  const name = defaults && typeof defaults === 'object' ? (defaults as Record<string, unknown>).name : undefined;
  return typeof name === 'string' ? name.trim() : '';
}

/** The first character of `name` as a whole code point (a surrogate pair stays whole). */
export function firstCharacter(name: string): string {
  for (const char of name) return char;
  return '';
}
