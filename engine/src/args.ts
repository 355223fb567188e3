// Command-line parsing: positional words, `--flag value` and bare `--switch`, on
// Node's own parser in strict mode, so an unknown flag or a flag left without its
// value is an error rather than a silent default.
import { parseArgs as parseNodeArgs } from 'node:util';

export interface ParsedArgs {
  positional: string[];
  options: Record<string, string>;
  switches: Set<string>;
}

/** Flags that take a value. */
const VALUE_FLAGS = ['answers', 'state-dir', 'config', 'base-url', 'relay', 'file'] as const;
/** Flags that never take a value. */
const SWITCHES = ['json', 'events', 'free', 'version'] as const;

/** Throws with Node's wording of what is wrong with the command line. */
export function parseArgs(argv: string[]): ParsedArgs {
  const { values, positionals } = parseNodeArgs({
    args: argv,
    strict: true,
    allowPositionals: true,
    options: {
      ...Object.fromEntries(VALUE_FLAGS.map((name) => [name, { type: 'string' as const }])),
      ...Object.fromEntries(SWITCHES.map((name) => [name, { type: 'boolean' as const }])),
    },
  });
  const parsed: ParsedArgs = { positional: positionals, options: {}, switches: new Set() };
  for (const [name, value] of Object.entries(values)) {
    if (typeof value === 'string') parsed.options[name] = value;
    else if (value === true) parsed.switches.add(name);
  }
  return parsed;
}
