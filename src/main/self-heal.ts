// Self-healing and attention, as service supervisors do: an engine that should run
// (not stopped by the user, not held by an update) and stops without being asked is
// started again after a growing delay; after too many such stops in a short time the
// host gives up until the user acts. The user hears of each episode once.
// Fed by the tray's poll, so it works in tray mode, where engines are kept running.
import type { EngineState } from '../shared/engine-state';
import type { EngineEntry } from '../shared/engine-types';
import type { HealState } from '../shared/notice-types';
import { messageOf } from '../shared/plain-data';
import { setCurrentEngine } from './engine/current-engine';
import { isEngineProcessAlive, startEngine } from './engine/pool';
import { normalizeDir } from './engine/registry';
import { isUserStopped } from './engine/state-files';
import { notifyOnce, releaseNotice } from './notices';
import { platformContext } from './platform-context';
import { isEngineUpdating } from './update/lock';
import { openConsoleWindow } from './windows';

/** Delays before each restart of an episode; the last one repeats. */
export const RESTART_DELAYS_MS = [1000, 5000, 30_000, 300_000] as const;
/** Stops within this window count together... */
export const RESTART_WINDOW_MS = 10 * 60_000;
/** ...and this many of them make the host give up. */
export const RESTART_MAX_EXITS = 5;
/** Development and tests: other restart delays, as `ms,ms,…`. */
export const RESTART_DELAYS_ENV = 'TESSARO_RESTART_DELAYS_MS';
/** An engine never seen up counts as needing attention once it has been seen stopped this many polls in a row. */
const STOPPED_POLLS_FOR_ATTENTION = 2;

/** What one poll saw of an engine. */
export interface EngineSighting {
  state: EngineState;
  /** The WhatsApp session's state from the engine's status, when it reported one. */
  whatsapp?: string | null;
}

interface Watch {
  entry: EngineEntry;
  label: string;
  /** Seen running or starting since the host began watching: only then is a stop a stop. */
  seenUp: boolean;
  heal: HealState;
  /** Times of the stops of the current episode. */
  exits: number[];
  /** Restarts made in this episode. */
  attempts: number;
  timer: NodeJS.Timeout | null;
  /** The current stop is counted; the next one counts after a restart or once the engine was up. */
  counted: boolean;
  stoppedPolls: number;
  lastState: EngineState | null;
  /** The folder's key and the episode's notice keys: taken once, as every poll uses them. */
  key: string;
  keys: NoticeKeys;
}

interface NoticeKeys {
  stopped: string;
  healed: string;
  gaveUp: string;
  warn: string;
  whatsapp: string;
}

const watches = new Map<string, Watch>();
/** Engines left stopped for this run (the wizard finished with 「立即启动引擎」 unticked), until seen up. */
const heldThisRun = new Set<string>();

function restartDelays(): readonly number[] {
  const given = platformContext().env[RESTART_DELAYS_ENV]?.trim();
  if (!given) return RESTART_DELAYS_MS;
  const delays = given.split(',').map((d) => Number(d.trim()));
  return delays.length && delays.every((d) => Number.isInteger(d) && d >= 0) ? delays : RESTART_DELAYS_MS;
}

/** Whether the host should keep this engine running now. */
export function shouldRun(entry: EngineEntry): boolean {
  return !heldThisRun.has(normalizeDir(entry.stateDir)) && !isUserStopped(entry.stateDir) && !isEngineUpdating();
}

/** The user asked for the engine not to run now: neither healed nor flagged until it is seen up. */
export function holdStoppedThisRun(stateDir: string): void {
  heldThisRun.add(normalizeDir(stateDir));
}

function watchOf(entry: EngineEntry, label: string): Watch {
  const key = normalizeDir(entry.stateDir);
  let watch = watches.get(key);
  if (!watch) {
    watch = {
      entry,
      label,
      seenUp: false,
      heal: 'idle',
      exits: [],
      attempts: 0,
      timer: null,
      counted: false,
      stoppedPolls: 0,
      lastState: null,
      key,
      keys: noticeKeys(key),
    };
    watches.set(key, watch);
  }
  watch.entry = entry;
  watch.label = label;
  return watch;
}

function cancelRestart(watch: Watch): void {
  if (watch.timer) clearTimeout(watch.timer);
  watch.timer = null;
}

function openConsoleOn(entry: EngineEntry, page: string): () => void {
  return () => {
    setCurrentEngine(entry.stateDir, [entry]);
    openConsoleWindow(page);
  };
}

/** The episode's notices are told again only for a new episode. */
function noticeKeys(key: string): NoticeKeys {
  return {
    stopped: `stopped:${key}`,
    healed: `healed:${key}`,
    gaveUp: `gave-up:${key}`,
    warn: `warn:${key}`,
    whatsapp: `whatsapp:${key}`,
  };
}

function settle(watch: Watch): void {
  cancelRestart(watch);
  watch.heal = 'idle';
  watch.exits = [];
  watch.attempts = 0;
  watch.counted = false;
  const keys = watch.keys;
  for (const key of [keys.stopped, keys.healed, keys.gaveUp]) releaseNotice(key);
}

function countStop(watch: Watch): void {
  const now = platformContext().now();
  watch.counted = true;
  watch.exits = watch.exits.filter((at) => now - at < RESTART_WINDOW_MS);
  const keys = watch.keys;
  if (watch.exits.length === 0) {
    // A new episode: the stop and the recovery are told again.
    watch.attempts = 0;
    releaseNotice(keys.stopped);
    releaseNotice(keys.healed);
  }
  watch.exits.push(now);
  const where = openConsoleOn(watch.entry, 'status');
  if (watch.exits.length >= RESTART_MAX_EXITS) {
    watch.heal = 'gave-up';
    console.error(`[self-heal] ${watch.entry.stateDir}: ${watch.exits.length} stops within 10 minutes, giving up`);
    notifyOnce(
      keys.gaveUp,
      `${watch.label} 反复意外停止`,
      `10 分钟内停了 ${watch.exits.length} 次，已不再自动重启。请打开控制台查看日志，再手动启动。`,
      where,
    );
    return;
  }
  watch.heal = 'restarting';
  notifyOnce(keys.stopped, `${watch.label} 意外停止了`, '正在自动重启…', where);
  const delays = restartDelays();
  const delay = delays[Math.min(watch.attempts, delays.length - 1)] ?? 0;
  watch.attempts += 1;
  console.log(`[self-heal] ${watch.entry.stateDir}: stopped without being asked, restart in ${delay} ms`);
  watch.timer = setTimeout(() => void restart(watch), delay);
  watch.timer.unref?.();
}

async function restart(watch: Watch): Promise<void> {
  watch.timer = null;
  if (watches.get(watch.key) !== watch) return;
  if (!shouldRun(watch.entry)) {
    settle(watch);
    return;
  }
  try {
    // Someone (the user, a boot start) may have started it meanwhile.
    if (!(await isEngineProcessAlive(watch.entry.stateDir))) startEngine(watch.entry.configPath);
  } catch (err) {
    console.error(`[self-heal] ${watch.entry.stateDir}: restart failed: ${messageOf(err)}`);
  }
  // The next stop seen is this restart's.
  watch.counted = false;
}

/** Takes what one poll saw of an engine and acts on it. */
export function observeEngine(entry: EngineEntry, label: string, sighting: EngineSighting): void {
  const watch = watchOf(entry, label);
  const previous = watch.lastState;
  watch.lastState = sighting.state;
  watch.stoppedPolls = sighting.state === 'stopped' ? watch.stoppedPolls + 1 : 0;
  const keys = watch.keys;
  // Started after all (by the user): it is kept running from now on.
  if (sighting.state === 'running' || sighting.state === 'starting') heldThisRun.delete(watch.key);
  observeWhatsapp(watch, sighting.whatsapp ?? null);
  // The common sighting, an engine up with nothing to heal, needs no look at its state folder.
  if ((sighting.state === 'running' || sighting.state === 'starting') && watch.heal === 'idle' && !watch.timer) {
    watch.seenUp = true;
    watch.counted = false;
    if (sighting.state === 'running') releaseNotice(keys.warn);
    return;
  }
  if (!shouldRun(entry)) {
    // Stopped by the user or held by an update: nothing to heal, and the user acts again.
    settle(watch);
    releaseNotice(keys.warn);
    if (sighting.state === 'running' || sighting.state === 'starting') watch.seenUp = true;
    return;
  }
  switch (sighting.state) {
    case 'running':
      if (watch.heal === 'restarting' && watch.attempts > 0)
        notifyOnce(
          keys.healed,
          `${label} 已自动恢复运行`,
          '引擎意外停止后，已自动重新启动。',
          openConsoleOn(entry, 'status'),
        );
      // After giving up only the user starts it again: that is the user acting, and counting begins anew.
      if (watch.heal === 'gave-up') settle(watch);
      else {
        cancelRestart(watch);
        watch.heal = 'idle';
      }
      watch.counted = false;
      watch.seenUp = true;
      releaseNotice(keys.warn);
      return;
    case 'starting':
      watch.seenUp = true;
      return;
    case 'warn':
      if (watch.seenUp && previous !== null)
        notifyOnce(
          keys.warn,
          `${label} 没有响应`,
          '引擎进程还在，但不回应了。可以在控制台重启它。',
          openConsoleOn(entry, 'status'),
        );
      return;
    case 'stopped':
      if (!watch.seenUp || watch.heal === 'gave-up' || watch.timer || watch.counted) return;
      countStop(watch);
      return;
  }
}

function observeWhatsapp(watch: Watch, status: string | null): void {
  const key = watch.keys.whatsapp;
  if (status === 'logged-out' || status === 'conflict') {
    notifyOnce(
      key,
      status === 'conflict' ? 'WhatsApp 连接冲突' : 'WhatsApp 登录已失效',
      status === 'conflict'
        ? `${watch.label} 的 WhatsApp 在别处登录了，这边已断开。打开控制台重新连接。`
        : `${watch.label} 的 WhatsApp 已登出，需要重新扫码连接。`,
      openConsoleOn(watch.entry, 'channels'),
    );
  } else if (status === 'connected') {
    releaseNotice(key);
  }
}

/** The healing state of an engine, for the tray and the status page. */
export function healStateOf(stateDir: string): HealState {
  return watches.get(normalizeDir(stateDir))?.heal ?? 'idle';
}

/**
 * Whether the engine should run and is stopped (after it was up, or for a while). A
 * running process that does not answer has the not-responding icon and text already.
 */
export function needsAttention(entry: EngineEntry, state: EngineState | undefined): boolean {
  if (state !== 'stopped' || !shouldRun(entry)) return false;
  const watch = watches.get(normalizeDir(entry.stateDir));
  return !!watch && (watch.seenUp || watch.heal !== 'idle' || watch.stoppedPolls >= STOPPED_POLLS_FOR_ATTENTION);
}

/** Stops watching engines no longer shown; their pending restarts are dropped. */
export function keepWatching(stateDirs: readonly string[]): void {
  const keep = new Set(stateDirs.map(normalizeDir));
  for (const [key, watch] of watches) {
    if (keep.has(key)) continue;
    cancelRestart(watch);
    watches.delete(key);
  }
}

/** Drops every watch and pending restart: the tray went away. Engines held for this run stay held. */
export function stopWatchingAll(): void {
  for (const watch of watches.values()) cancelRestart(watch);
  watches.clear();
}

/** Tests: forget everything. */
export function resetSelfHeal(): void {
  stopWatchingAll();
  heldThisRun.clear();
}
