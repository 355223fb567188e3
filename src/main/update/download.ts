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
  /** How far reading may run ahead of the disk before it waits for the disk. */
  writeAheadBytes?: number;
}

/** Reading runs this far ahead of the disk at most: the pieces waiting to be written stay in memory. */
export const WRITE_AHEAD_MAX_BYTES = 8 * 1024 * 1024;
/** Pieces go to the disk in writes of about this much: one write per piece would cost more than the copying. */
const WRITE_BATCH_BYTES = 1024 * 1024;

function tooLarge(maxBytes: number): Error {
  return new Error(`下载内容超过 ${Math.floor(maxBytes / (1024 * 1024))} MB 上限，已中止`);
}

/**
 * Writes pieces to `fd` in the order given, one write at a time of all the pieces
 * waiting once they make a batch, while the caller goes on reading the socket. `push`
 * answers a promise when the pieces waiting pass `aheadMax`: the reader waits on it.
 */
function pieceWriter(fd: number, aheadMax: number) {
  let queue: Buffer[] = [];
  let queued = 0;
  let writing = false;
  let stopped = false;
  let ending = false;
  let failure: Error | null = null;
  let waiters: Array<() => void> = [];
  const wake = () => {
    const woken = waiters;
    waiters = [];
    for (const fn of woken) fn();
  };
  const pump = () => {
    if (writing || stopped || failure || !queue.length) return;
    if (queued < Math.min(WRITE_BATCH_BYTES, aheadMax / 4) && !ending) return;
    writing = true;
    const batch = queue;
    queue = [];
    fs.writev(fd, batch, (err, written) => {
      writing = false;
      if (err) failure = err;
      else {
        queued -= written;
        // A short write leaves the rest of the batch first in line.
        const rest: Buffer[] = [];
        let skip = written;
        for (const piece of batch) {
          if (skip >= piece.length) skip -= piece.length;
          else {
            rest.push(skip ? piece.subarray(skip) : piece);
            skip = 0;
          }
        }
        queue = [...rest, ...queue];
        pump();
      }
      wake();
    });
  };
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (done() ? resolve() : waiters.push(check));
      check();
    });
  return {
    push(piece: Buffer): Promise<void> | undefined {
      if (failure) throw failure;
      queue.push(piece);
      queued += piece.length;
      pump();
      if (queued <= aheadMax) return undefined;
      return until(() => failure !== null || queued <= aheadMax).then(() => {
        if (failure) throw failure;
      });
    },
    /** Resolves once every piece is on disk; fails with the first write error. */
    async finish(): Promise<void> {
      ending = true;
      pump();
      await until(() => failure !== null || (!writing && !queue.length));
      if (failure) throw failure;
    },
    /** Drops what is still waiting and resolves once no write is under way, so the file can be closed. */
    async stop(): Promise<void> {
      stopped = true;
      queue = [];
      await until(() => !writing);
    },
  };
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
  // Written behind the reading: a write never holds the socket back, and pieces are never reordered.
  const writer = pieceWriter(fd, limits.writeAheadBytes ?? WRITE_AHEAD_MAX_BYTES);
  try {
    let total: number | undefined;
    let received = 0;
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
        if (received + piece.length > maxBytes) throw tooLarge(maxBytes);
        received += piece.length;
        if (total !== undefined) onProgress(Math.min(100, Math.floor((received * 100) / total)));
        return writer.push(piece);
      },
      limits.client ?? shellHttpGet,
    );
    if (!head) throw new Error(DOWNLOAD_REFUSED_MESSAGE);
    await writer.finish();
    onProgress(100);
  } finally {
    await writer.stop();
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
      console.error(
        `[engine-update] download attempt ${attempt}/${UPDATE_DOWNLOAD_ATTEMPTS} failed (${messageOf(err)}), retrying`,
      );
    }
  }
}
