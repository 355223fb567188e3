// The release tarball, streamed to a file piece by piece with progress, a size
// cap and up to three attempts.
import fs from 'node:fs';
import { messageOf } from '../../shared/plain-data';
import type { HttpGet } from '../shell/desktop-shell';
import { netGet, shellHttpGet } from './http-get';

export const UPDATE_DOWNLOAD_TIMEOUT_MS = 300_000;
export const UPDATE_DOWNLOAD_ATTEMPTS = 3;
/** A release is a few megabytes; anything past this is refused before it can fill the disk. */
export const UPDATE_TARBALL_MAX_BYTES = 1024 * 1024 * 1024;

export const DOWNLOAD_REFUSED_MESSAGE = '下载被拒（HTTP 非 2xx）';

export interface DownloadLimits {
  timeoutMs?: number;
  maxBytes?: number;
  client?: HttpGet;
}

function writeAll(fd: number, piece: Buffer): void {
  let offset = 0;
  while (offset < piece.length) offset += fs.writeSync(fd, piece, offset, piece.length - offset);
}

function tooLarge(maxBytes: number): Error {
  return new Error(`下载内容超过 ${Math.floor(maxBytes / (1024 * 1024))} MB 上限，已中止`);
}

/** One download attempt, streamed to `dest` piece by piece. */
export async function downloadOnceViaNet(
  url: string,
  dest: string,
  onProgress: (pct: number) => void,
  limits: DownloadLimits = {},
): Promise<void> {
  const maxBytes = limits.maxBytes ?? UPDATE_TARBALL_MAX_BYTES;
  const fd = fs.openSync(dest, 'w');
  try {
    let total: number | undefined;
    let written = 0;
    const head = await netGet(
      url,
      limits.timeoutMs ?? UPDATE_DOWNLOAD_TIMEOUT_MS,
      (h) => {
        total = h.contentLength;
        if (h.status < 200 || h.status > 299) return false;
        if (total !== undefined && total > maxBytes) throw tooLarge(maxBytes);
        return true;
      },
      (piece) => {
        if (written + piece.length > maxBytes) throw tooLarge(maxBytes);
        // Written as it comes, so pieces can never be reordered.
        writeAll(fd, piece);
        written += piece.length;
        if (total !== undefined) onProgress(Math.min(100, Math.floor((written * 100) / total)));
      },
      limits.client ?? shellHttpGet,
    );
    if (!head) throw new Error(DOWNLOAD_REFUSED_MESSAGE);
    onProgress(100);
  } finally {
    fs.closeSync(fd);
  }
}

/** Up to three attempts one after the other; the last attempt's error is the download's. */
export async function downloadViaNet(
  url: string,
  dest: string,
  onProgress: (pct: number) => void,
  limits: DownloadLimits = {},
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await downloadOnceViaNet(url, dest, onProgress, limits);
      return;
    } catch (err) {
      if (attempt >= UPDATE_DOWNLOAD_ATTEMPTS) throw err;
      console.error(`[engine-update] 下载第 ${attempt}/${UPDATE_DOWNLOAD_ATTEMPTS} 次失败（${messageOf(err)}）—— 重试`);
    }
  }
}
