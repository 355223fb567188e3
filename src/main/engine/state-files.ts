// The files the host reads or writes inside an engine's state directory: the
// engine's pid file and the user-stop marker.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../atomic-file';
import { platformContext } from '../platform-context';
import { isRegularFileSync, readSmallFileSync } from '../small-file';

export const PID_FILE = '.engine.pid';
export const USER_STOP_FILE = '.engine-stopped';

const PID_FILE_MAX_BYTES = 1024;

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
