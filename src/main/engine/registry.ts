// The per-user engine registry, the installed markers, the files the host reads
// or writes inside a state directory, and the current engine.
//
// Paths are compared and taken apart with the platform context's path flavour;
// files are opened with paths joined by the native one. On a real machine the
// two agree; in tests the Windows rules apply to names while files stay real.
import fs from 'node:fs';
import path from 'node:path';
import type { EngineEntry, InstalledMarker } from '../../shared/engine-types';
import { isRecord, messageOf } from '../../shared/plain-data';
import { appFacts } from '../app-facts';
import { writeFileAtomicSync } from '../atomic-file';
import { platformContext } from '../platform-context';
import { isRegularFileSync, isUnusableFile, readSmallFileSync } from '../small-file';

export interface Registry {
  engines: EngineEntry[];
}

export const REGISTRY_FILE = 'engines.json';
export const MARKER_FILE = 'installed.json';
export const PID_FILE = '.engine.pid';
export const USER_STOP_FILE = '.engine-stopped';
export const DEFAULT_LABEL = 'Tessaro（缺省）';
const PID_FILE_MAX_BYTES = 1024;

const memory: { current: EngineEntry | null } = { current: null };

// ---- path identity -------------------------------------------------------

/** Absolute, normalised, without trailing separators; lower-cased on Windows. */
export function normalizeDir(dir: string): string {
  const ctx = platformContext();
  const resolved = ctx.path.resolve(dir);
  const root = ctx.path.parse(resolved).root;
  let trimmed = resolved;
  while (trimmed.length > root.length && /[\\/]$/.test(trimmed)) trimmed = trimmed.slice(0, -1);
  return ctx.platform === 'win32' ? trimmed.toLowerCase() : trimmed;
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

// ---- records -------------------------------------------------------------

function isEntryShaped(value: unknown): value is EngineEntry {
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

// ---- registry ------------------------------------------------------------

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
    console.error(`[engine-registry] 引擎名册 ${file} 无法使用（${problem.message}），原文件留作 ${kept}`);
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
  const registry = { engines: mergeEngine(readRegistry().engines, entry, now) };
  writeRegistry(registry);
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

/** Brings the given marker and the legacy one into the registry; never fails. */
export function ensureRegistered(marker: InstalledMarker | null | undefined): void {
  try {
    if (marker) adoptEngines([marker]);
    const legacy = readLegacyMarker();
    if (legacy) adoptEngines([legacy]);
  } catch (err) {
    console.error(`[engine-registry] could not update the registry: ${messageOf(err)}`);
  }
}

// ---- installed markers ---------------------------------------------------

export function markerIsUsable(marker: unknown): marker is InstalledMarker {
  if (!isEntryShaped(marker)) return false;
  try {
    return fs.existsSync(marker.configPath);
  } catch {
    return false;
  }
}

export function markerIsStale(marker: InstalledMarker): boolean {
  return marker.version !== appFacts().version;
}

/** `<stateDir>` when this application runs from `<stateDir>/install`, else null. */
export function dataDirOfThisInstall(): string | null {
  const p = platformContext().path;
  const exeDir = appFacts().appDir;
  if (p.basename(exeDir).toLowerCase() !== 'install') return null;
  return p.dirname(exeDir);
}

function legacyMarkerPath(): string {
  return path.join(appFacts().userDataDir, MARKER_FILE);
}

export function installedMarkerPath(): string {
  const dataDir = dataDirOfThisInstall();
  if (dataDir) {
    const own = path.join(dataDir, MARKER_FILE);
    if (fs.existsSync(own)) return own;
  }
  return legacyMarkerPath();
}

export function markerWriteTarget(): string {
  const dataDir = dataDirOfThisInstall();
  return dataDir ? path.join(dataDir, MARKER_FILE) : legacyMarkerPath();
}

/** The usable marker in that file, else null (missing, unreadable, too large or not a marker). */
export function readMarkerFile(file: string): InstalledMarker | null {
  try {
    const parsed: unknown = JSON.parse(readSmallFileSync(file));
    return markerIsUsable(parsed) ? markerOf(parsed) : null;
  } catch {
    return null;
  }
}

export function readInstalledMarker(): InstalledMarker | null {
  return readMarkerFile(installedMarkerPath());
}

/** The marker in an install's own data folder (the per-install layout). */
export function readMarkerIn(dataDir: string): InstalledMarker | null {
  return readMarkerFile(path.join(dataDir, MARKER_FILE));
}

export function readLegacyMarker(): InstalledMarker | null {
  return readMarkerFile(legacyMarkerPath());
}

/**
 * Records a finished install. A copy of the application that lives in another
 * engine's state directory only registers the new engine: its own marker stays.
 * `onRegistered` receives the registry's list (the tray shows it).
 */
export function writeInstalledMarker(marker: InstalledMarker, onRegistered?: (engines: EngineEntry[]) => void): void {
  const dataDir = dataDirOfThisInstall();
  if (!dataDir || sameDir(dataDir, marker.stateDir)) {
    const target = markerWriteTarget();
    fs.mkdirSync(path.dirname(target), { recursive: true });
    writeFileAtomicSync(target, JSON.stringify(markerOf(marker), null, 2));
  }
  try {
    const registry = upsertEngine(markerOf(marker));
    onRegistered?.(registry.engines);
  } catch (err) {
    console.error(`[engine-registry] marker written, registry not updated: ${messageOf(err)}`);
  }
}

/**
 * Moves an engine to another API port: its registry entry and every installed marker
 * that names it are rewritten (each whole, through a temporary file), and the current
 * engine follows. Answers the registry's engines afterwards. Failures are thrown.
 */
export function moveEnginePort(stateDir: string, apiPort: number): EngineEntry[] {
  const registry = readRegistry();
  const index = registry.engines.findIndex((e) => sameDir(e.stateDir, stateDir));
  const found = index >= 0 ? registry.engines[index] : undefined;
  if (found && found.apiPort !== apiPort) {
    const engines = [...registry.engines];
    engines[index] = { ...found, apiPort };
    writeRegistry({ engines });
  }
  const dataDir = dataDirOfThisInstall();
  const files = new Set([
    legacyMarkerPath(),
    ...(dataDir ? [path.join(dataDir, MARKER_FILE)] : []),
    path.join(stateDir, MARKER_FILE),
  ]);
  for (const file of files) {
    const marker = readMarkerFile(file);
    if (marker && sameDir(marker.stateDir, stateDir) && marker.apiPort !== apiPort) {
      writeFileAtomicSync(file, JSON.stringify({ ...marker, apiPort }, null, 2));
    }
  }
  if (memory.current && sameDir(memory.current.stateDir, stateDir)) memory.current = { ...memory.current, apiPort };
  return readRegistry().engines;
}

// ---- files inside a state directory ---------------------------------------

function inState(stateDir: string, name: string): string {
  return path.join(stateDir, name);
}

export function readEnginePid(stateDir: string): number | null {
  try {
    // A pid is a few digits; anything much longer is not a pid file.
    const pid = Number.parseInt(readSmallFileSync(inState(stateDir, PID_FILE), PID_FILE_MAX_BYTES).trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** The marker counts only as a regular file: the engine owns the folder, and a pipe or a link out is no marker. */
export function isUserStopped(stateDir: string): boolean {
  return isRegularFileSync(inState(stateDir, USER_STOP_FILE));
}

/** Replaces whatever lies at the marker's name (a pipe would stall the host, a link would be written through). */
export function markUserStopped(stateDir: string): void {
  try {
    writeFileAtomicSync(inState(stateDir, USER_STOP_FILE), `${new Date(platformContext().now()).toISOString()}\n`);
  } catch {
    // an automatic start may then pick it up again; nothing worse
  }
}

export function clearUserStopped(stateDir: string): void {
  try {
    fs.rmSync(inState(stateDir, USER_STOP_FILE), { force: true });
  } catch {
    // ignored: see markUserStopped
  }
}

// ---- labels and versions -------------------------------------------------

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

// ---- current engine ------------------------------------------------------

export function currentEngine(): EngineEntry | null {
  return memory.current;
}

export function pickOwnEngine(
  entries: readonly EngineEntry[],
  preferred: string | null | undefined,
): EngineEntry | null {
  const wanted = dataDirOfThisInstall() ?? preferred ?? null;
  if (wanted) {
    const found = entries.find((e) => sameDir(e.stateDir, wanted));
    if (found) return found;
  }
  return entries[0] ?? null;
}

export function setCurrentEngine(stateDir: string, entries: readonly EngineEntry[]): boolean {
  const found = entries.find((e) => sameDir(e.stateDir, stateDir));
  if (!found) return false;
  memory.current = { ...found };
  return true;
}

/** Forgets the current engine (tests). */
export function resetCurrentEngine(): void {
  memory.current = null;
}

export function currentMarker(): InstalledMarker | null {
  return memory.current ? markerOf(memory.current) : readInstalledMarker();
}
