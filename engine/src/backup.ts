// Files the engine is about to replace are first moved (or copied) into a backup
// folder, with a manifest.json that says where each one came from.
import fs from 'node:fs';
import path from 'node:path';
import { freshFolder, mkdirPrivate, moveFile, writeJsonAtomic } from './files';

export interface BackupEntry {
  /** Path inside the backup folder. */
  file: string;
  /** Absolute path to put it back to. */
  restoreTo: string;
}

export interface BackupManifest {
  createdAt: string;
  reason: string;
  stateDir: string;
  entries: BackupEntry[];
}

function nameInBackup(stateDir: string, file: string): string {
  const rel = path.relative(stateDir, file);
  if (rel && !rel.startsWith('..') && !path.isAbsolute(rel)) return rel;
  return path.join('outside-state-dir', path.basename(path.dirname(file)), path.basename(file));
}

export interface BackupItem {
  file: string;
  /** Take the file away (the caller writes a new one); otherwise copy it and leave it in place. */
  move: boolean;
}

/**
 * Backs up those of the items that exist into a fresh folder under `parent` and
 * answers the folder, or null when none existed.
 */
export function backupFiles(parent: string, stateDir: string, reason: string, items: BackupItem[]): string | null {
  const seen = new Set<string>();
  const present = items.filter(({ file }) => {
    const key = path.resolve(file);
    if (seen.has(key)) return false;
    seen.add(key);
    return fs.existsSync(file) && fs.statSync(file).isFile();
  });
  if (!present.length) return null;
  mkdirPrivate(parent);
  const dir = freshFolder(parent);
  mkdirPrivate(dir);
  const entries: BackupEntry[] = [];
  for (const { file, move } of present) {
    const inside = nameInBackup(stateDir, file);
    const target = path.join(dir, inside);
    if (move) moveFile(file, target);
    else {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(file, target);
    }
    entries.push({ file: inside.split(path.sep).join('/'), restoreTo: file });
  }
  const manifest: BackupManifest = { createdAt: new Date().toISOString(), reason, stateDir, entries };
  writeJsonAtomic(path.join(dir, 'manifest.json'), manifest);
  return dir;
}
