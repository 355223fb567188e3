// File helpers: JSON reads that say what went wrong, and whole-file rewrites that
// never leave a cut-off file behind (temporary sibling, then rename).
import fs from 'node:fs';
import path from 'node:path';

export type JsonRead<T = unknown> = { ok: true; value: T } | { ok: false; missing: boolean; error: string };

export function readJsonFile(file: string): JsonRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    return { ok: false, missing: e.code === 'ENOENT', error: `读不了 ${file}：${e.code ?? e.message}` };
  }
  try {
    return { ok: true, value: JSON.parse(text.replace(/^\uFEFF/, '')) };
  } catch (err) {
    return { ok: false, missing: false, error: `${file} 不是合法的 JSON：${(err as Error).message}` };
  }
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Replaces `target` as a whole. An existing file keeps its permission mode; a new one gets `mode`. */
export function writeFileAtomic(target: string, data: string, mode = 0o644): void {
  let finalMode = mode;
  try {
    finalMode = fs.statSync(target).mode & 0o777;
  } catch {
    // new file
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temp = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}.${Math.random().toString(36).slice(2, 8)}.tmp`,
  );
  try {
    fs.writeFileSync(temp, data, { encoding: 'utf8', mode: finalMode, flag: 'wx' });
    fs.chmodSync(temp, finalMode);
    fs.renameSync(temp, target);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

export function writeJsonAtomic(target: string, value: unknown, mode?: number): void {
  writeFileAtomic(target, `${JSON.stringify(value, null, 2)}\n`, mode);
}

/** A folder only its owner may enter (where secrets and their backups live). */
export function mkdirPrivate(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') fs.chmodSync(dir, 0o700);
}

/** Moves a file, also across file systems. */
export function moveFile(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  try {
    fs.renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    fs.copyFileSync(from, to);
    fs.rmSync(from);
  }
}

/** A time stamp that is also a valid folder name on every platform. */
export function folderStamp(date = new Date()): string {
  return date.toISOString().replace(/:/g, '-').replace('.', '-');
}

/** `<parent>/<stamp>`, with a counter when two runs land on the same millisecond. */
export function freshFolder(parent: string, stamp = folderStamp()): string {
  let dir = path.join(parent, stamp);
  for (let n = 2; fs.existsSync(dir); n++) dir = path.join(parent, `${stamp}-${n}`);
  return dir;
}
