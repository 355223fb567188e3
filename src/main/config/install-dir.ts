// Tells the wizard whether a proposed install location is free, holds an earlier
// install, or is taken by something else.
import fs from 'node:fs';
import path from 'node:path';
import type { ProbeDirReply } from '../../shared/config-types';
import { appFacts } from '../app-facts';
import { engineCliRelativePath } from '../engine/package';
import { platformContext } from '../platform-context';
import { readSmallFileSync } from '../small-file';

/** Names that leave a folder as good as empty. */
export const DIR_NOISE: readonly string[] = [
  '.DS_Store',
  '.localized',
  '.Spotlight-V100',
  '.Trashes',
  '.fseventsd',
  '.TemporaryItems',
  '.apdisk',
  'desktop.ini',
  'Thumbs.db',
  'System Volume Information',
];

export function isDirNoise(name: string): boolean {
  return DIR_NOISE.includes(name) || name.startsWith('._');
}

const PROBE_ENTRIES_MAX = 8;
const APP_EXECUTABLE = 'Tessaro.exe';

/** The typed text as an absolute path, or null when it is relative. */
function resolveTypedPath(text: string): string | null {
  const ctx = platformContext();
  if (text === '~') return ctx.home;
  if (text.startsWith('~/') || text.startsWith('~\\')) return ctx.path.join(ctx.home, text.slice(2));
  return ctx.path.isAbsolute(text) ? text : null;
}

function holdsOwnInstallation(dir: string): boolean {
  const executables = new Set([APP_EXECUTABLE, path.basename(appFacts().executablePath)]);
  return [dir, path.join(dir, 'install')].some(
    (root) =>
      [...executables].some((exe) => fs.existsSync(path.join(root, exe))) &&
      fs.existsSync(path.join(root, 'resources', 'tessaro', engineCliRelativePath())),
  );
}

function configuredPort(configFile: string): number | undefined {
  try {
    const port = JSON.parse(readSmallFileSync(configFile))?.api?.port;
    return typeof port === 'number' && port > 0 ? port : undefined;
  } catch {
    return undefined;
  }
}

/** Tells the wizard whether a proposed install location is free, an earlier install, or occupied. */
export function probeDir(typed: string): ProbeDirReply {
  const resolvedPath = resolveTypedPath(typed.trim());
  if (resolvedPath === null) return { status: 'nonempty', resolvedPath: null };
  try {
    try {
      fs.statSync(resolvedPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'ok', resolvedPath };
      throw err;
    }
    const names = fs
      .readdirSync(resolvedPath)
      .filter((name) => !isDirNoise(name))
      .sort();
    if (names.length === 0) return { status: 'ok', resolvedPath };
    const configFile = path.join(resolvedPath, 'configs', 'corvel.json');
    if (fs.existsSync(configFile)) {
      const apiPort = configuredPort(configFile);
      return apiPort === undefined
        ? { status: 'existing', resolvedPath }
        : { status: 'existing', resolvedPath, apiPort };
    }
    if (holdsOwnInstallation(resolvedPath)) return { status: 'ok', resolvedPath };
    return { status: 'nonempty', resolvedPath, entries: names.slice(0, PROBE_ENTRIES_MAX) };
  } catch {
    return { status: 'nonempty', resolvedPath };
  }
}
