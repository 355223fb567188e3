// The engine the console and tray are looking at now, kept in memory only, and an
// engine's move to another port, which its registry entry, markers and the current
// engine follow.
import path from 'node:path';
import type { EngineEntry, InstalledMarker } from '../../shared/engine-types';
import { writeFileAtomicSync } from '../atomic-file';
import {
  dataDirOfThisInstall,
  legacyMarkerPath,
  MARKER_FILE,
  readInstalledMarker,
  readMarkerFile,
} from './installed-marker';
import { markerOf, readRegistry, sameDir, writeRegistry } from './registry';

const memory: { current: EngineEntry | null } = { current: null };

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
