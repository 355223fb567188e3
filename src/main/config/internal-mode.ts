// The internal-mode switch: a flag file in the application's data folder that shows
// the engine's internal settings in the console.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../shared/plain-data';
import { appFacts } from '../app-facts';
import { writeFileAtomic } from '../atomic-file';
import { readSmallFileSync } from '../small-file';

/**
 * The flag lives only on disk: each read parses the file afresh, and a change rewrites it whole,
 * then reports the mode now in force.
 */
export const INTERNAL_MODE_FILE = 'internal-mode.json';

/**
 * A missing, unreadable or malformed file counts as off, and so does any value but the boolean:
 * `{"internal": 1}` reads as false.
 */
export function readInternalMode(dataDir: string): boolean {
  try {
    const parsed: unknown = JSON.parse(readSmallFileSync(path.join(dataDir, INTERNAL_MODE_FILE)));
    return typeof parsed === 'object' && parsed !== null && (parsed as { internal?: unknown }).internal === true;
  } catch {
    return false;
  }
}

/** Answers undefined on success, else the error's message. */
export async function writeInternalMode(dataDir: string, on: boolean): Promise<string | undefined> {
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    await writeFileAtomic(path.join(dataDir, INTERNAL_MODE_FILE), `${JSON.stringify({ internal: on }, null, 2)}\n`);
    return undefined;
  } catch (err) {
    return messageOf(err);
  }
}

export async function setInternalMode(on: unknown): Promise<{ ok: boolean; internalMode: boolean; error?: string }> {
  const dataDir = appFacts().userDataDir;
  // The argument is untyped, so anything except `true` itself, even the string 'true', switches
  // the mode off.
  const value = on === true;
  const error = await writeInternalMode(dataDir, value);
  if (error === undefined) return { ok: true, internalMode: value };
  // After a failed write the file decides, not the request: asking for true over a stored false
  // answers false.
  return { ok: false, internalMode: readInternalMode(dataDir), error };
}
