// Answers of the engine's `config schema` and `config get` kept while nothing
// they depend on has changed, so that opening a settings page does not start an
// engine process each time. The field list depends only on the engine package
// and internal mode; a read depends on the package, the config file and the
// secrets file. Each is stamped with what it depends on, taken before the
// command runs, so an answer can never be kept under a newer stamp than the
// files it was read from. Only successful answers are kept.
import fs from 'node:fs';
import type { ConfigGetResult, SchemaCommandResult } from '../../shared/config-types';
import { builtinEngineVersion, resolveEngineCli } from '../engine/package';
import { configKey } from './config-queue';

/** The file's identity and last change; a missing file has a stamp of its own. */
function fileStamp(file: string | null): string {
  if (!file) return 'none';
  try {
    const st = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
    if (!st) return 'missing';
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
  } catch {
    // Unreadable: never equal to anything, so nothing is kept for it.
    return `unreadable:${Math.random()}`;
  }
}

/** The engine package that runs the commands: its version, and its command file (a rebuild keeps the version). */
function packageStamp(): string {
  const cli = resolveEngineCli();
  return `${builtinEngineVersion() ?? '?'}|${cli}|${fileStamp(cli)}`;
}

const schemas = new Map<string, { pkg: string; result: SchemaCommandResult }>();
const schemaRuns = new Map<string, Promise<SchemaCommandResult>>();

/** The field list for this package and mode: kept, shared with a run already going, or read. */
export async function cachedSchema(
  internalMode: boolean,
  read: (internalMode: boolean) => Promise<SchemaCommandResult>,
): Promise<SchemaCommandResult> {
  const pkg = packageStamp();
  const stamp = `${pkg}|${internalMode ? 'internal' : 'plain'}`;
  const kept = schemas.get(stamp);
  if (kept) return kept.result;
  const running = schemaRuns.get(stamp);
  if (running) return running;
  const run = read(internalMode).then((result) => {
    if (result.ok) {
      // One package is current at a time: lists of an earlier one are of no more use.
      for (const [other, entry] of schemas) if (entry.pkg !== pkg) schemas.delete(other);
      schemas.set(stamp, { pkg, result });
    }
    return result;
  });
  schemaRuns.set(stamp, run);
  try {
    return await run;
  } finally {
    schemaRuns.delete(stamp);
  }
}

interface KeptRead {
  stamp: string;
  /** The secrets file the stamp covers (the one the engine named last time). */
  secretsPath: string | null;
  result: ConfigGetResult;
}

const reads = new Map<string, KeptRead>();
const readRuns = new Map<string, { stamp: string; run: Promise<ConfigGetResult> }>();

const secretsStamp = (secretsPath: string | null) => `${secretsPath ?? ''}=${fileStamp(secretsPath)}`;

/** The config as the engine reads it: kept while neither file changed, shared with a run already going, or read. */
export async function cachedGet(
  configPath: string,
  read: (configPath: string) => Promise<ConfigGetResult>,
): Promise<ConfigGetResult> {
  const key = configKey(configPath);
  const kept = reads.get(key);
  const secretsPath = kept?.secretsPath ?? null;
  const base = `${packageStamp()}|${fileStamp(configPath)}`;
  const stamp = `${base}|${secretsStamp(secretsPath)}`;
  if (kept && kept.stamp === stamp) return kept.result;
  const running = readRuns.get(key);
  if (running && running.stamp === stamp) return running.run;
  const run = read(configPath).then((result) => {
    if (!result.ok) {
      reads.delete(key);
      return result;
    }
    // The engine names its secrets file only in its answer: a first read (or one whose
    // file moved) stamps that file as it is now. The host's own writes forget the read anyway.
    const named = result.secretsPath;
    const full = named === secretsPath ? stamp : `${base}|${secretsStamp(named)}`;
    reads.set(key, { stamp: full, secretsPath: named, result });
    return result;
  });
  readRuns.set(key, { stamp, run });
  try {
    return await run;
  } finally {
    if (readRuns.get(key)?.run === run) readRuns.delete(key);
  }
}

/** Forgets the read of that file (after a write through the host, whatever the stamps say). */
export function forgetRead(configPath: string): void {
  reads.delete(configKey(configPath));
}

/** Forgets everything (tests). */
export function resetReadCache(): void {
  schemas.clear();
  reads.clear();
}
