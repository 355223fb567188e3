// The registry, path identity, labels, rewrites that never go through a link, and the
// engine listing and platform facts offered to pages, on real files in a temporary home.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppFacts } from '../../../src/main/app-facts';
import { currentMarker, resetCurrentEngine, setCurrentEngine } from '../../../src/main/engine/current-engine';
import { ensureRegistered, writeInstalledMarker } from '../../../src/main/engine/installed-marker';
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
import { isUserStopped, markUserStopped } from '../../../src/main/engine/state-files';
import { listEngines, platformFacts, selectEngine } from '../../../src/main/ops/engine-ops';
import { setPlatformContext } from '../../../src/main/platform-context';
import type { EngineEntry } from '../../../src/shared/engine-types';

/**
 * The clock that beforeEach installs. It shows up as addedAt in its ISO form and, with colons and
 * the dot turned into hyphens, in the name of a registry file that was set aside.
 */
const NOW = Date.parse('2026-09-23T08:15:30.123Z');

let home: string;
/**
 * Undo functions gathered during one test. afterEach runs them and then starts a fresh list, so no
 * override outlives its test.
 */
let restores: Array<() => void> = [];

const use = (restore: () => void) => restores.push(restore);
const registryText = () => fs.readFileSync(registryPath(), 'utf8');
/**
 * Puts text at the registry's path without going through the registry's own writer, so a test can
 * plant content the writer would not produce. The folder is made here because the temporary home
 * starts out empty.
 */
const writeRaw = (text: string) => {
  fs.mkdirSync(path.dirname(registryPath()), { recursive: true });
  fs.writeFileSync(registryPath(), text);
};

/** An engine with a real config file under the temporary home. */
function engine(name: string, apiPort: number, extra: Partial<EngineEntry> = {}): EngineEntry {
  const stateDir = path.join(home, name);
  const configPath = path.join(stateDir, 'configs', 'corvel.json');
  fs.mkdirSync(path.dirname(configPath), { recursive: true });
  // The file has to exist, because loadRegistry drops an entry whose config is gone. An empty
  // object is enough, as these tests look at the path and not at the content.
  fs.writeFileSync(configPath, '{}');
  // The extra fields are spread last, so a test can add to the defaults or replace them.
  return { stateDir, configPath, apiPort, version: '2.0.0', ...extra };
}

beforeEach(() => {
  // The temporary folder may itself be reached through a link on some systems. Resolving it first
  // keeps the expected paths, which are compared as text, equal to resolved ones.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'engine-registry-')));
  use(setPlatformContext({ home, now: () => NOW }));
  use(setAppFacts({ version: '2.0.0', userDataDir: path.join(home, 'user-data'), appDir: path.join(home, 'app') }));
  // The current engine is module state, so a choice made by one test would otherwise still hold in
  // the next. It is cleared both before and after each test.
  resetCurrentEngine();
});

afterEach(() => {
  // Later overrides are undone before the ones they were laid over. The order also matters to an
  // undo that calls registryPath() itself: it still runs under the temporary home, since the
  // context from beforeEach is restored after it.
  for (const restore of restores.reverse()) restore();
  restores = [];
  resetCurrentEngine();
  // The folder goes last, because an undo function may still change a file inside it.
  fs.rmSync(home, { recursive: true, force: true });
});

describe('reading and writing the registry', () => {
  // The last case is valid JSON with an empty list, followed by 5 × 1024 × 1024 = 5,242,880
  // spaces. Its size alone makes it unusable, while the other three fail on syntax or on the type
  // of engines.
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
    // The new file holds just the upserted engine stamped with the fixed clock. The other key that
    // two of the old texts carry is not taken over, as it survives in the kept copy.
    expect(JSON.parse(registryText())).toEqual({ engines: [{ ...one, addedAt: '2026-09-23T08:15:30.123Z' }] });
    // The suffix is the time with its separators replaced: 08:15:30.123Z becomes 08-15-30-123Z. A
    // colon could not be part of a file name on Windows.
    const kept = `${registryPath()}.broken-2026-09-23T08-15-30-123Z`;
    expect(fs.readFileSync(kept, 'utf8')).toBe(text);
    expect(logged).toHaveBeenCalledWith(
      expect.stringMatching(/^\[engine-registry\] registry .* is unusable \(.*\); the original is kept as .*broken-/),
    );
  });

  // An unreadable file is treated differently from an unusable one. Its content is unknown and may
  // be good, so it is neither set aside nor replaced.
  it('a registry that cannot be read is never overwritten: registering fails with the reason and the file keeps its engines', () => {
    const first = engine('first', 1);
    writeRaw(JSON.stringify({ engines: [{ ...first, addedAt: '2026-01-01T00:00:00.000Z' }] }, null, 2));
    const before = registryText();
    fs.chmodSync(registryPath(), 0o000);
    // Registered as an undo as well as being called further down, so that the file becomes
    // readable again even if an expectation fails in between.
    use(() => fs.chmodSync(registryPath(), 0o644));
    // getuid does not exist on Windows, hence the optional call; there the branch is simply
    // skipped.
    if (process.getuid?.() === 0) {
      // Mode 000 stops everybody but root; for root the system's answer is what a user gets.
      const open = fs.openSync;
      vi.spyOn(fs, 'openSync').mockImplementation((file, ...rest) => {
        if (file === registryPath())
          throw Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: 'EACCES' });
        // Every path but the registry's goes to the real function, so that other files can still
        // be opened while the refusal is in force.
        return open(file, ...rest);
      });
    }
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const second = engine('second', 2);
    expect(() => upsertEngine(second)).toThrow(
      /^引擎名册 .*engines\.json 读不出来（EACCES: permission denied.*），没有改写它，以免丢掉里面的引擎$/,
    );
    // The same failure takes another form here: ensureRegistered does not throw but logs the
    // reason, so its caller carries on without a registered engine.
    ensureRegistered(second);
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('读不出来'));
    // The replaced openSync and the mode both have to be undone before the file is read back, or
    // the check itself could be refused.
    vi.restoreAllMocks();
    fs.chmodSync(registryPath(), 0o644);
    expect(registryText()).toBe(before);
    // A single name in the folder shows that neither a set-aside copy nor a half-written temporary
    // file was left behind.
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
    // One entry of six survives. The others fail on a port given as text, a missing configPath,
    // null, a bare string and a numeric configPath. The good one has no addedAt, so that field is
    // not required.
    expect(readRegistry().engines).toEqual([good]);
  });

  it('writes only the engines key, two-space indented without a final line feed, and keeps unknown fields of other entries', () => {
    const a = engine('a', 1, { addedAt: '2026-01-01T00:00:00.000Z' });
    // Two unknown fields at different levels: note inside an entry has to survive the rewrite,
    // while schema beside engines has to go.
    writeRaw(JSON.stringify({ engines: [{ ...a, note: 'kept' }], schema: 3 }));
    const b = engine('b', 2);
    const registry = upsertEngine(b);
    const expected = {
      engines: [
        { ...a, note: 'kept' },
        { ...b, addedAt: '2026-09-23T08:15:30.123Z' },
      ],
    };
    // upsertEngine returns the same registry it has written, so callers need not read it again.
    expect(registry).toEqual(expected);
    // Comparing the text also fixes the order of keys: addedAt follows the fields that the caller
    // passed in.
    expect(registryText()).toBe(JSON.stringify(expected, null, 2));
  });

  it('replaces the same engine in place, keeping its addedAt and dropping fields only the old entry had', () => {
    const a = engine('a', 1);
    const b = engine('b', 2);
    writeRaw(JSON.stringify({ engines: [{ ...a, addedAt: '2026-01-01T00:00:00.000Z', note: 'old' }, b] }));
    // The version is taken out so that the test can tell replacing from merging. Had the entries
    // been merged, the old 2.0.0 would still be there.
    const { version: _dropped, ...withoutVersion } = { ...a, apiPort: 9 };
    // The trailing separator makes the path differ as text while it names the same folder, so a
    // match has to come from the normalized path.
    upsertEngine({ ...withoutVersion, stateDir: `${a.stateDir}${path.sep}` });
    const engines = readRegistry().engines;
    expect(engines).toHaveLength(2);
    // The entry takes the new spelling of the path as it was given, separator included;
    // normalizing serves the comparison and is not stored. Of the old entry just addedAt and its
    // place in the list remain.
    expect(engines[0]).toEqual({
      ...withoutVersion,
      stateDir: `${a.stateDir}${path.sep}`,
      addedAt: '2026-01-01T00:00:00.000Z',
    });
    expect(engines[1]).toEqual(b);
  });

  it('on Windows, paths differing in case and a trailing backslash are one engine, keeping its first addedAt', () => {
    // Only the platform changes here. The home and clock set in beforeEach stay in force, as the
    // first addedAt below shows.
    use(setPlatformContext({ platform: 'win32' }));
    const other = { stateDir: 'D:\\other', configPath: 'D:\\other\\configs\\corvel.json', apiPort: 3 };
    upsertEngine({
      stateDir: 'C:\\Users\\A\\Engine',
      configPath: 'C:\\Users\\A\\Engine\\configs\\corvel.json',
      apiPort: 1,
    });
    // Moves the clock on by one minute. The other engine is then stamped 08:16:30.123, and the
    // repeated one would be too if its first time were not kept.
    use(setPlatformContext({ now: () => NOW + 60_000 }));
    upsertEngine(other);
    upsertEngine({
      stateDir: 'c:\\users\\a\\engine\\',
      configPath: 'c:\\users\\a\\engine\\configs\\corvel.json',
      apiPort: 2,
    });
    // The repeated engine keeps its first place and its time but takes over the lower-case
    // spelling and port 2.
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
    // Neither config file exists. Upserting and reading do not look for it; entries without a
    // config are dropped by loadRegistry.
    upsertEngine({ stateDir: '/srv/Engine', configPath: '/srv/Engine/configs/corvel.json', apiPort: 1 });
    upsertEngine({ stateDir: '/srv/engine', configPath: '/srv/engine/configs/corvel.json', apiPort: 2 });
    expect(readRegistry().engines.map((e) => e.stateDir)).toEqual(['/srv/Engine', '/srv/engine']);
  });

  it('pruning removes exactly the engine whose config is gone, rewrites the file and reports it', () => {
    const a = engine('a', 1);
    const b = engine('b', 2);
    const c = engine('c', 3);
    writeRaw(JSON.stringify({ engines: [a, b, c] }));
    // The state directory of b stays in place, so it is the missing config file that decides, not
    // the folder.
    fs.rmSync(b.configPath);
    expect(loadRegistry()).toEqual({ registry: { engines: [a, c] }, removed: [b] });
    expect(JSON.parse(registryText())).toEqual({ engines: [a, c] });
    // pruneEngines takes the existence check as an argument and works on the registry it is given.
    // The config of a is still on disk, yet a is removed because the check answers no for it.
    expect(pruneEngines({ engines: [a, b, c] }, (file) => file === c.configPath)).toEqual({
      registry: { engines: [c] },
      removed: [a, b],
    });
  });

  it('adopting what the registry already says leaves its file as it is; a change rewrites it', () => {
    const a = engine('a', 1);
    upsertEngine(a);
    const file = registryPath();
    const before = fs.statSync(file);
    // The adopted entry has no addedAt while the registered one does. That difference alone does
    // not count as a change.
    expect(adoptEngines([a])).toBe(0);
    // A rewrite puts a new file in place of the old one, which gives it another inode, as the
    // changed port below shows. The same inode and the same modification time together mean that
    // nothing was written.
    expect(fs.statSync(file).ino).toBe(before.ino);
    expect(fs.statSync(file).mtimeMs).toBe(before.mtimeMs);
    adoptEngines([{ ...a, apiPort: 7 }]);
    expect(fs.statSync(file).ino).not.toBe(before.ino);
    expect(readRegistry().engines.map((e) => e.apiPort)).toEqual([7]);
  });

  it('adopting counts only the engines the registry gained', () => {
    const a = engine('a', 1);
    upsertEngine(a);
    // The known engine has its port changed from 1 to 5 but is not a gain, so three adopted
    // engines count as 2. New ones are appended after it in the order given.
    expect(adoptEngines([{ ...a, apiPort: 5 }, engine('b', 2), engine('c', 3)])).toBe(2);
    expect(readRegistry().engines.map((e) => e.apiPort)).toEqual([5, 2, 3]);
  });
});

describe('path identity', () => {
  // On Linux doubled slashes, dot segments and the trailing slash go, and a relative path is taken
  // from the working directory. On Windows the result is also lower-cased and uses backslashes:
  // D:/agents/../Bob becomes d:\bob. A root keeps its slash, since without it the text would no
  // longer name the root.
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

  it('a name kept under one platform context is not answered under another', () => {
    // Undone by hand rather than through use, because the second half of the test needs this
    // context gone before the next one is set.
    const restore = setPlatformContext({ platform: 'win32' });
    // A path without a drive letter is resolved against the working directory's drive, so the
    // expected text is computed instead of written out.
    expect(normalizeDir('/Srv/Engines/A/')).toBe(path.win32.resolve('/Srv/Engines/A').toLowerCase());
    restore();
    use(setPlatformContext({ platform: 'linux' }));
    expect(normalizeDir('/Srv/Engines/A/')).toBe('/Srv/Engines/A');
  });

  it.each([
    ['linux', '/srv/a/configs/corvel.json', '/srv/a'],
    ['win32', 'D:\\agents\\bob\\configs\\corvel.json', 'D:\\agents\\bob'],
  ] as const)('%s: the state directory of %s', (platform, configPath, expected) => {
    use(setPlatformContext({ platform }));
    // The state directory lies two levels above the config file. Unlike normalizeDir this keeps
    // the case, as the D: example shows.
    expect(stateDirOfConfig(configPath)).toBe(expected);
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
  // The path is the same on each call and creating it twice does no harm, so this can be called
  // wherever the folder is needed.
  const stateDir = () => {
    const dir = path.join(home, 's');
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };

  // Paths and actions are functions because the table is built while the tests are collected, when
  // home has no value yet.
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
    // lstat does not follow links, so a link left in place would not count as a file here. This
    // check also has to come before the read below, which would wait for a writer if the path
    // still led to the pipe.
    expect(fs.lstatSync(file()).isFile()).toBe(true);
    expect(fs.readFileSync(file(), 'utf8')).not.toBe('');
  });

  it('a dangling stop-marker link does not bring its target into being', () => {
    const target = path.join(home, 'elsewhere', 'created-through-link');
    fs.symlinkSync(target, path.join(stateDir(), '.engine-stopped'));
    // The link itself exists but its target does not, and that reads as not stopped.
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
    // The marker is the time of the stop in ISO form with a line feed. Reading it back without
    // blocking also shows that the pipe is gone.
    expect(fs.readFileSync(marker, 'utf8')).toBe('2026-09-23T08:15:30.123Z\n');
  });
});

describe('labels', () => {
  // The default folder is recognized by path identity, so a trailing slash or, on Windows, another
  // case still gives the default label. Other labels take the last two path parts joined by a
  // backslash, on Linux too: /srv/agents/bob gives agents\bob. With a single part below the root,
  // as in D:\Bob\, that part stands alone in its own case.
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

describe('listing and selecting engines', () => {
  it('lists the marker’s engine when the registry is empty and makes it current', () => {
    const a = engine('a', 1);
    fs.mkdirSync(path.join(home, 'user-data'), { recursive: true });
    // The marker file is written directly, with no upsert, so the registry stays empty and the
    // engine can come from nowhere else.
    fs.writeFileSync(path.join(home, 'user-data', 'installed.json'), JSON.stringify(a));
    expect(listEngines()).toEqual({
      engines: [{ ...a, label: `Tessaro（${path.basename(home)}\\a）` }],
      current: a.stateDir,
    });
  });

  it('lists the registry with labels and prefers the marker’s engine as current', () => {
    // A folder called .tessaro directly under the home is the default state directory, hence the
    // default label below.
    const own = engine('.tessaro', 1);
    const b = engine('b', 2);
    upsertEngine(own);
    upsertEngine(b);
    fs.mkdirSync(path.join(home, 'user-data'), { recursive: true });
    fs.writeFileSync(path.join(home, 'user-data', 'installed.json'), JSON.stringify(b));
    const list = listEngines();
    expect(list.engines.map((e) => e.label)).toEqual(['Tessaro（缺省）', `Tessaro（${path.basename(home)}\\b）`]);
    // The marker names the second engine of the list, which tells its preference apart from simply
    // taking the first.
    expect(list.current).toBe(b.stateDir);
  });

  it('selects only a listed engine', () => {
    const a = engine('a', 1);
    const b = engine('b', 2);
    upsertEngine(a);
    upsertEngine(b);
    expect(selectEngine(path.join(home, 'c'))).toEqual({ ok: false });
    // A refused selection leaves the current engine unset.
    expect(currentMarker()).toBeNull();
    // The trailing slash is accepted because engines are matched by normalized path; what becomes
    // current is the registered spelling without it.
    expect(selectEngine(`${b.stateDir}/`)).toEqual({ ok: true });
    expect(currentMarker()?.stateDir).toBe(b.stateDir);
    expect(listEngines().current).toBe(b.stateDir);
  });

  it('with an empty registry only the current engine can be selected', () => {
    const a = engine('a', 1);
    // Makes the engine current without registering it, so selecting it again cannot rely on the
    // registry.
    setCurrentEngine(a.stateDir, [a]);
    expect(selectEngine(a.stateDir)).toEqual({ ok: true });
    expect(selectEngine(engine('b', 2).stateDir)).toEqual({ ok: false });
  });
});

describe('platform facts', () => {
  it('an application in D:\\eng1\\install defaults to D:\\eng1', () => {
    use(setPlatformContext({ platform: 'win32', home: 'C:\\Users\\A' }));
    // Replaces appDir alone. The folder is spelled Install here, so its name is matched regardless
    // of case, and its parent D:\eng1 becomes the default state directory.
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
    // The file is looked up on each call, so secrets created after the first answer are noticed.
    expect(platformFacts().defaultSecrets.exists).toBe(true);
  });
});
