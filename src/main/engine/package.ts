// The engine package the application carries: where it is (installed layout first,
// then a source checkout's), which version it is, and the words for a missing one.
import fs from 'node:fs';
import path from 'node:path';
import { appFacts } from '../app-facts';
import { readSmallFileSync } from '../small-file';

/** The developer command that builds the engine package, named in failures of a source checkout. */
export const BUILD_ENGINE_COMMAND = 'npm run build:engine';
export const ENGINE_MISSING_MESSAGE = '找不到引擎程序：安装包里的引擎文件不见了。请重新下载安装包安装，再打开本程序。';

/** A note for a developer, added to a user-facing failure only when the application runs from its sources. */
export function developerNote(note: string): string {
  return appFacts().fromSourceCheckout ? `（源码运行：${note}）` : '';
}

export function engineCliRelativePath(): string {
  return path.join('dist', 'cli.js');
}

function engineMainRelativePath(): string {
  return path.join('dist', 'main.js');
}

/** Installed layout first, then the development layout. */
export function enginePackageCandidates(): string[] {
  const facts = appFacts();
  return [path.join(facts.resourcesDir, 'tessaro'), path.join(facts.appDir, 'resources', 'tessaro')];
}

export function resolveEngineCli(): string {
  const candidates = enginePackageCandidates().map((dir) => path.join(dir, engineCliRelativePath()));
  const found = candidates.find((file) => fs.existsSync(file));
  if (!found) {
    throw new Error(
      `${ENGINE_MISSING_MESSAGE}${developerNote(`找过 ${candidates.join(' ; ')}，先 ${BUILD_ENGINE_COMMAND}`)}`,
    );
  }
  return found;
}

export function resolveEngineDir(): string {
  const candidates = enginePackageCandidates();
  return candidates.find((dir) => fs.existsSync(dir)) ?? (candidates[0] as string);
}

export function resolveEngineMain(): string {
  return path.join(path.dirname(resolveEngineCli()), path.basename(engineMainRelativePath()));
}

export function builtinEngineVersion(): string | null {
  try {
    return readSmallFileSync(path.join(resolveEngineDir(), 'VERSION')).trim() || null;
  } catch {
    return null;
  }
}

/**
 * The version of the engine package that state directory runs: the package of the
 * application installed inside it, else the built-in one. Never the application's
 * own version, which is what the registry records.
 */
export function engineVersionOf(stateDir: string): string | null {
  try {
    const own = readSmallFileSync(path.join(stateDir, 'install', 'resources', 'tessaro', 'VERSION')).trim();
    if (own) return own;
  } catch {
    // no package inside that state directory
  }
  return builtinEngineVersion();
}
