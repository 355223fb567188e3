import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startUpdateServer, type UpdateServer } from '../../../dev/update-server';
import { setAppFacts } from '../../../src/main/app-facts';
import { setPlatformContext } from '../../../src/main/platform-context';
import { nodeHttpGet } from '../../../src/main/shell/browser/node-http';
import {
  BUILTIN_UPDATE_BASE,
  cachedUpdateCheck,
  checkUpdate,
  clearUpdateCheckCache,
  compareVersions,
  localVersionOf,
  manifestUrl,
  parseManifest,
  readManifest,
  silentUpdateCheck,
  UPDATE_CHECK_FRESH_MS,
  updateBase,
} from '../../../src/main/update/check';
import { fetchTextViaNet, MANIFEST_MAX_BYTES } from '../../../src/main/update/http-get';
import { claimEngineUpdate, releaseEngineUpdate } from '../../../src/main/update/lock';
import { removeTempDirs, tempDir } from '../fixtures/update/layout';

const HEX = 'ab'.repeat(64);
const GOOD = {
  version: '1.2.3',
  tarball: 'tessaro-1.2.3.tgz',
  sha512: HEX,
  lockHash: 'cd'.repeat(64),
  depsChanged: false,
  releasedAt: '2026-09-23T08:15:30.123Z',
};
const doc = (patch: Record<string, unknown>) => JSON.stringify({ ...GOOD, ...patch });

describe('compareVersions', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['2.0.0', '2.0', 0],
    ['1.02.0', '1.2.0', 0],
    ['1.2.3', '1.2.3', 0],
    ['0.0.1', '0.0.2', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.0.12345678901234567891', '1.0.12345678901234567890', 1],
    ['v1.2.3', '1.0.0', 0],
    ['1.2.3-beta', '1.0.0', 0],
    ['', '1.0.0', 0],
    [null, '1.0.0', 0],
    [1, '1.0.0', 0],
  ])('%j against %j is %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('parseManifest', () => {
  it('keeps exactly the six keys, and notes when they are a text', () => {
    expect(parseManifest(doc({ extra: 1, notes: '修了些问题' }))).toEqual({ ...GOOD, notes: '修了些问题' });
    const withoutNotes = parseManifest(doc({ notes: 5 }));
    expect(withoutNotes).toEqual(GOOD);
    expect(withoutNotes).not.toHaveProperty('notes');
  });

  it('accepts a tarball named for another version than the manifest', () => {
    expect(parseManifest(doc({ tarball: 'tessaro-9.9.9.tgz' }))?.tarball).toBe('tessaro-9.9.9.tgz');
  });

  it.each([
    ['not JSON', '{version'],
    ['null', 'null'],
    ['an array', JSON.stringify([GOOD])],
    ['an empty text', ''],
    ['version with a v', doc({ version: 'v1.2.3' })],
    ['version of two numbers', doc({ version: '1.2' })],
    ['tarball ending in .tar.gz', doc({ tarball: 'tessaro-1.2.3.tar.gz' })],
    ['tarball of another name', doc({ tarball: 'engine-1.2.3.tgz' })],
    ['tarball with a path', doc({ tarball: '../tessaro-1.2.3.tgz' })],
    ['uppercase sha512', doc({ sha512: HEX.toUpperCase() })],
    ['short sha512', doc({ sha512: HEX.slice(2) })],
    ['lockHash missing', doc({ lockHash: undefined })],
    ['depsChanged as a text', doc({ depsChanged: 'false' })],
    ['releasedAt empty', doc({ releasedAt: '' })],
  ])('refuses %s', (_label, text) => {
    expect(parseManifest(text)).toBeNull();
    expect(readManifest(text)).toMatchObject({ ok: false, error: expect.stringMatching(/^更新信息/) });
  });
});

describe('updateBase', () => {
  let restore: () => void = () => {};
  afterEach(() => {
    restore();
    vi.restoreAllMocks();
  });

  it.each([
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123'],
    ['http://LOCALHOST:9000/', 'http://LOCALHOST:9000/'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('uses the loopback override %s unchanged', (value, base) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    restore = setPlatformContext({ env: { TESSARO_UPDATE_BASE_URL: value } });
    expect(updateBase()).toBe(base);
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([
    ['https://cdn.elsewhere.example', 'cdn.elsewhere.example'],
    ['http://127.0.0.2:80', '127.0.0.2'],
    ['http://localhost.evil.example', 'localhost.evil.example'],
    ['not an address', 'unparsable'],
  ])('ignores %s with its log line', (value, host) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    restore = setPlatformContext({ env: { TESSARO_UPDATE_BASE_URL: value } });
    expect(updateBase()).toBe(BUILTIN_UPDATE_BASE);
    expect(errors).toHaveBeenCalledWith(
      `[engine-update] TESSARO_UPDATE_BASE_URL is not a loopback address (host=${host}); ignored, using the production CDN: ${value}`,
    );
  });

  it('keeps a password in a remote override out of the log line', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    restore = setPlatformContext({
      env: { TESSARO_UPDATE_BASE_URL: 'https://mirror:s3cret@cdn.elsewhere.example/base' },
    });
    expect(updateBase()).toBe(BUILTIN_UPDATE_BASE);
    expect(errors).toHaveBeenCalledWith(
      '[engine-update] TESSARO_UPDATE_BASE_URL is not a loopback address (host=cdn.elsewhere.example); ignored, using the production CDN: https://***@cdn.elsewhere.example/base',
    );
  });

  it('uses the built-in server when the variable is unset or empty', () => {
    restore = setPlatformContext({ env: { TESSARO_UPDATE_BASE_URL: '' } });
    expect(manifestUrl()).toBe(`${BUILTIN_UPDATE_BASE}/update/tessaro.json`);
  });
});

describe('the check against a loopback update server', () => {
  let server: UpdateServer;
  let releaseDir: string;
  let engineDir: string;
  let clock: number;
  const restores: Array<() => void> = [];
  const writeManifest = (patch: Record<string, unknown>) =>
    fs.writeFileSync(path.join(releaseDir, 'tessaro.json'), doc(patch));
  const netIo = { fetchText: (url: string) => fetchTextViaNet(url, undefined, nodeHttpGet) };
  const manifestRequests = () => server.requests.filter((r) => r === '/update/tessaro.json').length;

  beforeAll(async () => {
    const root = tempDir();
    releaseDir = path.join(root, 'release');
    engineDir = path.join(root, 'resources', 'tessaro');
    fs.mkdirSync(releaseDir);
    fs.mkdirSync(engineDir, { recursive: true });
    server = await startUpdateServer({ releaseDir });
  });
  afterAll(async () => {
    await server.close();
    removeTempDirs();
  });
  beforeEach(() => {
    clock = Date.parse('2026-09-23T08:00:00.000Z');
    server.requests.length = 0;
    server.set({ missing: null, stall: null });
    fs.writeFileSync(path.join(engineDir, 'VERSION'), ' 1.0.0\n');
    writeManifest({});
    clearUpdateCheckCache();
    restores.push(
      setPlatformContext({ env: { TESSARO_UPDATE_BASE_URL: server.url }, now: () => clock }),
      setAppFacts({ resourcesDir: path.dirname(engineDir) }),
    );
  });
  afterEach(() => {
    for (const r of restores.splice(0).reverse()) r();
    releaseEngineUpdate();
  });

  it('answers the manifest against the trimmed installed version', async () => {
    writeManifest({ version: '1.10.0', depsChanged: true, notes: '新功能' });
    fs.writeFileSync(path.join(engineDir, 'VERSION'), '1.9.9\n');
    expect(localVersionOf(engineDir)).toBe('1.9.9');
    expect(await checkUpdate(engineDir, netIo)).toEqual({
      current: '1.9.9',
      latest: '1.10.0',
      hasUpdate: true,
      depsChanged: true,
      notes: '新功能',
    });
    expect(server.requests).toEqual(['/update/tessaro.json']);
  });

  it('leaves the notes field out when the manifest has none usable', async () => {
    writeManifest({ notes: 5 });
    const result = await checkUpdate(engineDir, netIo);
    expect(result).toEqual({ current: '1.0.0', latest: '1.2.3', hasUpdate: true, depsChanged: false });
    expect(Object.keys(result)).not.toContain('notes');
  });

  it.each<[string, () => void, string | undefined]>([
    [
      'a manifest with wrong fields, naming them',
      () => writeManifest({ sha512: HEX.toUpperCase(), depsChanged: 'yes' }),
      '更新信息的字段不对：sha512、depsChanged',
    ],
    [
      'a manifest that is not JSON',
      () => fs.writeFileSync(path.join(releaseDir, 'tessaro.json'), '<html>'),
      '更新信息不是有效的 JSON',
    ],
    [
      'a manifest that is a list',
      () => fs.writeFileSync(path.join(releaseDir, 'tessaro.json'), '[]'),
      '更新信息不是一个 JSON 对象',
    ],
    [
      'a manifest past the size limit',
      () => fs.writeFileSync(path.join(releaseDir, 'tessaro.json'), ' '.repeat(MANIFEST_MAX_BYTES + 1)),
      '更新信息太大（超过 1024 KB），已拒收',
    ],
    ['a missing manifest, with no reason to name', () => server.set({ missing: 'manifest' }), undefined],
  ])('answers no update information for %s', async (_label, arrange, error) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    const expected = { current: '1.0.0', latest: null, hasUpdate: false, depsChanged: false };
    expect(await checkUpdate(engineDir, netIo)).toEqual(error ? { ...expected, error } : expected);
    errors.mockRestore();
  });

  it('never offers an update over an unreadable VERSION', async () => {
    fs.rmSync(path.join(engineDir, 'VERSION'));
    writeManifest({ version: '9.9.9' });
    expect(await checkUpdate(engineDir, netIo)).toMatchObject({ current: '', latest: '9.9.9', hasUpdate: false });
  });

  it('answers a second check within ten minutes from the cache, and asks again after that', async () => {
    const first = await cachedUpdateCheck(netIo);
    writeManifest({ version: '2.0.0' });
    clock += UPDATE_CHECK_FRESH_MS - 1;
    expect(await cachedUpdateCheck(netIo)).toEqual(first);
    expect(manifestRequests()).toBe(1);
    clock += 1;
    expect((await cachedUpdateCheck(netIo)).latest).toBe('2.0.0');
    expect(manifestRequests()).toBe(2);
  });

  it('a fresh check asks the server even with a recent answer and keeps it; each answer says when it was asked', async () => {
    const first = await cachedUpdateCheck(netIo);
    expect(first.checkedAt).toBe('2026-09-23T08:00:00.000Z');
    writeManifest({ version: '2.0.0' });
    clock += 60_000;
    expect(await cachedUpdateCheck(netIo)).toMatchObject({ latest: '1.2.3', checkedAt: '2026-09-23T08:00:00.000Z' });
    const fresh = await cachedUpdateCheck(netIo, { fresh: true });
    expect(fresh).toMatchObject({ latest: '2.0.0', checkedAt: '2026-09-23T08:01:00.000Z' });
    clock += 60_000;
    expect(await cachedUpdateCheck(netIo)).toEqual(fresh);
    expect(manifestRequests()).toBe(2);
  });

  it('does not keep an answer without a manifest', async () => {
    server.set({ missing: 'manifest' });
    expect((await cachedUpdateCheck(netIo)).latest).toBeNull();
    server.set({ missing: null });
    expect((await cachedUpdateCheck(netIo)).latest).toBe('1.2.3');
    expect(manifestRequests()).toBe(2);
  });

  it('goes to the server again once the cache is emptied', async () => {
    await cachedUpdateCheck(netIo);
    writeManifest({ version: '3.0.0' });
    clearUpdateCheckCache();
    expect((await cachedUpdateCheck(netIo)).latest).toBe('3.0.0');
  });

  it.each<[string, (io: { fetchText: (url: string) => Promise<string | null> }) => Promise<unknown>]>([
    ['the page check', (io) => cachedUpdateCheck(io)],
    ['the silent check', (io) => silentUpdateCheck(io)],
  ])('does not keep an answer of %s that began before the cache was emptied', async (_label, check) => {
    let letThrough: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      letThrough = resolve;
    });
    const pending = check({
      fetchText: async (url) => {
        await gate;
        return fetchTextViaNet(url, undefined, nodeHttpGet);
      },
    });
    // an update finishes while the check waits on the server
    clearUpdateCheckCache();
    letThrough();
    await pending;
    writeManifest({ version: '7.0.0' });
    expect((await cachedUpdateCheck(netIo)).latest).toBe('7.0.0');
    expect(manifestRequests()).toBe(2);
  });

  it('bypasses the cache, reading and writing, while the update lock is held', async () => {
    await cachedUpdateCheck(netIo);
    writeManifest({ version: '4.0.0' });
    expect(claimEngineUpdate()).toBe(true);
    expect((await cachedUpdateCheck(netIo)).latest).toBe('4.0.0');
    writeManifest({ version: '5.0.0' });
    releaseEngineUpdate();
    // The held-lock answer was not stored: the first answer is still the cached one.
    expect((await cachedUpdateCheck(netIo)).latest).toBe('1.2.3');
    expect(manifestRequests()).toBe(2);
  });

  it('fills the cache with the silent check, and skips it while the lock is held', async () => {
    expect(claimEngineUpdate()).toBe(true);
    await silentUpdateCheck(netIo);
    expect(manifestRequests()).toBe(0);
    releaseEngineUpdate();
    await silentUpdateCheck(netIo);
    expect(manifestRequests()).toBe(1);
    writeManifest({ version: '6.0.0' });
    expect((await cachedUpdateCheck(netIo)).latest).toBe('1.2.3');
    expect(manifestRequests()).toBe(1);
  });

  it('logs and swallows an error of the silent check', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(
      silentUpdateCheck({
        fetchText: async () => {
          throw new Error('坏了');
        },
      }),
    ).resolves.toBeNull();
    expect(errors).toHaveBeenCalledWith('[engine-update] silent check failed: 坏了');
    errors.mockRestore();
  });
});
