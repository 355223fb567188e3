// Folders only this user may enter, for what another local user must not reach:
// the single-instance socket of a long data-folder path, the launch files, and the
// files handed to engine commands.
import fs from 'node:fs';

/**
 * Makes sure `dir` is a folder that only this user can enter: created with mode
 * 700 when missing; refused when it is a link, belongs to someone else, or lets
 * others in. A socket in a shared folder could be taken by whoever made it first.
 */
export function ensurePrivateDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const info = fs.lstatSync(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    throw new Error(`目录 ${dir} 不是只属于当前用户的目录（应为本人所有、权限 700），已拒绝使用`);
  }
}
