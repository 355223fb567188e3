// Release builder of the engine: `tessaro-X.Y.Z.tgz` (the package under one top
// folder `tessaro/`, without its dependency folder) and the manifest
// `tessaro.json` that the update server publishes beside it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { UpdateManifest } from '../src/shared/update-types';

/**
 * The update server compares requested names with this constant to tell the manifest from a
 * tarball.
 */
export const MANIFEST_NAME = 'tessaro.json';
export const DEPENDENCY_FOLDER = 'node_modules';
/**
 * Exactly three numeric parts: `1.2.3` passes, `v1.2.3` and `1.2.3-beta` do not. The accepted text
 * becomes part of the tarball's file name.
 */
const VERSION_RE = /^\d+\.\d+\.\d+$/;

/** The manifest is the record the application reads. */
export type ReleaseManifest = UpdateManifest;

export interface BuildReleaseOptions {
  /** Where the tarball and the manifest are written (created when missing). */
  outDir: string;
  /** The release changes the engine's dependencies: its lock gains one, and the manifest says so. */
  depsChanged?: boolean;
  /** The built engine package to release; `resources/tessaro` of the working directory by default. */
  sourceDir?: string;
  /** `version` written into the release's package.json, when it should differ from the release version. */
  packageVersion?: string;
  /** Files of the package to replace (text) or to leave out (null), by path inside the package. */
  files?: Record<string, string | null>;
  notes?: string;
  /**
   * Must be a text that Date.parse understands. It goes into the manifest as given and, in whole
   * seconds, becomes the modification time of every tar entry; the build time is the default.
   */
  releasedAt?: string;
}

export interface BuiltRelease {
  version: string;
  tarballPath: string;
  manifestPath: string;
  manifest: ReleaseManifest;
  /** Removes what this build wrote. */
  close(): void;
}

/** Digest of a package's lock data, blind to the two version fields that every release changes. */
export function lockHashOfText(lockText: string): string | null {
  let lock: unknown;
  try {
    lock = JSON.parse(lockText);
  } catch {
    return null;
  }
  // Valid JSON that is no object, such as `[]` or `null`, counts as unusable just like broken
  // JSON.
  if (typeof lock !== 'object' || lock === null || Array.isArray(lock)) return null;
  const copy = { ...(lock as Record<string, unknown>) };
  delete copy.version;
  const packages = copy.packages;
  // The key `''` is the package itself in an npm lock. Only its version is dropped; versions under
  // the other keys stay, so moving a dependency from 1.0.0 to 1.0.1 still changes the digest.
  if (typeof packages === 'object' && packages !== null && !Array.isArray(packages) && '' in packages) {
    const rootEntry = (packages as Record<string, unknown>)[''];
    if (typeof rootEntry === 'object' && rootEntry !== null && !Array.isArray(rootEntry)) {
      const { version: _omit, ...rest } = rootEntry as Record<string, unknown>;
      // Overriding `''` after the spread keeps the key at its old position, which matters because
      // the digest depends on key order.
      copy.packages = { ...(packages as Record<string, unknown>), '': rest };
    }
  }
  // Serialising again removes the influence of indentation and line ends, but not that of key
  // order.
  return createHash('sha512').update(JSON.stringify(copy), 'utf8').digest('hex');
}

/**
 * A lock that is missing or can't be read gives null, the same answer as one that can't be parsed,
 * so callers have one case to handle.
 */
export function lockHashOf(engineDir: string): string | null {
  try {
    return lockHashOfText(fs.readFileSync(path.join(engineDir, 'package-lock.json'), 'utf8'));
  } catch {
    return null;
  }
}

// --- a small ustar writer: enough for a package of short paths, read by any tar ---

function octal(n: number, width: number): string {
  return `${n.toString(8).padStart(width - 1, '0')}\0`;
}

/**
 * A ustar header has 100 bytes for the name and 155 for a prefix, and readers join the two with a
 * slash, so the slash at the cut is dropped. Cuts are tried from the left: in a 120-byte path with
 * slashes at 7 and 30, the first leaves 112 bytes, too many, and the second leaves 89, which fits.
 * Lengths are bytes, not characters.
 */
function splitName(name: string): { name: string; prefix: string } {
  if (Buffer.byteLength(name) <= 100) return { name, prefix: '' };
  for (let i = name.indexOf('/'); i > 0; i = name.indexOf('/', i + 1)) {
    const prefix = name.slice(0, i);
    const rest = name.slice(i + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(rest) <= 100) return { name: rest, prefix };
  }
  throw new Error(`path too long for a tar header: ${name}`);
}

function tarHeader(entryName: string, size: number, mode: number, mtime: number, type: '0' | '5'): Buffer {
  const h = Buffer.alloc(512, 0);
  const { name, prefix } = splitName(entryName);
  h.write(name, 0, 100, 'utf8');
  h.write(octal(mode & 0o7777, 8), 100, 8, 'ascii');
  // Owner and group are written as 0, so the archive does not depend on the account that builds
  // it.
  h.write(octal(0, 8), 108, 8, 'ascii');
  h.write(octal(0, 8), 116, 8, 'ascii');
  h.write(octal(size, 12), 124, 12, 'ascii');
  h.write(octal(mtime, 12), 136, 12, 'ascii');
  // The checksum is defined over the header with its own field filled with spaces, so these must
  // be in place before the sum is taken; the real value overwrites them afterwards.
  h.write('        ', 148, 8, 'ascii');
  h.write(type, 156, 1, 'ascii');
  h.write('ustar\0', 257, 6, 'ascii');
  h.write('00', 263, 2, 'ascii');
  h.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8, 'ascii');
  return h;
}

export interface TarEntry {
  name: string;
  /** null for a directory. */
  data: Buffer | null;
  mode: number;
}

/**
 * Turns the entries, in the order given, into a gzipped tar. Each header takes one 512-byte block,
 * followed for files by the data.
 */
export function tarGz(entries: TarEntry[], mtime: number): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    if (e.data === null) {
      parts.push(tarHeader(e.name.endsWith('/') ? e.name : `${e.name}/`, 0, e.mode, mtime, '5'));
      continue;
    }
    parts.push(tarHeader(e.name, e.data.length, e.mode, mtime, '0'), e.data);
    // Data is filled up to a whole block: 1000 bytes get 24 zeros. The outer modulo makes the
    // padding 0 rather than 512 when the length is already a multiple, such as 1024.
    const pad = (512 - (e.data.length % 512)) % 512;
    if (pad) parts.push(Buffer.alloc(pad, 0));
  }
  // Two zero blocks mark the end of a tar archive.
  parts.push(Buffer.alloc(1024, 0));
  return gzipSync(Buffer.concat(parts));
}

/**
 * Walks the package recursively and fills `out` with paths relative to `dir`, joined by forward
 * slashes on every platform as tar expects. Entries that are neither folder nor regular file,
 * symbolic links included, are left out.
 */
function collect(dir: string, rel: string, out: Map<string, TarEntry>): void {
  for (const entry of fs
    .readdirSync(path.join(dir, rel), { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))) {
    const r = rel ? `${rel}/${entry.name}` : entry.name;
    // Applies at the top level only; a folder of this name deeper in the package is collected.
    if (!rel && entry.name === DEPENDENCY_FOLDER) continue;
    const full = path.join(dir, r);
    if (entry.isDirectory()) {
      out.set(r, { name: r, data: null, mode: 0o755 });
      collect(dir, r, out);
    } else if (entry.isFile())
      out.set(r, { name: r, data: fs.readFileSync(full), mode: fs.statSync(full).mode & 0o777 });
  }
}

/**
 * Rewrites the version-bearing files in the map only; the source folder on disk is not touched.
 * The lock gets the release version even when package.json is given a different packageVersion.
 */
function stampVersion(
  entries: Map<string, TarEntry>,
  version: string,
  packageVersion: string,
  depsChanged: boolean,
): void {
  const text = (name: string) => entries.get(name)?.data?.toString('utf8');
  const put = (name: string, value: string) =>
    entries.set(name, { name, data: Buffer.from(value, 'utf8'), mode: 0o644 });
  put('VERSION', version);
  const pkgText = text('package.json');
  const pkg = pkgText ? JSON.parse(pkgText) : { name: 'tessaro' };
  pkg.version = packageVersion;
  const lockText = text('package-lock.json');
  if (lockText) {
    const lock = JSON.parse(lockText);
    lock.version = version;
    if (lock.packages?.['']) lock.packages[''].version = version;
    if (depsChanged) {
      // A new runtime dependency: what makes a release unfit for an in-place update.
      pkg.dependencies = { ...pkg.dependencies, ws: '^8.18.0' };
      if (lock.packages?.['']) lock.packages[''].dependencies = { ...lock.packages[''].dependencies, ws: '^8.18.0' };
      lock.packages['node_modules/ws'] = { version: '8.18.0', license: 'MIT', engines: { node: '>=10.0.0' } };
    }
    put('package-lock.json', `${JSON.stringify(lock, null, 2)}\n`);
  }
  put('package.json', `${JSON.stringify(pkg, null, 2)}\n`);
}

/**
 * Collects the package into memory, stamps it, applies the overrides, hashes the lock, then packs
 * and writes. Nothing reaches outDir until the version, the package and its lock have been
 * accepted.
 */
export function buildRelease(version: string, options: BuildReleaseOptions): BuiltRelease {
  if (!VERSION_RE.test(version)) throw new Error(`Expected a version like 1.2.3, got \`${version}\``);
  const sourceDir = path.resolve(options.sourceDir ?? path.join('resources', 'tessaro'));
  if (!fs.existsSync(path.join(sourceDir, 'package.json')))
    throw new Error(`no engine package at ${sourceDir} (run npm run build:engine first)`);
  const depsChanged = options.depsChanged === true;
  const releasedAt = options.releasedAt ?? new Date().toISOString();

  const entries = new Map<string, TarEntry>();
  collect(sourceDir, '', entries);
  stampVersion(entries, version, options.packageVersion ?? version, depsChanged);
  // Runs after stamping so an override wins even over VERSION or package.json. A replaced file
  // keeps its mode, a new one gets 0o644; null removes just that one path, not what lies below it.
  for (const [name, content] of Object.entries(options.files ?? {})) {
    if (content === null) entries.delete(name);
    else entries.set(name, { name, data: Buffer.from(content, 'utf8'), mode: entries.get(name)?.mode ?? 0o644 });
  }
  // Read only now, so the hash describes the lock that is really packed, with its stamped and
  // overridden content.
  const lockEntry = entries.get('package-lock.json')?.data;
  const lockHash = lockEntry ? lockHashOfText(lockEntry.toString('utf8')) : null;
  if (!lockHash) throw new Error('the package has no usable package-lock.json');

  const top: TarEntry[] = [{ name: 'tessaro', data: null, mode: 0o755 }];
  // A folder's path is a prefix of its children's paths, so plain sorting puts each folder ahead
  // of its content.
  for (const name of [...entries.keys()].sort()) {
    const e = entries.get(name) as TarEntry;
    top.push({ ...e, name: `tessaro/${name}` });
  }
  const tarball = tarGz(top, Math.floor(Date.parse(releasedAt) / 1000));

  const outDir = path.resolve(options.outDir);
  // Must be asked before mkdirSync, since close() removes the folder only if this build created
  // it.
  const created = !fs.existsSync(outDir);
  fs.mkdirSync(outDir, { recursive: true });
  const tarballName = `tessaro-${version}.tgz`;
  const tarballPath = path.join(outDir, tarballName);
  fs.writeFileSync(tarballPath, tarball);
  // sha512 covers the compressed bytes exactly as written to disk. The tarball is written first,
  // so the manifest never names a file that is yet to come.
  const manifest: ReleaseManifest = {
    version,
    tarball: tarballName,
    sha512: createHash('sha512').update(tarball).digest('hex'),
    lockHash,
    depsChanged,
    releasedAt,
  };
  if (options.notes !== undefined) manifest.notes = options.notes;
  const manifestPath = path.join(outDir, MANIFEST_NAME);
  fs.writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  return {
    version,
    tarballPath,
    manifestPath,
    manifest,
    close() {
      fs.rmSync(tarballPath, { force: true });
      fs.rmSync(manifestPath, { force: true });
      // A folder that existed before, or that holds other files by now, stays.
      if (created && fs.existsSync(outDir) && fs.readdirSync(outDir).length === 0) fs.rmdirSync(outDir);
    },
  };
}
