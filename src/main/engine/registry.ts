// The per-user engine registry: which engines this host knows, each by its state
// directory, and how directories compare and engines are labelled.
//
// Paths are compared and taken apart with the platform context's path flavour;
// files are opened with paths joined by the native one. On a real machine the
// two agree; in tests the Windows rules apply to names while files stay real.
import fs from 'node:fs';
import path from 'node:path';
import type { EngineEntry, InstalledMarker } from '../../shared/engine-types';
import { isRecord, messageOf } from '../../shared/plain-data';
import { writeFileAtomicSync } from '../atomic-file';
import { platformContext } from '../platform-context';
import { isUnusableFile, readSmallFileSync } from '../small-file';

export interface Registry {
  engines: EngineEntry[];
}

export const REGISTRY_FILE = 'engines.json';

export const DEFAULT_LABEL = 'Tessaro（缺省）';

// The tray compares every engine's folder several times a poll: absolute names are
// normalised once per platform context.
const NORMALIZED_KEPT = 1024;
const normalized = new Map<string, string>();
let normalizedUnder: unknown = null;

/** Absolute, normalised, without trailing separators; lower-cased on Windows. */
export function normalizeDir(dir: string): string {
  const ctx = platformContext();
  if (ctx !== normalizedUnder) {
    normalized.clear();
    normalizedUnder = ctx;
  }
  const known = normalized.get(dir);
  if (known !== undefined) return known;
  const resolved = ctx.path.resolve(dir);
  const root = ctx.path.parse(resolved).root;
  let trimmed = resolved;
  while (trimmed.length > root.length && /[\\/]$/.test(trimmed)) trimmed = trimmed.slice(0, -1);
  const result = ctx.platform === 'win32' ? trimmed.toLowerCase() : trimmed;
  // A relative name depends on the working folder, so only absolute ones are kept.
  if (ctx.path.isAbsolute(dir)) {
    if (normalized.size >= NORMALIZED_KEPT) normalized.clear();
    normalized.set(dir, result);
  }
  return result;
}

export function sameDir(a: string, b: string): boolean {
  return normalizeDir(a) === normalizeDir(b);
}

export function sameEngine(a: Pick<EngineEntry, 'stateDir'>, b: Pick<EngineEntry, 'stateDir'>): boolean {
  return sameDir(a.stateDir, b.stateDir);
}

/** Config files live at `<stateDir>/configs/<name>.json`. */
export function stateDirOfConfig(configPath: string): string {
  const p = platformContext().path;
  return p.dirname(p.dirname(configPath));
}

/** `<home>/.tessaro`: the registry's folder and the first engine's default state directory. */
export function registryDir(): string {
  const ctx = platformContext();
  return ctx.path.join(ctx.home, '.tessaro');
}

export function registryPath(): string {
  return path.join(platformContext().home, '.tessaro', REGISTRY_FILE);
}

export function isEntryShaped(value: unknown): value is EngineEntry {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.stateDir === 'string' && typeof v.configPath === 'string' && typeof v.apiPort === 'number';
}

/** A copy holding exactly the marker fields. */
export function markerOf(entry: EngineEntry | InstalledMarker): InstalledMarker {
  const marker: InstalledMarker = { stateDir: entry.stateDir, configPath: entry.configPath, apiPort: entry.apiPort };
  if (entry.version !== undefined) marker.version = entry.version;
  return marker;
}

/** What is wrong with a registry file that exists: it cannot be read, or it is not a registry. */
interface RegistryProblem {
  kind: 'unreadable' | 'broken';
  message: string;
}

function readRegistryFile(): { registry: Registry; problem: RegistryProblem | null } {
  const empty = { engines: [] };
  let text: string;
  try {
    text = readSmallFileSync(registryPath());
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { registry: empty, problem: null };
    const kind = isUnusableFile(err) ? 'broken' : 'unreadable';
    return { registry: empty, problem: { kind, message: messageOf(err) } };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { registry: empty, problem: { kind: 'broken', message: messageOf(err) } };
  }
  const list = isRecord(parsed) ? parsed.engines : undefined;
  if (!Array.isArray(list)) return { registry: empty, problem: { kind: 'broken', message: 'engines 不是列表' } };
  return { registry: { engines: list.filter(isEntryShaped) }, problem: null };
}

/** The registry as read; a missing, unreadable or broken file gives no engines (a write then deals with it). */
export function readRegistry(): Registry {
  return readRegistryFile().registry;
}

/**
 * Writes `{ engines }` only; failures are thrown. A registry that exists but cannot be
 * read is never overwritten (its engines may all be there); one that cannot be parsed
 * is kept beside the new one as `engines.json.broken-<time>`.
 */
export function writeRegistry(registry: Registry): void {
  const file = registryPath();
  const { problem } = readRegistryFile();
  if (problem?.kind === 'unreadable') {
    throw new Error(`引擎名册 ${file} 读不出来（${problem.message}），没有改写它，以免丢掉里面的引擎`);
  }
  if (problem?.kind === 'broken') {
    const stamp = new Date(platformContext().now()).toISOString().replace(/[:.]/g, '-');
    const kept = `${file}.broken-${stamp}`;
    fs.renameSync(file, kept);
    console.error(
      `[engine-registry] registry ${file} is unusable (${problem.message}); the original is kept as ${kept}`,
    );
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, JSON.stringify({ engines: registry.engines }, null, 2));
}

/** Replaces the entry of the same engine in place (keeping its `addedAt`) or appends. Pure. */
export function mergeEngine(engines: readonly EngineEntry[], entry: EngineEntry, nowIso: string): EngineEntry[] {
  const index = engines.findIndex((e) => sameEngine(e, entry));
  const found = index >= 0 ? engines[index] : undefined;
  const merged: EngineEntry = { ...entry, addedAt: found?.addedAt ?? entry.addedAt ?? nowIso };
  if (merged.version === undefined) delete merged.version;
  const next = [...engines];
  if (index >= 0) next[index] = merged;
  else next.push(merged);
  return next;
}

export function upsertEngine(entry: EngineEntry): Registry {
  const now = new Date(platformContext().now()).toISOString();
  const current = readRegistry().engines;
  const registry = { engines: mergeEngine(current, entry, now) };
  // Every start adopts the installed marker again: a registry that already says so is left as it is.
  if (JSON.stringify(registry.engines) !== JSON.stringify(current)) writeRegistry(registry);
  return registry;
}

export function pruneEngines(
  registry: Registry,
  exists: (file: string) => boolean = fs.existsSync,
): { registry: Registry; removed: EngineEntry[] } {
  const kept: EngineEntry[] = [];
  const removed: EngineEntry[] = [];
  for (const entry of registry.engines) (exists(entry.configPath) ? kept : removed).push(entry);
  return { registry: { engines: kept }, removed };
}

export function loadRegistry(): { registry: Registry; removed: EngineEntry[] } {
  const pruned = pruneEngines(readRegistry());
  if (pruned.removed.length > 0) {
    try {
      writeRegistry(pruned.registry);
    } catch {
      // the next successful write drops them as well
    }
  }
  return pruned;
}

/** Upserts every marker; answers how many entries the registry gained. Failures are thrown. */
export function adoptEngines(markers: readonly InstalledMarker[]): number {
  const before = readRegistry().engines.length;
  let after = before;
  for (const marker of markers) after = upsertEngine(markerOf(marker)).engines.length;
  return after - before;
}

export function engineLabel(entry: Pick<EngineEntry, 'stateDir'>): string {
  if (sameDir(entry.stateDir, registryDir())) return DEFAULT_LABEL;
  const p = platformContext().path;
  const dir = normalizeForName(entry.stateDir);
  const self = p.basename(dir);
  const parent = p.basename(p.dirname(dir));
  return parent && parent !== '.' ? `Tessaro（${parent}\\${self}）` : `Tessaro（${self}）`;
}

// Like normalizeDir but keeping the letter case the user sees.
function normalizeForName(dir: string): string {
  const p = platformContext().path;
  const resolved = p.resolve(dir);
  const root = p.parse(resolved).root;
  let trimmed = resolved;
  while (trimmed.length > root.length && /[\\/]$/.test(trimmed)) trimmed = trimmed.slice(0, -1);
  return trimmed;
}
