// The moment an engine this host started opens its API: the engine writes `.engine.pid`
// once it listens. Pages poll a starting engine every few seconds; told at once, they
// show it running as soon as it is, not up to a poll later.
import fs from 'node:fs';
import { PID_FILE, readEnginePid } from './state-files';

/** A start that has not come up by then is left to the pages' own polls. */
export const COME_UP_WATCH_MS = 120_000;

/**
 * Calls `onUp` once, when the state folder's `.engine.pid` is written with a process id.
 * A folder that cannot be watched tells nothing (the polls still see the start). Answers the stop.
 */
export function watchComeUp(stateDir: string, onUp: () => void, limitMs = COME_UP_WATCH_MS): () => void {
  let watcher: fs.FSWatcher | null = null;
  let limit: NodeJS.Timeout | null = null;
  const stop = () => {
    watcher?.close();
    watcher = null;
    if (limit) clearTimeout(limit);
    limit = null;
  };
  try {
    // Not persistent: the watch never keeps the host from ending.
    watcher = fs.watch(stateDir, { persistent: false }, (_event, name) => {
      // Some systems name no file; the pid file is then read to see.
      if ((name !== null && String(name) !== PID_FILE) || readEnginePid(stateDir) === null) return;
      stop();
      onUp();
    });
  } catch (err) {
    console.error(`[engine] cannot watch ${stateDir} for the start: ${(err as Error).message}`);
    return stop;
  }
  watcher.on('error', stop);
  limit = setTimeout(stop, limitMs);
  limit.unref();
  return stop;
}
