// One writer at a time per config file. The engine's `config set` reads the whole
// file, changes it and writes it back; two runs that overlap both start from the
// same text and the later rename drops the earlier change. Everything that
// rewrites a config file (engine writes, migrations, the channel editors) runs
// through this queue, so each run starts from what the one before left on disk.
import { platformContext } from '../platform-context';

const tails = new Map<string, Promise<unknown>>();

/** One key per file: resolved, and lower-cased where the file system ignores case. */
export function configKey(configPath: string): string {
  const ctx = platformContext();
  const resolved = ctx.path.resolve(configPath);
  return ctx.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** Runs `work` after every earlier run for the same file has settled, failed runs included. */
export function queueConfigWrite<T>(configPath: string, work: () => Promise<T> | T): Promise<T> {
  const key = configKey(configPath);
  const before = tails.get(key) ?? Promise.resolve();
  const run = before.then(
    () => work(),
    () => work(),
  );
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  // The last one out leaves no entry behind.
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}
