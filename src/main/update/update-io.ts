// The operations the update logic is handed: the network, the disk and the
// engine. The update logic only ever sees this record, so it runs as well with
// substitutes.
import { isEngineAlive } from '../engine/liveness';
import { startEngine, stopEngine } from '../engine/pool';
import type { HttpGet } from '../shell/desktop-shell';
import { downloadViaNet } from './download';
import { extractTarGzViaTar } from './extraction';
import { fetchTextViaNet, shellHttpGet } from './http-get';

export interface UpdateIo {
  download(url: string, dest: string, onProgress: (pct: number) => void): Promise<void>;
  fetchText(url: string): Promise<string | null>;
  extractTarGz(tarball: string, dest: string): Promise<void>;
  stopEngine(stateDir: string): Promise<void>;
  /** The new process id, 0 when none. */
  startEngine(configPath: string): Promise<number>;
  isEngineAlive(apiPort: number): Promise<boolean>;
}

/** The host's own I/O record, built afresh for each update; `client` is the desktop shell's GET unless given. */
export function updateIo(client: HttpGet = shellHttpGet): UpdateIo {
  return {
    download: (url, dest, onProgress) => downloadViaNet(url, dest, onProgress, { client }),
    fetchText: (url) => fetchTextViaNet(url, undefined, client),
    extractTarGz: (tarball, dest) => extractTarGzViaTar(tarball, dest),
    stopEngine: (stateDir) => stopEngine(stateDir),
    startEngine: async (configPath) => (await startEngine(configPath)).pid ?? 0,
    isEngineAlive: (apiPort) => isEngineAlive(apiPort),
  };
}
