// The installed marker: the record of the engine an install wrote, in this install's
// data folder (or the legacy one), read back only while it still points at an engine.
import fs from 'node:fs';
import path from 'node:path';
import type { EngineEntry, InstalledMarker } from '../../shared/engine-types';
import { messageOf } from '../../shared/plain-data';
import { appFacts } from '../app-facts';
import { writeFileAtomicSync } from '../atomic-file';
import { platformContext } from '../platform-context';
import { readSmallFileSync } from '../small-file';
import { adoptEngines, isEntryShaped, markerOf, sameDir, upsertEngine } from './registry';

export const MARKER_FILE = 'installed.json';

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

export function legacyMarkerPath(): string {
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
