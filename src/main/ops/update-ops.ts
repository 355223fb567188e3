// The update operations a page may ask for: check for a newer engine, and apply it.
import path from 'node:path';
import type { InstalledMarker } from '../../shared/engine-types';
import type { UpdateApplyResult, UpdateEvent } from '../../shared/update-types';
import { announceConfigChange } from '../config/config-watch';
import { dataDirOfThisInstall, readLegacyMarker, readMarkerIn } from '../engine/installed-marker';
import { resolveEngineDir } from '../engine/package';
import { applyUpdate, UPDATE_DIR_NAME } from '../update/apply';
import {
  cachedUpdateCheck,
  clearUpdateCheckCache,
  compareVersions,
  fetchManifest,
  localVersionOf,
  UNREACHABLE_MESSAGE,
} from '../update/check';
import { claimEngineUpdate, isEngineUpdating, releaseEngineUpdate } from '../update/lock';
import { type UpdateIo, updateIo } from '../update/update-io';
import { sendUpdateEvent } from '../windows';
import type { HandlerGroup } from './dispatch';

/** This install's marker: the one in its own data folder when it runs from there, else the general one. */
function markerOfThisInstall(): InstalledMarker | null {
  const dataDir = dataDirOfThisInstall();
  return dataDir ? readMarkerIn(dataDir) : readLegacyMarker();
}

/**
 * The upgrade under way, for a page that comes back to it: its last event, and whether it has
 * sent its outcome (`done` or `failed`) yet.
 */
const running: { last: UpdateEvent | null; ended: boolean } = { last: null, ended: true };

/** While an upgrade runs: the last event it sent (or null before its first). */
export function runningUpgrade(): { last: UpdateEvent | null } | null {
  return isEngineUpdating() ? { last: running.last } : null;
}

/** The apply operation: the four early answers, then the procedure with the lock held. */
export async function applyEngineUpdate(
  io: UpdateIo = updateIo(),
  onEvent: (event: UpdateEvent) => void = sendUpdateEvent,
): Promise<UpdateApplyResult> {
  const marker = markerOfThisInstall();
  if (!marker) return { ok: false, error: '本安装没有可升级的引擎' };
  if (!claimEngineUpdate()) return { ok: false, error: '已有升级在进行中', running: true };
  running.last = null;
  running.ended = false;
  const send = (event: UpdateEvent) => {
    running.last = event;
    if (event.event === 'done' || event.event === 'failed') running.ended = true;
    onEvent(event);
  };
  let result: UpdateApplyResult | null = null;
  try {
    result = await applyWithLock(marker, io, send);
    return result;
  } finally {
    // A page that came back during the upgrade has no answer of its own: it learns the outcome from the
    // stream, also of the early refusals that send no event.
    if (!running.ended) {
      const error = result && !result.ok ? result.error : '升级意外中断';
      send(result?.ok ? { event: 'done', version: result.version } : { event: 'failed', message: error });
    }
    releaseEngineUpdate();
    // Another engine package answers the field list and the reads now (or the old one again, after a rollback).
    announceConfigChange(null);
  }
}

async function applyWithLock(
  marker: InstalledMarker,
  io: UpdateIo,
  onEvent: (event: UpdateEvent) => void,
): Promise<UpdateApplyResult> {
  const answer = await fetchManifest(io);
  if (!answer.ok) {
    if (answer.error === UNREACHABLE_MESSAGE)
      console.error('[engine-update] updateApply: the manifest could not be fetched (network or CDN unreachable)');
    return { ok: false, error: answer.error };
  }
  const manifest = answer.manifest;
  const engineDir = resolveEngineDir();
  if (compareVersions(manifest.version, localVersionOf(engineDir)) !== 1)
    return { ok: false, error: '当前已是最新版本' };
  const result = await applyUpdate(
    manifest,
    {
      engineDir,
      updateDir: path.join(path.dirname(engineDir), UPDATE_DIR_NAME),
      stateDir: marker.stateDir,
      configPath: marker.configPath,
      apiPort: marker.apiPort,
    },
    io,
    onEvent,
  );
  if (result.ok) clearUpdateCheckCache();
  return result;
}

export const updateOperations = {
  updateCheck: async (_call, options) => {
    const result = await cachedUpdateCheck(undefined, { fresh: options?.fresh === true });
    const upgrade = runningUpgrade();
    return upgrade ? { ...result, upgrading: upgrade } : result;
  },
  updateApply: () => applyEngineUpdate(),
} satisfies HandlerGroup;
