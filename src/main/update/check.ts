// The update manifest and its validation, engine versions, where the manifest
// comes from, the update check with its in-memory cache, and the silent check
// shortly after the tray starts.
import path from 'node:path';
import { isRecord, messageOf } from '../../shared/plain-data';
import type { UpdateCheckResult, UpdateManifest } from '../../shared/update-types';
import { resolveEngineDir } from '../engine/package';
import { platformContext } from '../platform-context';
import { readSmallFileSync } from '../small-file';
import { fetchTextViaNet, RefusedAnswerError } from './http-get';
import { isEngineUpdating } from './lock';
import type { UpdateIo } from './update-io';

export const VERSION_RE = /^\d+\.\d+\.\d+$/;
export const TARBALL_RE = /^tessaro-\d+\.\d+\.\d+\.tgz$/;
export const HEX128_RE = /^[0-9a-f]{128}$/;

export const UPDATE_CHECK_FRESH_MS = 600_000;
export const MANIFEST_PATH = '/update/tessaro.json';
export const UPDATE_BASE_ENV = 'TESSARO_UPDATE_BASE_URL';
/** The vendor's download server; only a loopback server may stand in for it. */
export const BUILTIN_UPDATE_BASE = 'https://download.tessaro.app';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** -1, 0 or 1; anything that is not a version compares as equal. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  if (typeof a !== 'string' || typeof b !== 'string' || !VERSION_RE.test(a) || !VERSION_RE.test(b)) return 0;
  // BigInt: a part past 2^53 must not round into its neighbour.
  const left = a.split('.').map(BigInt);
  const right = b.split('.').map(BigInt);
  for (const [i, part] of left.entries()) {
    const other = right[i] ?? 0n;
    if (part < other) return -1;
    if (part > other) return 1;
  }
  return 0;
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** A manifest read, or why it is refused in the user's words. */
export type ManifestAnswer = { ok: true; manifest: UpdateManifest } | { ok: false; error: string };

/** The server could not be reached (or did not answer 2xx). */
export const UNREACHABLE_MESSAGE = '暂时连不上更新服务器，请稍后再试';

/** The manifest when the text is one, whole; otherwise what is wrong with it. */
export function readManifest(text: string): ManifestAnswer {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return { ok: false, error: '更新信息不是有效的 JSON' };
  }
  if (!isRecord(doc)) return { ok: false, error: '更新信息不是一个 JSON 对象' };
  const m = doc;
  const rules: [string, (v: unknown) => boolean][] = [
    ['version', (v) => isText(v) && VERSION_RE.test(v)],
    ['tarball', (v) => isText(v) && TARBALL_RE.test(v)],
    ['sha512', (v) => isText(v) && HEX128_RE.test(v)],
    ['lockHash', (v) => isText(v) && HEX128_RE.test(v)],
    ['depsChanged', (v) => typeof v === 'boolean'],
    ['releasedAt', (v) => isText(v) && v.length > 0],
  ];
  const wrong = rules.filter(([key, ok]) => !ok(m[key])).map(([key]) => key);
  if (wrong.length > 0) return { ok: false, error: `更新信息的字段不对：${wrong.join('、')}` };
  const manifest: UpdateManifest = {
    version: m.version as string,
    tarball: m.tarball as string,
    sha512: m.sha512 as string,
    lockHash: m.lockHash as string,
    depsChanged: m.depsChanged as boolean,
    releasedAt: m.releasedAt as string,
  };
  if (isText(m.notes)) manifest.notes = m.notes;
  return { ok: true, manifest };
}

/** The manifest when the text is one, whole; null otherwise. */
export function parseManifest(text: string): UpdateManifest | null {
  const answer = readManifest(text);
  return answer.ok ? answer.manifest : null;
}

/** The update server's base address: the built-in one unless a loopback override is set. */
export function updateBase(): string {
  const value = platformContext().env[UPDATE_BASE_ENV];
  if (!value) return BUILTIN_UPDATE_BASE;
  let host: string | null = null;
  try {
    host = new URL(value).hostname.toLowerCase();
  } catch {
    host = null;
  }
  if (host === null || !LOOPBACK_HOSTS.has(host)) {
    // A user name and password in the address stay out of the log.
    const shown = value.replace(/\/\/[^/?#]*@/, '//***@');
    console.error(
      `[engine-update] TESSARO_UPDATE_BASE_URL is not a loopback address (host=${host ?? 'unparsable'}); ignored, using the production CDN: ${shown}`,
    );
    return BUILTIN_UPDATE_BASE;
  }
  return value;
}

export function manifestUrl(): string {
  return `${updateBase()}${MANIFEST_PATH}`;
}

export function tarballUrl(tarball: string): string {
  return `${updateBase()}/update/${tarball}`;
}

/** The installed engine's version from its `VERSION` file; empty when unreadable. */
export function localVersionOf(engineDir: string): string {
  try {
    return readSmallFileSync(path.join(engineDir, 'VERSION')).trim();
  } catch {
    return '';
  }
}

/** Fetches and validates the manifest: it, or why there is none (unreachable, or refused and why). */
export async function fetchManifest(io: Pick<UpdateIo, 'fetchText'>): Promise<ManifestAnswer> {
  let text: string | null;
  try {
    text = await io.fetchText(manifestUrl());
  } catch (err) {
    if (err instanceof RefusedAnswerError) return { ok: false, error: err.message };
    throw err;
  }
  if (text === null) return { ok: false, error: UNREACHABLE_MESSAGE };
  const answer = readManifest(text);
  if (!answer.ok) console.error(`[engine-update] update manifest refused: ${answer.error}`);
  return answer;
}

export async function checkUpdate(engineDir: string, io: Pick<UpdateIo, 'fetchText'>): Promise<UpdateCheckResult> {
  const current = localVersionOf(engineDir);
  const answer = await fetchManifest(io);
  if (!answer.ok) {
    const result: UpdateCheckResult = { current, latest: null, hasUpdate: false, depsChanged: false };
    // Only a refusal is worth naming; the card words an unreachable server itself.
    if (answer.error !== UNREACHABLE_MESSAGE) result.error = answer.error;
    return result;
  }
  const manifest = answer.manifest;
  const result: UpdateCheckResult = {
    current,
    latest: manifest.version,
    hasUpdate: compareVersions(manifest.version, current) === 1,
    depsChanged: manifest.depsChanged,
  };
  if (manifest.notes !== undefined) result.notes = manifest.notes;
  return result;
}

// Only answers that reached the server are kept; the cache lives as long as the host.
// `clears` counts the emptyings: a check that began before one answered for the
// engine as it was then (an update may have replaced it meanwhile) and is not kept.
const cache: { lastUpdateCheck: { at: number; result: UpdateCheckResult } | null; clears: number } = {
  lastUpdateCheck: null,
  clears: 0,
};

function remember(result: UpdateCheckResult, clearsAtStart: number): void {
  if (result.latest !== null && cache.clears === clearsAtStart)
    cache.lastUpdateCheck = { at: platformContext().now(), result };
}

/** The answer the cache keeps and when it came, or null (the diagnostics report shows it). */
export function lastUpdateCheckRecord(): { at: number; result: UpdateCheckResult } | null {
  return cache.lastUpdateCheck;
}

/** Empties the check cache (after a successful update the next check asks the server again). */
export function clearUpdateCheckCache(): void {
  cache.lastUpdateCheck = null;
  cache.clears += 1;
}

function hostCheckIo(): Pick<UpdateIo, 'fetchText'> {
  return { fetchText: (url) => fetchTextViaNet(url) };
}

/** The answer with the time the server was asked. */
function stamped(result: UpdateCheckResult, at: number): UpdateCheckResult {
  return { ...result, checkedAt: new Date(at).toISOString() };
}

/**
 * The check a page asks for: fresh while an update runs or when the user asked (`fresh`),
 * otherwise from a recent answer when there is one. Each answer says when the server was asked.
 */
export async function cachedUpdateCheck(
  io: Pick<UpdateIo, 'fetchText'> = hostCheckIo(),
  options: { fresh?: boolean } = {},
): Promise<UpdateCheckResult> {
  const askedAt = platformContext().now();
  if (isEngineUpdating()) return stamped(await checkUpdate(resolveEngineDir(), io), askedAt);
  const last = cache.lastUpdateCheck;
  if (!options.fresh && last && last.result.latest !== null && askedAt - last.at < UPDATE_CHECK_FRESH_MS)
    return stamped(last.result, last.at);
  const clearsAtStart = cache.clears;
  const result = await checkUpdate(resolveEngineDir(), io);
  remember(result, clearsAtStart);
  return stamped(result, askedAt);
}

/** Fills the cache shortly after the tray starts; shows nothing and never fails. */
export async function silentUpdateCheck(
  io: Pick<UpdateIo, 'fetchText'> = hostCheckIo(),
): Promise<UpdateCheckResult | null> {
  try {
    if (isEngineUpdating()) return null;
    const clearsAtStart = cache.clears;
    const result = await checkUpdate(resolveEngineDir(), io);
    remember(result, clearsAtStart);
    return result;
  } catch (err) {
    console.error(`[engine-update] silent check failed: ${messageOf(err)}`);
    return null;
  }
}
