// Registry, installed markers, state-directory files, labels and the current
// engine, on real files in a temporary home; Windows rules through the context.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppFacts } from '../../../src/main/app-facts';
import {
  currentMarker,
  pickOwnEngine,
  resetCurrentEngine,
  setCurrentEngine,
} from '../../../src/main/engine/current-engine';
import {
  ensureRegistered,
  markerIsStale,
  readInstalledMarker,
  writeInstalledMarker,
} from '../../../src/main/engine/installed-marker';
import {
  adoptEngines,
  engineLabel,
  loadRegistry,
  normalizeDir,
  pruneEngines,
  readRegistry,
  registryPath,
  stateDirOfConfig,
  upsertEngine,
} from '../../../src/main/engine/registry';
import { clearUserStopped, isUserStopped, markUserStopped, readEnginePid } from '../../../src/main/engine/state-files';
import { listEngines, platformFacts, selectEngine } from '../../../src/main/ops/engine-ops';
import { setPlatformContext } from '../../../src/main/platform-context';
import type { EngineEntry } from '../../../src/shared/engine-types';

const NOW = Date.parse('2026-09-23T08:15:30.123Z');

let home: string;
let restores: Array<() => void> = [];

const use = (restore: () => void) => restores.push(restore);
const registryText = () => fs.readFileSync(registryPath(), 'utf8');
const writeRaw = (text: string) => {
  fs.mkdirSync(path.dirname(registryPath()), { recursive: true });
  fs.writeFileSync(registryPath(), text);
};

/** An engine with a real config file under the temporary home. */
function engine(name: string, apiPort: number, extra: Partial<EngineEntry> = {}): EngineEntry {
  const stateDir = path.join(home, name);
  const configPath = path.join(stateDir, 'configs', 'corvel.json');
  fs.mkdirSync(path.dirname(configPath), { recursive: true });
  fs.writeFileSync(configPath, '{}');
  return { stateDir, configPath, apiPort, version: '2.0.0', ...extra };
}

beforeEach(() => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'engine-registry-')));
  use(setPlatformContext({ home, now: () => NOW }));
  use(setAppFacts({ version: '2.0.0', userDataDir: path.join(home, 'user-data'), appDir: path.join(home, 'app') }));
  resetCurrentEngine();
});

afterEach(() => {
  for (const restore of restores.reverse()) restore();
  restores = [];
  resetCurrentEngine();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('reading and writing the registry', () => {
  it.each([
    ['not JSON', '{"engines": ['],
    ['engines as a text', '{"engines": "none", "other": 1}'],
    ['engines missing', '{"other": 1}'],
    ['a registry beyond any sane size', JSON.stringify({ engines: [] }) + ' '.repeat(5 * 1024 * 1024)],
  ])('%s reads as empty; the next upsert keeps the old file beside the new valid one and says so', (_name, text) => {
    writeRaw(text);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(readRegistry()).toEqual({ engines: [] });
    const one = engine('a', 16990);
    upsertEngine(one);
    expect(JSON.parse(registryText())).toEqual({ engines: [{ ...one, addedAt: '2026-09-23T08:15:30.123Z' }] });
    const kept = `${registryPath()}.broken-2026-09-23T08-15-30-123Z`;
    expect(fs.readFileSync(kept, 'utf8')).toBe(text);
    expect(logged).toHaveBeenCalledWith(
      expect.stringMatching(/^\[engine-registry\] registry .* is unusable \(.*\); the original is kept as .*broken-/),
    );
  });

  it('a registry that cannot be read is never overwritten: registering fails with the reason and the file keeps its engines', () => {
    const first = engine('first', 1);
    writeRaw(JSON.stringify({ engines: [{ ...first, addedAt: '2026-01-01T00:00:00.000Z' }] }, null, 2));
    const before = registryText();
    fs.chmodSync(registryPath(), 0o000);
    use(() => fs.chmodSync(registryPath(), 0o644));
    if (process.getuid?.() === 0) {
      // Mode 000 stops everybody but root; for root the system's answer is what a user gets.
      const open = fs.openSync;
      vi.spyOn(fs, 'openSync').mockImplementation((file, ...rest) => {
        if (file === registryPath())
          throw Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: 'EACCES' });
        return open(file, ...rest);
      });
    }
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const second = engine('second', 2);
    expect(() => upsertEngine(second)).toThrow(
      /^引擎名册 .*engines\.json 读不出来（EACCES: permission denied.*），没有改写它，以免丢掉里面的引擎$/,
    );
    ensureRegistered(second);
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('读不出来'));
    vi.restoreAllMocks();
    fs.chmodSync(registryPath(), 0o644);
    expect(registryText()).toBe(before);
    expect(fs.readdirSync(path.dirname(registryPath()))).toEqual(['engines.json']);
  });

  it('keeps only entries with text paths and a numeric port', () => {
    const good = engine('a', 16990);
    writeRaw(
      JSON.stringify({
        engines: [
          good,
          { ...good, apiPort: '16990' },
          { stateDir: good.stateDir, apiPort: 1 },
          null,
          'x',
          { ...good, configPath: 7 },
        ],
      }),
    );
    expect(readRegistry().engines).toEqual([good]);
  });

  it('writes only the engines key, two-space indented without a final line feed, and keeps unknown fields of other entries', () => {
    const a = engine('a', 1, { addedAt: '2026-01-01T00:00:00.000Z' });
    writeRaw(JSON.stringify({ engines: [{ ...a, note: 'kept' }], schema: 3 }));
    const b = engine('b', 2);
    const registry = upsertEngine(b);
    const expected = {
      engines: [
        { ...a, note: 'kept' },
        { ...b, addedAt: '2026-09-23T08:15:30.123Z' },
      ],
    };
    expect(registry).toEqual(expected);
    expect(registryText()).toBe(JSON.stringify(expected, null, 2));
  });

  it('replaces the same engine in place, keeping its addedAt and dropping fields only the old entry had', () => {
    const a = engine('a', 1);
    const b = engine('b', 2);
    writeRaw(JSON.stringify({ engines: [{ ...a, addedAt: '2026-01-01T00:00:00.000Z', note: 'old' }, b] }));
    const { version: _dropped, ...withoutVersion } = { ...a, apiPort: 9 };
    upsertEngine({ ...withoutVersion, stateDir: `${a.stateDir}${path.sep}` });
    const engines = readRegistry().engines;
    expect(engines).toHaveLength(2);
    expect(engines[0]).toEqual({
      ...withoutVersion,
      stateDir: `${a.stateDir}${path.sep}`,
      addedAt: '2026-01-01T00:00:00.000Z',
    });
    expect(engines[1]).toEqual(b);
  });

  it('on Windows, paths differing in case and a trailing backslash are one engine, keeping its first addedAt', () => {
    use(setPlatformContext({ platform: 'win32' }));
    const other = { stateDir: 'D:\\other', configPath: 'D:\\other\\configs\\corvel.json', apiPort: 3 };
    upsertEngine({
      stateDir: 'C:\\Users\\A\\Engine',
      configPath: 'C:\\Users\\A\\Engine\\configs\\corvel.json',
      apiPort: 1,
    });
    use(setPlatformContext({ now: () => NOW + 60_000 }));
    upsertEngine(other);
    upsertEngine({
      stateDir: 'c:\\users\\a\\engine\\',
      configPath: 'c:\\users\\a\\engine\\configs\\corvel.json',
      apiPort: 2,
    });
    expect(readRegistry().engines).toEqual([
      {
        stateDir: 'c:\\users\\a\\engine\\',
        configPath: 'c:\\users\\a\\engine\\configs\\corvel.json',
        apiPort: 2,
        addedAt: '2026-09-23T08:15:30.123Z',
      },
      { ...other, addedAt: '2026-09-23T08:16:30.123Z' },
    ]);
  });

  it('elsewhere, paths differing only in case are two engines', () => {
    upsertEngine({ stateDir: '/srv/Engine', configPath: '/srv/Engine/configs/corvel.json', apiPort: 1 });
    upsertEngine({ stateDir: '/srv/engine', configPath: '/srv/engine/configs/corvel.json', apiPort: 2 });
    expect(readRegistry().engines.map((e) => e.stateDir)).toEqual(['/srv/Engine', '/srv/engine']);
  });

  it('pruning removes exactly the engine whose config is gone, rewrites the file and reports it', () => {
    const a = engine('a', 1);
    const b = engine('b', 2);
    const c = engine('c', 3);
    writeRaw(JSON.stringify({ engines: [a, b, c] }));
    fs.rmSync(b.configPath);
    expect(loadRegistry()).toEqual({ registry: { engines: [a, c] }, removed: [b] });
    expect(JSON.parse(registryText())).toEqual({ engines: [a, c] });
    expect(pruneEngines({ engines: [a, b, c] }, (file) => file === c.configPath)).toEqual({
      registry: { engines: [c] },
      removed: [a, b],
    });
  });

  it('adopting counts only the engines the registry gained', () => {
    const a = engine('a', 1);
    upsertEngine(a);
    expect(adoptEngines([{ ...a, apiPort: 5 }, engine('b', 2), engine('c', 3)])).toBe(2);
    expect(readRegistry().engines.map((e) => e.apiPort)).toEqual([5, 2, 3]);
  });
});

describe('path identity', () => {
  it.each([
    ['linux', '/srv//engines/./a/../b/', '/srv/engines/b'],
    ['linux', '/', '/'],
    ['linux', 'rel/dir', path.resolve('rel/dir')],
    ['win32', 'C:\\Users\\A\\Engine\\\\', 'c:\\users\\a\\engine'],
    ['win32', 'D:/agents/../Bob', 'd:\\bob'],
    ['win32', 'C:\\', 'c:\\'],
  ] as const)('%s: %s → %s', (platform, input, expected) => {
    use(setPlatformContext({ platform }));
    expect(normalizeDir(input)).toBe(expected);
  });

  it.each([
    ['linux', '/srv/a/configs/corvel.json', '/srv/a'],
    ['win32', 'D:\\agents\\bob\\configs\\corvel.json', 'D:\\agents\\bob'],
  ] as const)('%s: the state directory of %s', (platform, configPath, expected) => {
    use(setPlatformContext({ platform }));
    expect(stateDirOfConfig(configPath)).toBe(expected);
  });
});

describe('installed markers', () => {
  const legacyFile = () => path.join(home, 'user-data', 'installed.json');

  it.each([
    ['config file missing', (e: EngineEntry) => ({ ...e, configPath: `${e.configPath}.gone` })],
    ['apiPort as text', (e: EngineEntry) => ({ ...e, apiPort: '16990' })],
    ['stateDir missing', (e: EngineEntry) => ({ configPath: e.configPath, apiPort: e.apiPort })],
  ])('a marker with its %s counts as missing', (_name, spoil) => {
    fs.mkdirSync(path.dirname(legacyFile()), { recursive: true });
    fs.writeFileSync(legacyFile(), JSON.stringify(spoil(engine('a', 1))));
    expect(readInstalledMarker()).toBeNull();
  });

  it('reads the per-install marker when it exists, else the legacy one', () => {
    const own = engine('own', 1);
    const legacy = engine('legacy', 2);
    use(setAppFacts({ appDir: path.join(own.stateDir, 'Install') }));
    fs.mkdirSync(path.dirname(legacyFile()), { recursive: true });
    fs.writeFileSync(legacyFile(), JSON.stringify(legacy));
    expect(readInstalledMarker()).toEqual(legacy);
    fs.writeFileSync(path.join(own.stateDir, 'installed.json'), JSON.stringify({ ...own, extra: true }));
    expect(readInstalledMarker()).toEqual(own);
  });

  it('a marker is stale when its version is not the application version', () => {
    const a = engine('a', 1);
    expect([
      markerIsStale(a),
      markerIsStale({ ...a, version: '1.9.0' }),
      markerIsStale({ ...a, version: undefined }),
    ]).toEqual([false, true, true]);
  });

  it('without a per-install folder writes the legacy marker and registers the engine', () => {
    const a = engine('a', 1);
    const seen: EngineEntry[][] = [];
    writeInstalledMarker(a, (engines) => seen.push(engines));
    expect(fs.readFileSync(legacyFile(), 'utf8')).toBe(JSON.stringify(a, null, 2));
    expect(readRegistry().engines).toEqual([{ ...a, addedAt: '2026-09-23T08:15:30.123Z' }]);
    expect(seen).toEqual([readRegistry().engines]);
  });

  it('run from the engine’s own install folder, writes the marker there', () => {
    const a = engine('a', 1);
    use(setAppFacts({ appDir: path.join(a.stateDir, 'INSTALL') }));
    writeInstalledMarker(a);
    expect(JSON.parse(fs.readFileSync(path.join(a.stateDir, 'installed.json'), 'utf8'))).toEqual(a);
    expect(fs.existsSync(legacyFile())).toBe(false);
  });

  it('run from another engine’s install folder, only registers the second engine', () => {
    const first = engine('eng1', 1);
    const second = engine('eng2', 2);
    const firstMarker = JSON.stringify(first, null, 2);
    fs.writeFileSync(path.join(first.stateDir, 'installed.json'), firstMarker);
    use(setAppFacts({ appDir: path.join(first.stateDir, 'install') }));
    const seen: EngineEntry[][] = [];
    writeInstalledMarker(second, (engines) => seen.push(engines));
    expect(fs.readFileSync(path.join(first.stateDir, 'installed.json'), 'utf8')).toBe(firstMarker);
    expect(fs.existsSync(path.join(second.stateDir, 'installed.json'))).toBe(false);
    expect(fs.existsSync(legacyFile())).toBe(false);
    expect(readRegistry().engines.map((e) => e.stateDir)).toEqual([second.stateDir]);
    expect(seen).toHaveLength(1);
  });

  it('the same rule with Windows paths: D:\\eng1\\install installing E:\\eng2', () => {
    use(setPlatformContext({ platform: 'win32' }));
    use(setAppFacts({ appDir: 'D:\\eng1\\install' }));
    // On this machine a Windows path is a plain relative file name: keep it inside the test folder.
    const cwd = process.cwd();
    process.chdir(home);
    try {
      const firstMarker = JSON.stringify(
        { stateDir: 'D:\\eng1', configPath: 'D:\\eng1\\configs\\corvel.json', apiPort: 1, version: '2.0.0' },
        null,
        2,
      );
      fs.writeFileSync('D:\\eng1\\installed.json', firstMarker);
      writeInstalledMarker({
        stateDir: 'E:\\eng2',
        configPath: 'E:\\eng2\\configs\\corvel.json',
        apiPort: 3,
        version: '2.0.0',
      });
      expect(fs.readFileSync('D:\\eng1\\installed.json', 'utf8')).toBe(firstMarker);
      expect(fs.existsSync('E:\\eng2\\installed.json')).toBe(false);
    } finally {
      process.chdir(cwd);
    }
    expect(readRegistry().engines.map((e) => e.stateDir)).toEqual(['E:\\eng2']);
    expect(fs.existsSync(legacyFile())).toBe(false);
  });

  it('a marker that cannot be written is an error for the caller, and nothing is registered', () => {
    fs.writeFileSync(path.join(home, 'user-data'), 'a file where the folder should be');
    expect(() => writeInstalledMarker(engine('a', 1))).toThrow();
    expect(readRegistry().engines).toEqual([]);
  });

  it('ensureRegistered adopts the given marker, then the legacy one, and never fails', () => {
    const given = engine('given', 1);
    const legacy = engine('legacy', 2);
    fs.mkdirSync(path.dirname(legacyFile()), { recursive: true });
    fs.writeFileSync(legacyFile(), JSON.stringify(legacy));
    ensureRegistered(given);
    expect(readRegistry().engines.map((e) => e.stateDir)).toEqual([given.stateDir, legacy.stateDir]);

    fs.rmSync(path.join(home, '.tessaro'), { recursive: true });
    fs.writeFileSync(path.join(home, '.tessaro'), 'blocks the registry folder');
    expect(() => ensureRegistered(given)).not.toThrow();
  });
});

describe('files inside a state directory', () => {
  it.each([
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['', null],
    ['12abc', 12],
    [' 4242\n', 4242],
  ])('.engine.pid holding %j gives %s', (text, expected) => {
    const dir = path.join(home, 's');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, '.engine.pid'), text);
    expect(readEnginePid(dir)).toBe(expected);
  });

  it('no .engine.pid gives no process id', () => {
    expect(readEnginePid(path.join(home, 'nowhere'))).toBeNull();
  });

  it('the user-stop marker holds the stop time and a line feed, and toggles', () => {
    const dir = path.join(home, 's');
    fs.mkdirSync(dir);
    markUserStopped(dir);
    expect(fs.readFileSync(path.join(dir, '.engine-stopped'), 'utf8')).toBe('2026-09-23T08:15:30.123Z\n');
    expect(isUserStopped(dir)).toBe(true);
    clearUserStopped(dir);
    expect(isUserStopped(dir)).toBe(false);
    expect(() => markUserStopped(path.join(home, 'missing', 'dir'))).not.toThrow();
  });
});

describe('rewrites never write through a link', () => {
  // Everything stays inside the test's own folder: a pipe stands for whatever a link may point at.
  const pipeOutside = () => {
    const pipe = path.join(home, 'elsewhere', 'pipe');
    fs.mkdirSync(path.dirname(pipe), { recursive: true });
    execFileSync('mkfifo', [pipe]);
    return pipe;
  };
  const stateDir = () => {
    const dir = path.join(home, 's');
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };

  it.each([
    ['the registry', () => registryPath(), () => upsertEngine(engine('a', 17001))],
    [
      'the installed marker',
      () => path.join(home, 'user-data', 'installed.json'),
      () => writeInstalledMarker(engine('b', 17002)),
    ],
    ['the stop marker', () => path.join(stateDir(), '.engine-stopped'), () => markUserStopped(stateDir())],
  ])('%s linked to a pipe outside its folder: the link is replaced, the pipe left alone', (_name, file, write) => {
    const pipe = pipeOutside();
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.symlinkSync(pipe, file());
    write();
    expect(fs.lstatSync(pipe).isFIFO()).toBe(true);
    expect(fs.lstatSync(file()).isFile()).toBe(true);
    expect(fs.readFileSync(file(), 'utf8')).not.toBe('');
  });

  it('a dangling stop-marker link does not bring its target into being', () => {
    const target = path.join(home, 'elsewhere', 'created-through-link');
    fs.symlinkSync(target, path.join(stateDir(), '.engine-stopped'));
    expect(isUserStopped(stateDir())).toBe(false);
    markUserStopped(stateDir());
    expect(fs.existsSync(target)).toBe(false);
    expect(isUserStopped(stateDir())).toBe(true);
  });

  it('a pipe at the stop marker’s name is no marker, and is replaced by one', () => {
    const marker = path.join(stateDir(), '.engine-stopped');
    execFileSync('mkfifo', [marker]);
    expect(isUserStopped(stateDir())).toBe(false);
    markUserStopped(stateDir());
    expect(fs.readFileSync(marker, 'utf8')).toBe('2026-09-23T08:15:30.123Z\n');
  });
});

describe('labels', () => {
  it.each([
    ['linux', '/home/u', '/home/u/.tessaro', 'Tessaro（缺省）'],
    ['linux', '/home/u', '/home/u/.tessaro/', 'Tessaro（缺省）'],
    ['linux', '/home/u', '/srv/agents/bob', 'Tessaro（agents\\bob）'],
    ['linux', '/home/u', '/bob', 'Tessaro（bob）'],
    ['win32', 'C:\\Users\\A', 'c:\\users\\a\\.TESSARO', 'Tessaro（缺省）'],
    ['win32', 'C:\\Users\\A', 'D:\\agents\\bob', 'Tessaro（agents\\bob）'],
    ['win32', 'C:\\Users\\A', 'D:\\Bob\\', 'Tessaro（Bob）'],
  ] as const)('%s, home %s: %s → %s', (platform, homeDir, stateDir, label) => {
    use(setPlatformContext({ platform, home: homeDir }));
    expect(engineLabel({ stateDir })).toBe(label);
  });
});

describe('versions and the current engine', () => {
  it.each([
    ['the per-install folder wins over the preferred one', 'b', 'c', 'b'],
    ['the preferred one without a per-install folder', null, 'c', 'c'],
    ['the first entry when the per-install folder is not listed', 'x', 'c', 'a'],
    ['the first entry when nothing is preferred', null, null, 'a'],
  ])('pickOwnEngine: %s', (_name, ownFolder, preferred, expected) => {
    const entries = [engine('a', 1), engine('b', 2), engine('c', 3)];
    if (ownFolder) use(setAppFacts({ appDir: path.join(home, ownFolder, 'install') }));
    expect(pickOwnEngine(entries, preferred ? path.join(home, preferred) : null)?.stateDir).toBe(
      path.join(home, expected),
    );
    expect(pickOwnEngine([], null)).toBeNull();
  });

  it('currentMarker is the current engine without addedAt, else the installed marker', () => {
    const legacy = engine('legacy', 2);
    expect(currentMarker()).toBeNull();
    fs.mkdirSync(path.join(home, 'user-data'), { recursive: true });
    fs.writeFileSync(path.join(home, 'user-data', 'installed.json'), JSON.stringify(legacy));
    expect(currentMarker()).toEqual(legacy);
    const a = engine('a', 1, { addedAt: '2026-01-01T00:00:00.000Z' });
    expect(setCurrentEngine(`${a.stateDir}/`, [a])).toBe(true);
    const { addedAt: _omitted, ...marker } = a;
    expect(currentMarker()).toEqual(marker);
    expect(setCurrentEngine(path.join(home, 'other'), [a])).toBe(false);
    expect(currentMarker()).toEqual(marker);
  });
});

describe('listing and selecting engines', () => {
  it('lists the marker’s engine when the registry is empty and makes it current', () => {
    const a = engine('a', 1);
    fs.mkdirSync(path.join(home, 'user-data'), { recursive: true });
    fs.writeFileSync(path.join(home, 'user-data', 'installed.json'), JSON.stringify(a));
    expect(listEngines()).toEqual({
      engines: [{ ...a, label: `Tessaro（${path.basename(home)}\\a）` }],
      current: a.stateDir,
    });
  });

  it('lists the registry with labels and prefers the marker’s engine as current', () => {
    const own = engine('.tessaro', 1);
    const b = engine('b', 2);
    upsertEngine(own);
    upsertEngine(b);
    fs.mkdirSync(path.join(home, 'user-data'), { recursive: true });
    fs.writeFileSync(path.join(home, 'user-data', 'installed.json'), JSON.stringify(b));
    const list = listEngines();
    expect(list.engines.map((e) => e.label)).toEqual(['Tessaro（缺省）', `Tessaro（${path.basename(home)}\\b）`]);
    expect(list.current).toBe(b.stateDir);
  });

  it('selects only a listed engine', () => {
    const a = engine('a', 1);
    const b = engine('b', 2);
    upsertEngine(a);
    upsertEngine(b);
    expect(selectEngine(path.join(home, 'c'))).toEqual({ ok: false });
    expect(currentMarker()).toBeNull();
    expect(selectEngine(`${b.stateDir}/`)).toEqual({ ok: true });
    expect(currentMarker()?.stateDir).toBe(b.stateDir);
    expect(listEngines().current).toBe(b.stateDir);
  });

  it('with an empty registry only the current engine can be selected', () => {
    const a = engine('a', 1);
    setCurrentEngine(a.stateDir, [a]);
    expect(selectEngine(a.stateDir)).toEqual({ ok: true });
    expect(selectEngine(engine('b', 2).stateDir)).toEqual({ ok: false });
  });
});

describe('platform facts', () => {
  it('an application in D:\\eng1\\install defaults to D:\\eng1', () => {
    use(setPlatformContext({ platform: 'win32', home: 'C:\\Users\\A' }));
    use(setAppFacts({ appDir: 'D:\\eng1\\Install' }));
    expect(platformFacts()).toEqual({
      platform: 'win32',
      defaultStateDir: 'D:\\eng1',
      appDir: 'D:\\eng1\\Install',
      defaultSecrets: { file: 'C:\\Users\\A\\.tessaro-secrets\\corvel.env', exists: false },
    });
  });

  it('otherwise defaults to <home>/.tessaro and reports whether the default secrets exist', () => {
    const secrets = path.join(home, '.tessaro-secrets', 'corvel.env');
    expect(platformFacts()).toMatchObject({
      platform: 'linux',
      defaultStateDir: path.join(home, '.tessaro'),
      defaultSecrets: { file: secrets, exists: false },
    });
    fs.mkdirSync(path.dirname(secrets));
    fs.writeFileSync(secrets, 'K=v\n');
    expect(platformFacts().defaultSecrets.exists).toBe(true);
  });
});
