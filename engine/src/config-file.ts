// Reading and writing the engine's config file.
import type { Tree } from './config-tree';
import { isPlainObject, readJsonFile, writeJsonAtomic } from './files';

/**
 * `missing` tells an absent file from one that is there but unusable.
 */
export type ConfigRead = { ok: true; config: Tree } | { ok: false; missing: boolean; error: string };

export function readConfig(file: string): ConfigRead {
  const read = readJsonFile(file);
  if (!read.ok)
    return { ok: false, missing: read.missing, error: read.missing ? `配置文件不存在：${file}` : read.error };
  // Valid JSON such as `[]` or `5` is refused here, so callers can use `config` as a tree.
  if (!isPlainObject(read.value)) return { ok: false, missing: false, error: `配置文件不是 JSON 对象：${file}` };
  return { ok: true, config: read.value };
}

/**
 * Mode 0o600 limits the file to its owner, as it may hold plain-text credentials.
 */
export function writeConfig(file: string, config: Tree): void {
  writeJsonAtomic(file, config, 0o600);
}
