// Notice of every change to what a config read of the pages may depend on: the
// config file and the secrets file the engine named, for each config a page has
// read, watched while the host runs. An edit in an editor, the engine rewriting
// its secrets and the host's own writes all show as a change of those files; the
// host announces what no watched file shows (internal mode, an engine update).
// Directories are watched rather than files, since a rewrite through a temporary
// file and a rename replaces the file a watch would follow.
import fs from 'node:fs';
import { platformContext } from '../platform-context';
import { configKey } from './config-queue';

/** Told the config file whose read may have changed, or null for every one (and the field list). */
export type ConfigChangeListener = (configPath: string | null) => void;

/** Configs watched at most; the one read longest ago gives way (and counts as changed). */
export const WATCHED_CONFIGS_MAX = 16;

interface WatchedConfig {
  configPath: string;
  secretsPath: string | null;
  /** The directory and entry name each of its files is seen by. */
  entries: { dir: string; name: string }[];
}

interface DirWatch {
  watcher: fs.FSWatcher;
  /** Entry name → the config keys that depend on it. */
  names: Map<string, Set<string>>;
}

const listeners = new Set<ConfigChangeListener>();
const configs = new Map<string, WatchedConfig>();
const dirs = new Map<string, DirWatch>();
const pending = new Set<string | null>();
let flushing: NodeJS.Immediate | null = null;

const nameKey = (name: string) => (platformContext().platform === 'linux' ? name : name.toLowerCase());

export function onConfigChange(listener: ConfigChangeListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * A change of that config's read (or of everything, for null). The events of one write come in
 * a burst (a temporary file, a rename): listeners hear each config once per turn of the loop.
 */
export function announceConfigChange(configPath: string | null): void {
  pending.add(configPath);
  flushing ??= setImmediate(flush);
}

function flush(): void {
  flushing = null;
  const changes = pending.has(null) ? [null] : [...pending];
  pending.clear();
  for (const change of changes) {
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch (err) {
        console.error('[config-watch] listener failed', err);
      }
    }
  }
}

/**
 * The entry that shows a change of `file`: the file in its directory, or, while that directory
 * does not exist yet (a secrets folder made at the first secret), the directory in its parent.
 */
function entryFor(file: string): { dir: string; name: string } | null {
  const p = platformContext().path;
  const dir = p.dirname(file);
  if (fs.existsSync(dir)) return { dir, name: p.basename(file) };
  const parent = p.dirname(dir);
  return parent !== dir && fs.existsSync(parent) ? { dir: parent, name: p.basename(dir) } : null;
}

function dirWatch(dir: string): DirWatch | null {
  const known = dirs.get(dir);
  if (known) return known;
  let watcher: fs.FSWatcher;
  try {
    // Not persistent: a watch never keeps the host from ending.
    watcher = fs.watch(dir, { persistent: false }, (_event, filename) => seen(dir, filename));
  } catch (err) {
    console.error(`[config-watch] cannot watch ${dir}: ${(err as Error).message}`);
    return null;
  }
  const entry: DirWatch = { watcher, names: new Map() };
  // A directory removed or unreadable: whatever depended on it may have changed, and is read (and watched) anew.
  watcher.on('error', () => dropDir(dir));
  dirs.set(dir, entry);
  return entry;
}

function seen(dir: string, filename: string | Buffer | null): void {
  const watch = dirs.get(dir);
  if (!watch) return;
  // Some systems cannot say which entry changed: then every config seen there may have.
  const keys =
    filename === null
      ? [...watch.names.values()].flatMap((set) => [...set])
      : watch.names.get(nameKey(String(filename)));
  for (const key of keys ?? []) {
    const config = configs.get(key);
    if (config) announceConfigChange(config.configPath);
  }
}

function dropDir(dir: string): void {
  const watch = dirs.get(dir);
  if (!watch) return;
  dirs.delete(dir);
  watch.watcher.close();
  for (const set of watch.names.values()) {
    for (const key of set) {
      const config = configs.get(key);
      if (!config) continue;
      forget(key);
      announceConfigChange(config.configPath);
    }
  }
}

function forget(key: string): void {
  const config = configs.get(key);
  if (!config) return;
  configs.delete(key);
  for (const { dir, name } of config.entries) {
    const watch = dirs.get(dir);
    const set = watch?.names.get(name);
    set?.delete(key);
    if (set?.size === 0) watch?.names.delete(name);
    if (watch && watch.names.size === 0) {
      dirs.delete(dir);
      watch.watcher.close();
    }
  }
}

/**
 * Watches what a read of `configPath` depends on: the config file, and the secrets file the
 * engine named (undefined keeps the one named last time). Call it before the read, so that no
 * change between the read and the watch goes unseen, and again with the secrets file the answer names.
 */
export function watchConfigRead(configPath: string, secretsPath?: string | null): void {
  const key = configKey(configPath);
  const known = configs.get(key);
  const secrets = secretsPath === undefined ? (known?.secretsPath ?? null) : secretsPath;
  const wanted = [configPath, secrets].flatMap((file) => {
    const entry = file ? entryFor(file) : null;
    return entry ? [{ dir: entry.dir, name: nameKey(entry.name) }] : [];
  });
  const same =
    known?.secretsPath === secrets &&
    known.entries.length === wanted.length &&
    known.entries.every((e, i) => e.dir === wanted[i]?.dir && e.name === wanted[i]?.name);
  if (known && same) {
    // Read again: now the newest of the watched.
    configs.delete(key);
    configs.set(key, known);
    return;
  }
  forget(key);
  const entries: WatchedConfig['entries'] = [];
  for (const entry of wanted) {
    const watch = dirWatch(entry.dir);
    if (!watch) continue;
    if (!watch.names.has(entry.name)) watch.names.set(entry.name, new Set());
    watch.names.get(entry.name)?.add(key);
    entries.push(entry);
  }
  configs.set(key, { configPath, secretsPath: secrets, entries });
  while (configs.size > WATCHED_CONFIGS_MAX) {
    const oldest = configs.keys().next().value as string;
    const gone = configs.get(oldest);
    forget(oldest);
    if (gone) announceConfigChange(gone.configPath);
  }
}

/** Closes every watch and forgets every listener (tests). */
export function resetConfigWatch(): void {
  for (const watch of dirs.values()) watch.watcher.close();
  dirs.clear();
  configs.clear();
  listeners.clear();
  pending.clear();
  if (flushing) clearImmediate(flushing);
  flushing = null;
}
