// Page-facing operations on engines: runs, start and stop, liveness, log tail,
// the HTTP API, the installed marker and registry, ports and platform facts.
import fs from 'node:fs';
import net from 'node:net';
import type {
  EngineList,
  InstalledMarker,
  MarkerInput,
  PlatformFacts,
  StartEngineReply,
} from '../../shared/engine-types';
import { appFacts } from '../app-facts';
import { apiStatus, fetchWaQr, fetchWaStatus, statusBelongsToUs } from '../engine/api';
import { currentEngine, currentMarker, pickOwnEngine, setCurrentEngine } from '../engine/current-engine';
import { dataDirOfThisInstall, readInstalledMarker, writeInstalledMarker } from '../engine/installed-marker';
import { isEngineAlive } from '../engine/liveness';
import { boundLines, readEngineLogFileTail } from '../engine/log-file';
import { engineVersionOf } from '../engine/package';
import { isEngineProcessAlive, startEngine, stopEngine, tailOf } from '../engine/pool';
import { engineLabel, loadRegistry, markerOf, registryDir, sameDir, stateDirOfConfig } from '../engine/registry';
import { runDoctor } from '../engine/runner';
import { readEnginePid } from '../engine/state-files';
import { openCheckedPath } from '../opener';
import { platformContext } from '../platform-context';
import { setTrayEngines } from '../tray';
import { isEngineUpdating } from '../update/lock';
import type { HandlerGroup } from './dispatch';
import { cancelInit, cancelReconfig, runInitForPages, runReconfigForPages } from './engine-runs';

export function isPortNumber(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** Whether a listening socket can be opened on 127.0.0.1 at that port right now. */
export function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** Free for an install into `stateDir`: not another engine's registered port, and not taken by anyone but that engine. */
export async function probePortFree(port: number, stateDir?: string | null): Promise<boolean> {
  if (!isPortNumber(port)) return false;
  const taken = loadRegistry().registry.engines.some(
    (e) => e.apiPort === port && !(stateDir && sameDir(e.stateDir, stateDir)),
  );
  if (taken) return false;
  if (await canListen(port)) return true;
  if (!stateDir) return false;
  return statusBelongsToUs(await apiStatus(port), stateDir) === 'yes';
}

export function listEngines(): EngineList {
  const { registry } = loadRegistry();
  const marker = readInstalledMarker();
  const engines = registry.engines.length > 0 ? registry.engines : marker ? [markerOf(marker)] : [];
  if (!currentEngine()) {
    const picked = pickOwnEngine(engines, marker?.stateDir ?? null);
    if (picked) setCurrentEngine(picked.stateDir, engines);
  }
  return {
    engines: engines.map((e) => ({ ...e, label: engineLabel(e) })),
    current: currentEngine()?.stateDir ?? null,
  };
}

export function selectEngine(stateDir: string): { ok: boolean } {
  const { registry } = loadRegistry();
  const current = currentEngine();
  const candidates = registry.engines.length > 0 ? registry.engines : current ? [current] : [];
  return { ok: setCurrentEngine(stateDir, candidates) };
}

/** How long a start that produced no process waits for the reason. */
const SPAWN_ERROR_WAIT_MS = 1000;

export async function startEngineForPages(configPath: string): Promise<StartEngineReply> {
  if (isEngineUpdating()) return { pid: 0, busy: true };
  const stateDir = stateDirOfConfig(configPath);
  if (await isEngineProcessAlive(stateDir)) return { pid: readEnginePid(stateDir) ?? 0, alreadyRunning: true };
  // The liveness check may have waited on an external command; an update can have begun meanwhile.
  if (isEngineUpdating()) return { pid: 0, busy: true };
  const child = startEngine(configPath);
  if (child.pid === undefined) {
    // No process came to be (runtime missing, no permission): that is a failure, not pid 0.
    const reason = await new Promise<string>((resolve) => {
      child.once('error', (err) => resolve(err.message));
      setTimeout(() => resolve('未知原因'), SPAWN_ERROR_WAIT_MS).unref();
    });
    throw new Error(`引擎启动失败：${reason}`);
  }
  return { pid: child.pid };
}

export function platformFacts(): PlatformFacts {
  const ctx = platformContext();
  const file = ctx.path.join(ctx.home, '.tessaro-secrets', 'corvel.env');
  let exists = false;
  try {
    exists = fs.existsSync(file);
  } catch {
    // counts as not there
  }
  return {
    platform: ctx.platform,
    defaultStateDir: dataDirOfThisInstall() ?? registryDir(),
    appDir: appFacts().appDir,
    defaultSecrets: { file, exists },
  };
}

/** The page's record with this host's version; only the three fields are kept. */
function markerFromInput(marker: MarkerInput): InstalledMarker {
  return {
    stateDir: marker.stateDir,
    configPath: marker.configPath,
    apiPort: marker.apiPort,
    version: appFacts().version,
  };
}

export const engineOperations = {
  runHeadlessInit: (_call, answers, stateDir) => runInitForPages(answers, stateDir),
  cancelInit: () => cancelInit(),
  runReconfig: (_call, channel, stateDir, configName, runId) =>
    runReconfigForPages(channel, stateDir, configName ?? null, runId ?? null),
  cancelReconfig: (_call, runId) => cancelReconfig(runId ?? null),
  doctor: async (_call, stateDir) => {
    const report = await runDoctor(stateDir);
    if (!report) return null;
    const version = engineVersionOf(stateDir);
    return version ? { ...report, version } : report;
  },
  apiStatus: (_call, port) => apiStatus(port),
  startEngine: (_call, configPath) => startEngineForPages(configPath),
  stopEngine: async (_call, stateDir) => {
    // Held back, and said so: a stop that answers like a finished one would look done.
    if (isEngineUpdating()) return { busy: true };
    const dir = stateDir || currentMarker()?.stateDir;
    if (dir) await stopEngine(dir);
    return {};
  },
  isEngineAlive: async (_call, port) => {
    const p = port ?? currentMarker()?.apiPort;
    return isPortNumber(p) ? isEngineAlive(p) : false;
  },
  isEngineProcessAlive: (_call, stateDir) => isEngineProcessAlive(stateDir),
  logTail: (_call, stateDir) => {
    const dir = stateDir || currentMarker()?.stateDir;
    if (!dir) return [];
    const rings = tailOf(dir);
    // The file's tail is bounded as it is read; the rings hold whatever the engine printed.
    return rings.length > 0 ? boundLines(rings) : readEngineLogFileTail(dir);
  },
  fetchWaStatus: (_call, port) => fetchWaStatus(port),
  fetchWaQr: (_call, port) => fetchWaQr(port),
  writeInstalledMarker: (_call, marker) => writeInstalledMarker(markerFromInput(marker), setTrayEngines),
  getInstalledMarker: () => currentMarker(),
  listEngines: () => listEngines(),
  selectEngine: (_call, stateDir) => selectEngine(stateDir),
  probePortFree: (_call, port, stateDir) => probePortFree(port, stateDir),
  platform: () => platformFacts(),
  openPath: (_call, target) => openCheckedPath(target),
} satisfies HandlerGroup;
