// Extraction of the release tarball with the system's tar, inside the guard:
// the tarball is scanned first, the destination's size is watched while tar
// runs, and the extracted tree is walked before anyone may use it.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../shared/plain-data';
import { platformContext } from '../platform-context';
import { UPDATE_TARBALL_MAX_BYTES } from './download';
import { extractedTreeProblem, scanTarball, treeBytes } from './tar-guard';

export const UPDATE_EXTRACT_TIMEOUT_MS = 120_000;
/** What a release may grow to once extracted: a few times the download cap, so a gzip bomb stops long before the disk fills. */
export const UPDATE_EXTRACTED_MAX_BYTES = 4 * UPDATE_TARBALL_MAX_BYTES;
/** How often the destination is measured while tar writes into it. */
const SIZE_WATCH_INTERVAL_MS = 200;

export interface ExtractLimits {
  timeoutMs?: number;
  maxBytes?: number;
}

/** The tar tool: Windows' own tar.exe (never one found on the search path), elsewhere `tar`. */
export function tarTool(): string {
  const ctx = platformContext();
  if (ctx.platform !== 'win32') return 'tar';
  const root = ctx.env.SystemRoot?.trim() || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'tar.exe');
}

function removeTree(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch (err) {
    console.error(`[engine-update] clearing the extraction folder failed: ${dir} ${messageOf(err)}`);
  }
}

const tooLarge = (maxBytes: number) => `解压后的内容超过 ${Math.floor(maxBytes / (1024 * 1024))} MB 上限，已中止`;

/**
 * Extracts the tarball's one top folder straight into `dest` with the system's
 * tar. Fails with "解压失败：…" when the guard refuses the tarball, tar fails,
 * runs past the time limit or writes past the size cap; a destination that tar
 * wrote into and that is not to be used is removed.
 */
export async function extractTarGzViaTar(tarball: string, dest: string, limits: ExtractLimits = {}): Promise<void> {
  const maxBytes = limits.maxBytes ?? UPDATE_EXTRACTED_MAX_BYTES;
  const timeoutMs = limits.timeoutMs ?? UPDATE_EXTRACT_TIMEOUT_MS;
  try {
    await scanTarball(tarball, maxBytes);
  } catch (err) {
    throw new Error(`解压失败：${messageOf(err)}`);
  }
  fs.mkdirSync(dest, { recursive: true });

  const stopTar = new AbortController();
  let stopped: string | null = null;
  const halt = (why: string) => {
    if (stopped !== null) return;
    stopped = why;
    stopTar.abort();
  };
  const timer = setTimeout(() => halt(`解压超时（超过 ${Math.round(timeoutMs / 1000)} 秒），已中止`), timeoutMs);
  const watch = setInterval(() => {
    if (treeBytes(dest) > maxBytes) halt(tooLarge(maxBytes));
  }, SIZE_WATCH_INTERVAL_MS);
  let result: Awaited<ReturnType<ReturnType<typeof platformContext>['run']>>;
  try {
    result = await platformContext().run(tarTool(), ['-xzf', tarball, '-C', dest, '--strip-components=1'], {
      signal: stopTar.signal,
    });
  } finally {
    clearTimeout(timer);
    clearInterval(watch);
  }
  // tar may have finished between two measurements.
  if (stopped === null && treeBytes(dest) > maxBytes) stopped = tooLarge(maxBytes);
  if (stopped !== null) {
    removeTree(dest);
    throw new Error(`解压失败：${stopped}`);
  }
  if (result.code !== 0) {
    removeTree(dest);
    const detail =
      result.stderr.trim() || (result.error ? `无法运行 tar（${result.error}）` : `tar 退出码 ${result.code}`);
    throw new Error(`解压失败：${detail}`);
  }
  let problem: string | null;
  try {
    problem = extractedTreeProblem(dest);
  } catch (err) {
    problem = `无法检查解压结果（${messageOf(err)}）`;
  }
  if (problem !== null) {
    removeTree(dest);
    throw new Error(`解压失败：${problem}`);
  }
}
