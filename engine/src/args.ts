// Command-line parsing: positional words, `--flag value` and bare `--switch`.

export interface ParsedArgs {
  positional: string[];
  options: Record<string, string>;
  switches: Set<string>;
}

/** Flags that never take a value. */
const SWITCHES = new Set(['json', 'events', 'free', 'deps-changed']);

export function parseArgs(argv: string[]): ParsedArgs {
  const parsed: ParsedArgs = { positional: [], options: {}, switches: new Set() };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) {
      parsed.positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq > 0 ? eq : undefined);
    if (eq > 0) parsed.options[name] = arg.slice(eq + 1);
    else if (SWITCHES.has(name) || i + 1 >= argv.length || argv[i + 1].startsWith('--')) parsed.switches.add(name);
    else parsed.options[name] = argv[++i];
  }
  return parsed;
}
