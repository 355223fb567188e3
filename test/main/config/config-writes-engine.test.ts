// Writes to an engine's config through the host operations, on the reference
// engine and real files: a config that cannot be read, saves that overlap, a
// save from a stale read, and a save that moves the engine to another port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppFacts } from '../../../src/main/app-facts';
import { resetReadCache } from '../../../src/main/config/read-cache';
import { currentMarker, resetCurrentEngine, setCurrentEngine } from '../../../src/main/engine/current-engine';
import { readInstalledMarker, writeInstalledMarker } from '../../../src/main/engine/installed-marker';
import { readRegistry } from '../../../src/main/engine/registry';
import { CONFLICT_TEXT, configOperations } from '../../../src/main/ops/config-ops';
import { setPlatformContext } from '../../../src/main/platform-context';
import { reservePort } from '../../support/ports';
import { installFreeEngine } from '../support/installed-engine';

/**
 * Both operations take a caller first, and `window: null` stands for a call that comes from no
 * window.
 */
const call = { window: null };
let root: string;
let stateDir: string;
let configPath: string;
let apiPort: number;
let restores: (() => void)[] = [];
/**
 * The config text exactly as the installation left it. It is written back before each test and
 * also serves as the expected content when a save must leave the file alone.
 */
let pristine: string;

const onDisk = () => JSON.parse(fs.readFileSync(configPath, 'utf8'));
/**
 * `expected` holds what the caller last read, keyed by the same setting paths as `values`. Without
 * it a save has nothing to compare and goes through whatever is on disk, which is how the first
 * `tools.my_voice` saves below work.
 */
const set = (values: Record<string, unknown>, expected?: Record<string, unknown>) =>
  configOperations.configSet!(call, configPath, values, expected);
const get = () => configOperations.configGet!(call, configPath);

beforeAll(async () => {
  // The real path is taken because the temp directory can sit behind a symlink, as on macOS. The
  // marker test compares `stateDir` and `configPath` as strings, and two spellings of one folder
  // would not match.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'config-writes-')));
  // Both overrides must be in place before the engine is installed, so that home already points
  // into the temp root. Each setter returns its own undo function, collected here for `afterAll`.
  restores = [
    setAppFacts({
      resourcesDir: path.resolve('resources'),
      userDataDir: path.join(root, 'user-data'),
      version: '2.0.0',
    }),
    setPlatformContext({ home: root, env: { ...process.env, HOME: root } }),
  ];
  stateDir = path.join(root, '.tessaro');
  configPath = path.join(stateDir, 'configs', 'corvel.json');
  apiPort = await reservePort();
  await installFreeEngine(stateDir, apiPort);
  // The snapshot has to follow the installation, because the installation is what creates the
  // config with `apiPort` in it.
  pristine = fs.readFileSync(configPath, 'utf8');
}, 60_000);

beforeEach(() => {
  // Only the config file is put back between tests. Registry, installed marker and current engine
  // keep what an earlier test left, so the order of the two port tests matters: the move expects a
  // single registry entry, before a second engine is brought in.
  fs.writeFileSync(configPath, pristine);
  // The line above changes the file without going through the host, so cached reads from the
  // previous test are dropped as well.
  resetReadCache();
});

afterAll(() => {
  // Undone in reverse order, so that an override set later is removed before the one it was set on
  // top of.
  for (const restore of restores.reverse()) restore();
  resetCurrentEngine();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('config writes through the host', () => {
  it("answers an unreadable config with the engine's reason and writes nothing over it", async () => {
    // JSON cut off after the colon, so the file exists and can be opened but does not parse.
    fs.writeFileSync(configPath, '{ "broken": ');
    const read = await get();
    expect(read).toMatchObject({ ok: false, values: {} });
    expect(read.error).toMatch(/\S/);
    const refused = await set({ 'agents.defaults.name': '阿满' });
    expect(refused.ok).toBe(false);
    expect(refused.errors).toEqual([]);
    // The save fails with the same text as the read. `errors` stays empty because it lists faults
    // of single fields, and here the whole file is at fault.
    expect(refused.error).toBe(read.error);
    expect(fs.readFileSync(configPath, 'utf8')).toBe('{ "broken": ');
  });

  it('runs overlapping saves one after the other, so that every change is on disk', async () => {
    // Four of these saves touch `agents.defaults.model` and two touch `tools`. If two of them
    // started from the same file content, the later write would drop the earlier one's key, for
    // example `primary` would be lost when `vision` is written.
    const saves: Record<string, unknown>[] = [
      { 'agents.defaults.name': '阿满' },
      { 'agents.defaults.model.fallbacks': ['orvo/a', 'orvo/b'] },
      { timezone: 'Europe/Berlin' },
      { 'agents.defaults.model.primary': 'orvo/c' },
      { 'agents.defaults.model.vision': 'orvo/v' },
      { 'tools.my_eyes.model': 'orvo/e' },
      { 'agents.defaults.model.visionFallbacks': ['orvo/f'] },
      { 'tools.webSearch.provider': 'doubao' },
    ];
    // The saves are started without waiting for each other, so putting them in order is left
    // entirely to the host.
    const results = await Promise.all(saves.map((values) => set(values)));
    expect(results.map((r) => r.ok)).toEqual(saves.map(() => true));
    expect(onDisk()).toMatchObject({
      timezone: 'Europe/Berlin',
      agents: {
        defaults: {
          name: '阿满',
          model: { primary: 'orvo/c', vision: 'orvo/v', fallbacks: ['orvo/a', 'orvo/b'], visionFallbacks: ['orvo/f'] },
        },
      },
      tools: { my_eyes: { model: 'orvo/e' }, webSearch: { provider: 'doubao' } },
    });
  });

  it('writes nothing from a stale read of a JSON setting, and writes what still matches', async () => {
    const first = { provider: 'edge', voice: 'a' };
    expect((await set({ 'tools.my_voice': first })).ok).toBe(true);
    // Another window saves its own change after this one read `first`.
    expect((await set({ 'tools.my_voice': { ...first, lang: 'Chinese' } })).ok).toBe(true);
    // At this point the disk holds `lang: 'Chinese'` as well, which `first` does not have.
    const before = fs.readFileSync(configPath, 'utf8');
    // The expectation `{ provider: 'edge', voice: 'a' }` no longer equals the stored value.
    // Writing anyway would replace the whole object and silently lose `lang`, so the save is
    // refused and the setting is named in `conflicts`.
    const stale = await set({ 'tools.my_voice': { ...first, voice: 'b' } }, { 'tools.my_voice': first });
    expect(stale).toMatchObject({ ok: false, conflicts: ['tools.my_voice'], error: CONFLICT_TEXT, changed: [] });
    expect(fs.readFileSync(configPath, 'utf8')).toBe(before);

    // The same change based on the current value passes, because all three keys match what is
    // stored.
    const fresh = { ...first, lang: 'Chinese' };
    expect((await set({ 'tools.my_voice': { ...fresh, voice: 'b' } }, { 'tools.my_voice': fresh })).ok).toBe(true);
    // A setting that was absent when read counts as read (null) only while it is still absent.
    expect((await set({ 'tools.my_selfie': { portraitDesc: 'x' } }, { 'tools.my_selfie': null })).ok).toBe(true);
    // The save before this one stored `{ portraitDesc: 'x' }`, so `null` no longer describes the
    // disk and the second save conflicts.
    expect((await set({ 'tools.my_selfie': { portraitDesc: 'y' } }, { 'tools.my_selfie': null })).conflicts).toEqual([
      'tools.my_selfie',
    ]);
    expect(onDisk().tools.my_voice).toEqual({ provider: 'edge', voice: 'b', lang: 'Chinese' });
  });

  it('moves the registry entry, the installed marker and the current engine to a new port', async () => {
    // The port move is checked in three places besides the config, so the marker and the current
    // engine must first exist with the old port. The current engine is picked from the registry by
    // its state folder.
    writeInstalledMarker({ stateDir, configPath, apiPort, version: '2.0.0' });
    setCurrentEngine(stateDir, readRegistry().engines);
    const other = await reservePort();
    const result = await set({ 'api.port': other });
    expect(result).toMatchObject({ ok: true, changed: ['api.port'], needsRestart: ['api.port'] });
    expect(result.warnings).toEqual([]);
    expect(onDisk().api.port).toBe(other);
    // Comparing the full list of ports shows that the existing entry was changed: a second entry
    // added for the new port would fail here.
    expect(readRegistry().engines.map((e) => e.apiPort)).toEqual([other]);
    expect(readInstalledMarker()).toMatchObject({ stateDir, configPath, apiPort: other, version: '2.0.0' });
    expect(currentMarker()?.apiPort).toBe(other);
    // The registry keeps its own fields.
    expect(readRegistry().engines[0]?.addedAt).toEqual(expect.any(String));
  });

  it('refuses a port another registered engine has, naming the field, and writes nothing', async () => {
    const elsewhere = path.join(root, 'agents', 'bob');
    const bobConfig = path.join(elsewhere, 'configs', 'corvel.json');
    fs.mkdirSync(path.dirname(bobConfig), { recursive: true });
    fs.writeFileSync(bobConfig, '{}');
    const taken = await reservePort();
    // Bob's config is `{}` and holds no port, so the refusal can only rest on what this call
    // records about the second engine.
    writeInstalledMarker({ stateDir: elsewhere, configPath: bobConfig, apiPort: taken, version: '2.0.0' });
    const refused = await set({ 'api.port': taken });
    expect(refused.ok).toBe(false);
    // The fault is reported under the path of the setting, which lets a form show it beside the
    // right field.
    expect(refused.errors).toEqual([
      { path: 'api.port', error: expect.stringContaining(`端口 ${taken} 已经给了另一个引擎`) },
    ]);
    expect(fs.readFileSync(configPath, 'utf8')).toBe(pristine);
  });
});
