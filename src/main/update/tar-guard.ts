// The guard around extraction. Before `tar` runs, the tarball is read the way
// tar reads it (ustar, GNU long names, pax records, their sizes included) and
// refused when a member would land outside the destination, when it holds more
// than one top folder, a device or a pipe, or more bytes than the cap. After
// `tar` ran, the extracted tree is walked once more, since what is on disk is
// what counts.
import fs from 'node:fs';
import path from 'node:path';
import type * as Zlib from 'node:zlib';

const TAR_BLOCK = 512;
const TAR_META_MAX_BYTES = 1024 * 1024;

/** What the scan found: the tarball's one top folder and the bytes its members hold. */
export interface TarScan {
  top: string;
  bytes: number;
}

/** A tarball the guard refuses; its message says why, in the user's words. */
export class TarRefused extends Error {}

function tarString(block: Buffer, start: number, length: number): string {
  const raw = block.subarray(start, start + length);
  const end = raw.indexOf(0);
  return (end < 0 ? raw : raw.subarray(0, end)).toString('utf8');
}

function tarNumber(block: Buffer, start: number, length: number): number {
  const field = block.subarray(start, start + length);
  if ((field[0] ?? 0) & 0x80) {
    // base-256 for values past the octal field's reach
    let n = (field[0] ?? 0) & 0x7f;
    for (let i = 1; i < field.length; i++) n = n * 256 + (field[i] ?? 0);
    return n;
  }
  const text = tarString(block, start, length).trim();
  if (text === '') return 0;
  if (!/^[0-7]+$/.test(text)) return Number.NaN;
  return Number.parseInt(text, 8);
}

/** The header checksum, as tar checks it (the unsigned sum, or the signed one of old writers). */
function checksumMatches(block: Buffer): boolean {
  const stored = tarNumber(block, 148, 8);
  let unsigned = 0;
  let signed = 0;
  for (let i = 0; i < TAR_BLOCK; i++) {
    const b = i >= 148 && i < 156 ? 0x20 : (block[i] ?? 0);
    unsigned += b;
    signed += b > 127 ? b - 256 : b;
  }
  return stored === unsigned || stored === signed;
}

function paxValues(data: Buffer): Map<string, string> {
  const values = new Map<string, string>();
  let offset = 0;
  while (offset < data.length) {
    const space = data.indexOf(0x20, offset);
    if (space < 0) break;
    const length = Number.parseInt(data.subarray(offset, space).toString('ascii'), 10);
    if (!Number.isFinite(length) || length <= 0 || offset + length > data.length)
      throw new TarRefused('包内的 pax 扩展头损坏');
    const record = data.subarray(space + 1, offset + length - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) values.set(record.slice(0, eq), record.slice(eq + 1));
    offset += length;
  }
  return values;
}

function paxSize(text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw new TarRefused(`包内的 pax 大小无效（${text.slice(0, 40)}）`);
  return Number(text);
}

const unify = (name: string) => name.replace(/\\/g, '/');
const components = (name: string) =>
  unify(name)
    .split('/')
    .filter((c) => c !== '');

/** Why a member path would escape the destination once its top folder is dropped; null when it stays inside. */
export function memberPathProblem(name: string): string | null {
  const unified = unify(name);
  if (unified.startsWith('/') || /^[A-Za-z]:/.test(unified)) return `绝对路径 ${name}`;
  if (unified.split('/').includes('..')) return `含 .. 的路径 ${name}`;
  return null;
}

function linkProblem(member: string, type: string, target: string): string | null {
  const unified = unify(target);
  if (type === '1') return memberPathProblem(target);
  if (unified.startsWith('/') || /^[A-Za-z]:/.test(unified)) return `指向绝对路径的链接 ${member} -> ${target}`;
  const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(unify(member)), unified));
  // The first component is the top folder that extraction drops: a link must stay below it.
  const parts = resolved.split('/');
  if (resolved.startsWith('..') || parts.length < 2 || parts[0] !== components(member)[0]) {
    return `指向包外的链接 ${member} -> ${target}`;
  }
  return null;
}

function mb(bytes: number): number {
  return Math.floor(bytes / (1024 * 1024));
}

interface MemberMeta {
  path?: string;
  linkpath?: string;
  size?: number;
  realSize?: number;
}

/**
 * Reads a gzipped tarball through and answers its one top folder and the bytes
 * its members hold. Fails with `TarRefused` for a member that would be written
 * outside the destination, a second top folder, a device or pipe, a damaged
 * header, or more than `maxBytes`; with a plain error when the file is not a
 * readable gzipped tarball.
 */
export function scanTarball(tarball: string, maxBytes: number): Promise<TarScan> {
  return new Promise((resolve, reject) => {
    const input = fs.createReadStream(tarball);
    // Loaded with the first update, not with the host.
    const gunzip = (require('node:zlib') as typeof Zlib).createGunzip();
    let pending: Buffer = Buffer.alloc(0);
    let consumed = 0;
    let skip = 0;
    let metaFor: 'L' | 'K' | 'x' | 'g' | null = null;
    let metaLeft = 0;
    let meta: Buffer[] = [];
    let local: MemberMeta = {};
    const global: MemberMeta = {};
    let top: string | null = null;
    let bytes = 0;
    let done = false;
    const stop = (outcome: () => void) => {
      if (done) return;
      done = true;
      input.destroy();
      gunzip.destroy();
      outcome();
    };

    const takeMeta = (data: Buffer) => {
      if (metaFor === 'L') local.path = tarString(data, 0, data.length);
      else if (metaFor === 'K') local.linkpath = tarString(data, 0, data.length);
      else {
        const into = metaFor === 'g' ? global : local;
        const values = paxValues(data);
        const text = (key: string) => values.get(key);
        if (text('path') !== undefined) into.path = text('path');
        if (text('linkpath') !== undefined) into.linkpath = text('linkpath');
        const size = text('size');
        if (size !== undefined) into.size = paxSize(size);
        const real = text('GNU.sparse.realsize') ?? text('GNU.sparse.size');
        if (real !== undefined) into.realSize = paxSize(real);
      }
    };

    const onHeader = (block: Buffer) => {
      if (block.every((b) => b === 0)) return;
      if (!checksumMatches(block)) throw new TarRefused(`包内有损坏的条目头（第 ${consumed} 字节处）`);
      const type = String.fromCharCode(block[156] || 0x30);
      const headerSize = tarNumber(block, 124, 12);
      if (!Number.isSafeInteger(headerSize) || headerSize < 0) throw new TarRefused('包内条目的大小无效');
      if (type === 'L' || type === 'K' || type === 'x' || type === 'g') {
        if (headerSize > TAR_META_MAX_BYTES) throw new TarRefused('包内的扩展头过大');
        metaFor = type;
        metaLeft = headerSize;
        meta = [];
        skip = Math.ceil(headerSize / TAR_BLOCK) * TAR_BLOCK;
        if (skip === 0) metaFor = null;
        return;
      }
      // The pax size stands over the header's, as tar takes it: skipping by the other would read a member's data as headers.
      const size = local.size ?? global.size ?? headerSize;
      skip = Math.ceil(size / TAR_BLOCK) * TAR_BLOCK;
      const magic = tarString(block, 257, 6);
      const prefix = magic.startsWith('ustar') ? tarString(block, 345, 155) : '';
      const plain = tarString(block, 0, 100);
      const name = local.path ?? global.path ?? (prefix ? `${prefix}/${plain}` : plain);
      const link = local.linkpath ?? global.linkpath ?? tarString(block, 157, 100);
      const oldSparseSize = type === 'S' ? tarNumber(block, 483, 12) : 0;
      const realSize = Math.max(
        size,
        local.realSize ?? global.realSize ?? 0,
        Number.isFinite(oldSparseSize) ? oldSparseSize : 0,
      );
      local = {};

      const pathProblem = memberPathProblem(name);
      if (pathProblem) throw new TarRefused(`包内有会写到目标目录之外的条目（${pathProblem}）`);
      if (type === '1' || type === '2') {
        const problem = linkProblem(name, type, link);
        if (problem) throw new TarRefused(`包内有会写到目标目录之外的条目（${problem}）`);
      }
      if (type === '3' || type === '4' || type === '6') throw new TarRefused(`包内有设备或管道文件（${name}）`);
      const first = components(name)[0];
      if (first === undefined) throw new TarRefused('包内有没有名字的条目');
      if (top === null) top = first;
      else if (first !== top) throw new TarRefused(`包内应只有一个顶层文件夹，却见到 ${top} 与 ${first}`);
      if (type !== '1' && type !== '2' && type !== '5') bytes += realSize;
      if (bytes > maxBytes) throw new TarRefused(`解压后的内容超过 ${mb(maxBytes)} MB 上限`);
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
          consumed += take;
          skip -= take;
          if (skip === 0 && metaFor) {
            takeMeta(Buffer.concat(meta));
            metaFor = null;
          }
          continue;
        }
        if (pending.length - offset < TAR_BLOCK) break;
        onHeader(pending.subarray(offset, offset + TAR_BLOCK));
        offset += TAR_BLOCK;
        consumed += TAR_BLOCK;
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
    gunzip.on('end', () =>
      stop(() => {
        if (top === null) reject(new TarRefused('压缩包里没有任何条目'));
        else resolve({ top, bytes });
      }),
    );
    input.pipe(gunzip);
  });
}

/** The bytes a folder's files hold, links not followed. */
export function treeBytes(root: string): number {
  let total = 0;
  const walk = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else {
        try {
          total += fs.lstatSync(full).size;
        } catch {
          // gone meanwhile (tar replaces files as it goes)
        }
      }
    }
  };
  walk(root);
  return total;
}

/**
 * Where a link in `dir` leads: each step through what exists follows its links
 * (a link to an inner folder that climbs back up must count as climbing), the
 * rest is taken as written.
 */
function whereLinkLeads(dir: string, target: string): string {
  let current = fs.realpathSync(dir);
  const steps = target.split(/[\\/]+/);
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i] ?? '';
    if (step === '' || step === '.') continue;
    if (step === '..') {
      current = path.dirname(current);
      continue;
    }
    const next = path.join(current, step);
    try {
      current = fs.realpathSync(next);
    } catch {
      return path.resolve(next, ...steps.slice(i + 1));
    }
  }
  return current;
}

/**
 * Walks an extracted tree with `lstat`: answers why it must not be used (a link
 * that leads outside it, a hard link shared with a file outside it, a device,
 * a pipe or a socket), or null when it is clean.
 */
export function extractedTreeProblem(root: string): string | null {
  const base = fs.realpathSync(root);
  const inside = (target: string) => {
    const rel = path.relative(base, target);
    return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
  };
  // Files with more than one name: every name must be found inside the tree.
  const shared = new Map<string, { nlink: number; seen: number; name: string }>();
  const walk = (dir: string): string | null => {
    for (const entry of fs.readdirSync(dir)) {
      const full = path.join(dir, entry);
      const rel = path.relative(base, full);
      const info = fs.lstatSync(full);
      if (info.isSymbolicLink()) {
        const target = fs.readlinkSync(full);
        if (path.isAbsolute(target) || !inside(whereLinkLeads(dir, target)))
          return `指向包外的链接 ${rel} -> ${target}`;
      } else if (info.isDirectory()) {
        const problem = walk(full);
        if (problem) return problem;
      } else if (info.isFile()) {
        if (info.nlink > 1) {
          const key = `${info.dev}:${info.ino}`;
          const known = shared.get(key) ?? { nlink: info.nlink, seen: 0, name: rel };
          known.seen += 1;
          shared.set(key, known);
        }
      } else return `包内有设备、管道或套接字文件 ${rel}`;
    }
    return null;
  };
  const problem = walk(base);
  if (problem) return problem;
  for (const file of shared.values()) if (file.seen < file.nlink) return `与包外文件共用的硬链接 ${file.name}`;
  return null;
}
