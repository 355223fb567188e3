// How the update reaches the network, the disk and the engine: one GET with a
// whole-exchange time limit, the manifest text, the tarball streamed to a file
// with progress and retries, extraction with the system's tar, and the engine
// operations of the pool. The update logic only ever sees the `UpdateIo` record.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { createGunzip } from 'node:zlib';
import { isEngineAlive, startEngine, stopEngine } from './engine/processes';
import { platformContext } from './platform-context';
import { messageOf } from '../shared/plain-data';

export const UPDATE_FETCH_TIMEOUT_MS = 15_000;
export const UPDATE_DOWNLOAD_TIMEOUT_MS = 300_000;
export const UPDATE_DOWNLOAD_ATTEMPTS = 3;
export const UPDATE_EXTRACT_TIMEOUT_MS = 120_000;
/** A release is a few megabytes; anything past this is refused before it can fill the disk. */
export const UPDATE_TARBALL_MAX_BYTES = 1024 * 1024 * 1024;
export const HTTP_REDIRECT_LIMIT = 10;

export const DOWNLOAD_REFUSED_MESSAGE = '下载被拒（HTTP 非 2xx）';

/** The operations the update logic is handed; `updateIo()` builds the host's own. */
export interface UpdateIo {
  download(url: string, dest: string, onProgress: (pct: number) => void): Promise<void>;
  fetchText(url: string): Promise<string | null>;
  extractTarGz(tarball: string, dest: string): Promise<void>;
  stopEngine(stateDir: string): Promise<void>;
  /** The new process id, 0 when none. */
  startEngine(configPath: string): Promise<number>;
  isEngineAlive(apiPort: number): Promise<boolean>;
}

export interface ResponseHead {
  /** 0 when the answer carried none. */
  status: number;
  /** The `content-length` header when it is a positive number. */
  contentLength?: number;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

// The answer is read straight off the socket rather than through Node's HTTP
// client: that client hands out a fresh buffer per read (and copies it once
// more), and the garbage of a fast download piles up to ~32 MB between young
// collections. Reading into one reused buffer keeps a 300 MB download flat.

/** One read buffer per exchange: the socket fills it again and again, so a long body allocates nothing per piece. */
const READ_BUFFER_BYTES = 64 * 1024;
/** Status line and headers together; a redirect to a long signed address still fits many times over. */
const RESPONSE_HEAD_MAX_BYTES = 64 * 1024;
/** A chunk size line, or one trailer line. */
const BODY_LINE_MAX_BYTES = 8 * 1024;
/** 12 hex digits are 256 TiB, far past any cap; longer would lose precision. */
const CHUNK_SIZE_MAX_DIGITS = 12;

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/;
const CHUNK_SIZE_LINE = /^([0-9A-Fa-f]+)[ \t]*(?:;.*)?$/;

function invalidResponse(detail: string): Error {
  return new Error(`响应无效：${detail}`);
}

interface AnswerHead extends ResponseHead {
  location?: string;
}

interface ResponseEvents {
  /** The final head (interim 1xx answers are skipped); false ends the reading here. */
  head(head: AnswerHead): boolean;
  /** A view into the read buffer, valid only during the call. */
  piece(view: Buffer): void;
  end(): void;
}

type ReaderState = 'status' | 'header' | 'length' | 'close' | 'chunk-size' | 'chunk-data' | 'chunk-end' | 'trailer' | 'done';

/**
 * Reads one HTTP/1.1 answer to a GET, fed to it read by read: the head, then
 * the body framed by content-length, chunked coding, or the end of the
 * connection. Throws for a malformed answer.
 */
function responseReader(events: ResponseEvents): { feed(data: Buffer): void; ended(): void } {
  let state: ReaderState = 'status';
  const line = Buffer.allocUnsafe(RESPONSE_HEAD_MAX_BYTES);
  let lineLength = 0;
  let headBytes = 0;
  let status = 0;
  let headers = new Map<string, string[]>();
  let left = 0;

  const inHead = () => state === 'status' || state === 'header';
  const complete = () => {
    state = 'done';
    events.end();
  };

  // Bytes up to and including the next LF join the open line; -1 while it stays open.
  const takeLine = (data: Buffer, offset: number): number => {
    const lf = data.indexOf(0x0a, offset);
    const end = lf < 0 ? data.length : lf + 1;
    const limit = inHead() ? RESPONSE_HEAD_MAX_BYTES - headBytes : BODY_LINE_MAX_BYTES;
    if (lineLength + (end - offset) > limit) throw invalidResponse(inHead() ? '响应头过大' : '分块行过长');
    data.copy(line, lineLength, offset, end);
    lineLength += end - offset;
    return lf < 0 ? -1 : end;
  };

  const lineText = (): string => {
    if (lineLength < 2 || line[lineLength - 2] !== 0x0d) throw invalidResponse('行尾不是 CRLF');
    const text = line.toString('latin1', 0, lineLength - 2);
    if (inHead()) headBytes += lineLength;
    lineLength = 0;
    return text;
  };

  const onHeadEnd = () => {
    if (status >= 100 && status <= 199) {
      if (status === 101) throw invalidResponse('服务器要求切换协议');
      // An interim answer; the real one follows.
      state = 'status';
      headBytes = 0;
      headers = new Map();
      return;
    }
    const head: AnswerHead = { status };
    const transfer = headers.get('transfer-encoding');
    const length = headers.get('content-length');
    let framing: ReaderState;
    if (status === 204 || status === 304) framing = 'done';
    else if (transfer) {
      // Both framings at once is how answers get smuggled; refuse rather than pick one.
      if (length) throw invalidResponse('同时带有 Transfer-Encoding 与 Content-Length');
      const codings = transfer.join(',').split(',');
      framing = codings[codings.length - 1].trim().toLowerCase() === 'chunked' ? 'chunk-size' : 'close';
    } else if (length) {
      const values = length.join(',').split(',').map((v) => v.trim());
      if (!values.every((v) => /^\d{1,15}$/.test(v)) || new Set(values).size !== 1) {
        throw invalidResponse(`Content-Length 无效（${length.join(', ')}）`);
      }
      left = Number(values[0]);
      if (left > 0) head.contentLength = left;
      framing = left > 0 ? 'length' : 'done';
    } else framing = 'close';
    const location = headers.get('location');
    if (location) head.location = location[0];
    state = framing;
    if (!events.head(head)) {
      state = 'done';
      return;
    }
    if (framing === 'done') complete();
  };

  const onLine = (text: string) => {
    switch (state) {
      case 'status': {
        const match = STATUS_LINE.exec(text);
        if (!match) throw invalidResponse(`状态行 ${JSON.stringify(text.slice(0, 80))}`);
        status = Number(match[1]);
        state = 'header';
        return;
      }
      case 'header': {
        if (text === '') {
          onHeadEnd();
          return;
        }
        const colon = text.indexOf(':');
        const name = colon > 0 ? text.slice(0, colon) : '';
        if (!TOKEN.test(name)) throw invalidResponse(`响应头行 ${JSON.stringify(text.slice(0, 80))}`);
        const key = name.toLowerCase();
        const value = text.slice(colon + 1).trim();
        const values = headers.get(key);
        if (values) values.push(value);
        else headers.set(key, [value]);
        return;
      }
      case 'chunk-size': {
        const match = CHUNK_SIZE_LINE.exec(text);
        if (!match || match[1].length > CHUNK_SIZE_MAX_DIGITS) throw invalidResponse(`分块大小 ${JSON.stringify(text.slice(0, 40))}`);
        left = Number.parseInt(match[1], 16);
        state = left > 0 ? 'chunk-data' : 'trailer';
        return;
      }
      case 'chunk-end':
        if (text !== '') throw invalidResponse('分块数据后缺少 CRLF');
        state = 'chunk-size';
        return;
      case 'trailer':
        if (text === '') complete();
        return;
      default:
        return;
    }
  };

  return {
    feed(data) {
      let offset = 0;
      while (offset < data.length && state !== 'done') {
        if (state === 'close') {
          events.piece(offset === 0 ? data : data.subarray(offset));
          return;
        }
        if (state === 'length' || state === 'chunk-data') {
          const take = Math.min(left, data.length - offset);
          events.piece(data.subarray(offset, offset + take));
          offset += take;
          left -= take;
          if (left === 0) {
            if (state === 'length') complete();
            else state = 'chunk-end';
          }
          continue;
        }
        const next = takeLine(data, offset);
        if (next < 0) return;
        offset = next;
        onLine(lineText());
      }
    },
    ended() {
      // A body running to the end of the connection is complete now; anything
      // else still open was cut short, which the socket's close reports.
      if (state === 'close') complete();
    },
  };
}

/**
 * `netGet` with the pieces lent rather than given: each is a view into a
 * buffer that the next read overwrites, so `onView` must be done with the
 * bytes when it returns.
 */
function exchange(
  url: string,
  timeoutMs: number,
  accept: (head: ResponseHead) => boolean,
  onView: (view: Buffer) => void,
): Promise<ResponseHead | null> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let socket: net.Socket | null = null;
    const readBuffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      outcome();
    };
    const fail = (err: unknown) => finish(() => reject(err instanceof Error ? err : new Error(String(err))));
    const timer = setTimeout(() => fail(new Error(`超时（${Math.round(timeoutMs / 1000)} 秒）`)), timeoutMs);

    const send = (address: string, redirectsLeft: number) => {
      let target: URL;
      try {
        target = new URL(address);
      } catch {
        fail(new Error(`地址无效：${address}`));
        return;
      }
      const secure = target.protocol === 'https:';
      if (!secure && target.protocol !== 'http:') {
        fail(new Error(`不支持的地址协议：${target.protocol}`));
        return;
      }
      // The URL parser already percent-encodes; this keeps anything it let through out of the request line.
      const requestTarget = `${target.pathname}${target.search}`;
      if (!/^[\x21-\x7e]+$/.test(requestTarget + target.host)) {
        fail(new Error(`地址无效：${address}`));
        return;
      }
      const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
      const port = Number(target.port) || (secure ? 443 : 80);
      let finalHead: ResponseHead | null = null;
      const reader = responseReader({
        head: (answer) => {
          if (REDIRECT_STATUSES.has(answer.status) && answer.location) {
            if (redirectsLeft <= 0) {
              fail(new Error(`重定向过多（超过 ${HTTP_REDIRECT_LIMIT} 次）`));
              return false;
            }
            let next: URL;
            try {
              next = new URL(answer.location, target);
            } catch {
              fail(new Error(`重定向地址无效：${answer.location}`));
              return false;
            }
            // A secure address never hands over to a plain one.
            if (secure && next.protocol !== 'https:') {
              fail(new Error(`拒绝从 https 重定向到 ${next.protocol}`));
              return false;
            }
            hop.destroy();
            send(next.href, redirectsLeft - 1);
            return false;
          }
          const head: ResponseHead = { status: answer.status };
          if (answer.contentLength !== undefined) head.contentLength = answer.contentLength;
          let wanted: boolean;
          try {
            wanted = accept(head);
          } catch (err) {
            fail(err);
            return false;
          }
          if (!wanted) {
            finish(() => resolve(null));
            return false;
          }
          finalHead = head;
          return true;
        },
        piece: onView,
        end: () => finish(() => resolve(finalHead)),
      });
      const onread: net.OnReadOpts = {
        buffer: readBuffer,
        callback: (size: number) => {
          if (settled || socket !== hop) return false;
          try {
            reader.feed(readBuffer.subarray(0, size));
          } catch (err) {
            fail(err);
          }
          return true;
        },
      };
      // Node's TLS socket takes `onread` too (its typings leave it out); certificates are checked as usual.
      const tlsOptions: tls.ConnectionOptions & { onread: net.OnReadOpts } = { host, port, onread };
      if (!net.isIP(host)) tlsOptions.servername = host;
      const hop: net.Socket = secure ? tls.connect(tlsOptions) : net.connect({ host, port, onread });
      socket = hop;
      hop.on('error', fail);
      hop.on('end', () => {
        if (!settled && socket === hop) reader.ended();
      });
      hop.on('close', () => {
        if (socket === hop) fail(new Error('连接中断'));
      });
      hop.write(`GET ${requestTarget} HTTP/1.1\r\nHost: ${target.host}\r\nAccept-Encoding: identity\r\nConnection: close\r\n\r\n`);
    };
    send(url, HTTP_REDIRECT_LIMIT);
  });
}

/**
 * One GET: `accept` decides from the head whether the body is read, `onChunk`
 * gets every piece in order, each its own to keep. Answers the head once the
 * body has ended, null when `accept` declined; fails on a network error, a
 * malformed or cut-short answer, the time limit (which covers the whole
 * exchange, redirects included) or an error thrown by `onChunk`.
 */
export function netGet(
  url: string,
  timeoutMs: number,
  accept: (head: ResponseHead) => boolean,
  onChunk: (piece: Buffer) => void,
): Promise<ResponseHead | null> {
  return exchange(url, timeoutMs, accept, (view) => onChunk(Buffer.from(view)));
}

/** The body of a 2xx answer as UTF-8 text, or null on any failure. */
export async function fetchTextViaNet(url: string, timeoutMs = UPDATE_FETCH_TIMEOUT_MS): Promise<string | null> {
  const pieces: Buffer[] = [];
  try {
    const head = await netGet(
      url,
      timeoutMs,
      (h) => h.status >= 200 && h.status <= 299,
      (piece) => pieces.push(piece),
    );
    return head ? Buffer.concat(pieces).toString('utf8') : null;
  } catch {
    return null;
  }
}

export interface DownloadLimits {
  timeoutMs?: number;
  maxBytes?: number;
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
    const head = await exchange(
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
        // The piece is lent: it must reach the file before the next read overwrites it, hence a synchronous write.
        writeAll(fd, piece);
        written += piece.length;
        if (total !== undefined) onProgress(Math.min(100, Math.floor((written * 100) / total)));
      },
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

/** The tar tool: Windows' own tar.exe (never one found on the search path), elsewhere `tar`. */
export function tarTool(): string {
  const ctx = platformContext();
  if (ctx.platform !== 'win32') return 'tar';
  const root = ctx.env.SystemRoot?.trim() || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'tar.exe');
}

// --- member check: nothing in the tarball may land outside the destination ---

function tarString(block: Buffer, start: number, length: number): string {
  const raw = block.subarray(start, start + length);
  const end = raw.indexOf(0);
  return (end < 0 ? raw : raw.subarray(0, end)).toString('utf8');
}

function tarSize(block: Buffer): number {
  const field = block.subarray(124, 136);
  if (field[0] & 0x80) {
    // base-256 for sizes past the octal field's reach
    let n = 0;
    for (let i = 1; i < field.length; i++) n = n * 256 + field[i];
    return n;
  }
  const text = tarString(block, 124, 12).trim();
  return text ? Number.parseInt(text, 8) : 0;
}

function paxValues(data: Buffer): Map<string, string> {
  const values = new Map<string, string>();
  let offset = 0;
  while (offset < data.length) {
    const space = data.indexOf(0x20, offset);
    if (space < 0) break;
    const length = Number.parseInt(data.subarray(offset, space).toString('ascii'), 10);
    if (!Number.isFinite(length) || length <= 0) break;
    const record = data.subarray(space + 1, offset + length - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) values.set(record.slice(0, eq), record.slice(eq + 1));
    offset += length;
  }
  return values;
}

/** Why a member path would escape the destination once its top folder is dropped; null when it stays inside. */
export function memberPathProblem(name: string): string | null {
  const unified = name.replace(/\\/g, '/');
  if (unified.startsWith('/') || /^[A-Za-z]:/.test(unified)) return `绝对路径 ${name}`;
  if (unified.split('/').includes('..')) return `含 .. 的路径 ${name}`;
  return null;
}

function linkProblem(member: string, type: string, target: string): string | null {
  const unified = target.replace(/\\/g, '/');
  if (type === '1') return memberPathProblem(target);
  if (unified.startsWith('/') || /^[A-Za-z]:/.test(unified)) return `指向绝对路径的链接 ${member} -> ${target}`;
  const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(member.replace(/\\/g, '/')), unified));
  // The first component is the top folder that extraction drops.
  const parts = resolved.split('/');
  if (resolved.startsWith('..') || parts.length < 2) return `指向包外的链接 ${member} -> ${target}`;
  return null;
}

const TAR_BLOCK = 512;
const TAR_META_MAX_BYTES = 1024 * 1024;

/**
 * Reads the member names of a gzipped tarball (ustar, GNU long names, pax) and
 * answers the first that would be written outside the destination, or null.
 * Fails when the file is not a readable gzipped tarball.
 */
export function findEscapingMember(tarball: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const input = fs.createReadStream(tarball);
    const gunzip = createGunzip();
    let pending: Buffer = Buffer.alloc(0);
    let skip = 0;
    let metaFor: 'L' | 'K' | 'x' | null = null;
    let metaLeft = 0;
    let meta: Buffer[] = [];
    let nextName: string | null = null;
    let nextLink: string | null = null;
    let done = false;
    const stop = (outcome: () => void) => {
      if (done) return;
      done = true;
      input.destroy();
      gunzip.destroy();
      outcome();
    };

    const onHeader = (block: Buffer): string | null | undefined => {
      if (block.every((b) => b === 0)) return undefined;
      const type = String.fromCharCode(block[156] || 0x30);
      const size = tarSize(block);
      const padded = Math.ceil(size / TAR_BLOCK) * TAR_BLOCK;
      if (type === 'L' || type === 'K' || type === 'x') {
        if (size > TAR_META_MAX_BYTES) throw new Error('tar 元数据过大');
        metaFor = type;
        metaLeft = size;
        meta = [];
        skip = padded;
        return undefined;
      }
      skip = padded;
      if (type === 'g') return undefined;
      const magic = tarString(block, 257, 6);
      const prefix = magic.startsWith('ustar') ? tarString(block, 345, 155) : '';
      const plain = tarString(block, 0, 100);
      const name = nextName ?? (prefix ? `${prefix}/${plain}` : plain);
      const link = nextLink ?? tarString(block, 157, 100);
      nextName = null;
      nextLink = null;
      const problem = memberPathProblem(name);
      if (problem) return problem;
      if (type === '1' || type === '2') return linkProblem(name, type, link);
      return null;
    };

    const consume = (chunk: Buffer) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      let offset = 0;
      while (!done) {
        if (skip > 0) {
          const take = Math.min(skip, pending.length - offset);
          if (take <= 0) break;
          if (metaFor && metaLeft > 0) {
            const useful = Math.min(take, metaLeft);
            meta.push(pending.subarray(offset, offset + useful));
            metaLeft -= useful;
          }
          offset += take;
          skip -= take;
          if (skip === 0 && metaFor) {
            const data = Buffer.concat(meta);
            if (metaFor === 'L') nextName = tarString(data, 0, data.length);
            else if (metaFor === 'K') nextLink = tarString(data, 0, data.length);
            else {
              const values = paxValues(data);
              if (values.has('path')) nextName = values.get('path') as string;
              if (values.has('linkpath')) nextLink = values.get('linkpath') as string;
            }
            metaFor = null;
          }
          continue;
        }
        if (pending.length - offset < TAR_BLOCK) break;
        const problem = onHeader(pending.subarray(offset, offset + TAR_BLOCK));
        offset += TAR_BLOCK;
        if (problem) {
          stop(() => resolve(problem));
          return;
        }
      }
      pending = Buffer.from(pending.subarray(offset));
    };

    input.on('error', (err) => stop(() => reject(err)));
    gunzip.on('error', (err) => stop(() => reject(new Error(`不是有效的 gzip 压缩包：${err.message}`))));
    gunzip.on('data', (chunk: Buffer) => {
      try {
        consume(chunk);
      } catch (err) {
        stop(() => reject(err));
      }
    });
    gunzip.on('end', () => stop(() => resolve(null)));
    input.pipe(gunzip);
  });
}

/** Extracts the tarball's one top folder straight into `dest` with the system's tar. */
export async function extractTarGzViaTar(tarball: string, dest: string, timeoutMs = UPDATE_EXTRACT_TIMEOUT_MS): Promise<void> {
  let escaping: string | null;
  try {
    escaping = await findEscapingMember(tarball);
  } catch (err) {
    throw new Error(`解压失败：${messageOf(err)}`);
  }
  if (escaping) throw new Error(`解压失败：包内有会写到目标目录之外的条目（${escaping}）`);
  fs.mkdirSync(dest, { recursive: true });
  const result = await platformContext().run(tarTool(), ['-xzf', tarball, '-C', dest, '--strip-components=1'], { timeoutMs });
  if (result.code === 0) return;
  const detail = result.stderr.trim() || result.error || `tar 退出码 ${result.code}`;
  throw new Error(`解压失败：${detail}`);
}

/** The host's own I/O record, built afresh for each update. */
export function updateIo(): UpdateIo {
  return {
    download: (url, dest, onProgress) => downloadViaNet(url, dest, onProgress),
    fetchText: (url) => fetchTextViaNet(url),
    extractTarGz: (tarball, dest) => extractTarGzViaTar(tarball, dest),
    stopEngine: (stateDir) => stopEngine(stateDir),
    startEngine: async (configPath) => (await startEngine(configPath)).pid ?? 0,
    isEngineAlive: (apiPort) => isEngineAlive(apiPort),
  };
}
