// Copies the picture a user picks as the partner's portrait into the engine's workspace.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { CopyPortraitReply } from '../../shared/config-types';
import { messageOf } from '../../shared/plain-data';
import { checkStateDir } from './personas';

export const PORTRAIT_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp'] as const;

/**
 * Copies the chosen picture to `<workspace>/images/portrait<ext>`. Only a regular file
 * is copied, and without blocking the host: the source is opened without waiting for
 * a writer (a FIFO would wait forever) and streamed.
 */
export async function copyPortrait(stateDir: string, source: string): Promise<CopyPortraitReply> {
  const invalid = checkStateDir(stateDir);
  if (invalid) return { ok: false, error: invalid };
  if (source === '') return { ok: false, error: '不支持的图片格式：(没有扩展名)' };
  const absolute = path.resolve(source);
  const ext = path.extname(absolute).toLowerCase();
  if (!(PORTRAIT_EXTENSIONS as readonly string[]).includes(ext)) {
    return { ok: false, error: `不支持的图片格式：${ext || '(没有扩展名)'}` };
  }
  const imagesDir = path.join(stateDir, 'workspace', 'images');
  const dest = path.join(imagesDir, `portrait${ext}`);
  let input: fs.promises.FileHandle | null = null;
  // Copy beside the target and rename, so a failed copy keeps the previous portrait.
  const temp = `${dest}.${process.pid}.tmp`;
  try {
    input = await fs.promises.open(absolute, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    if (!(await input.stat()).isFile()) return { ok: false, error: `照片复制失败：${absolute} 不是普通文件` };
    await fs.promises.mkdir(imagesDir, { recursive: true });
    await pipeline(input.createReadStream({ autoClose: false }), fs.createWriteStream(temp));
    await fs.promises.rename(temp, dest);
    return { ok: true, relPath: `images/portrait${ext}` };
  } catch (err) {
    return { ok: false, error: `照片复制失败：${messageOf(err)}` };
  } finally {
    await input?.close();
    await fs.promises.rm(temp, { force: true });
  }
}
