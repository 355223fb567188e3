/*
 * Covers reading, judging and writing the marker that records an installed engine, and the
 * registry entry that goes with it. Where the marker lives depends on the application folder:
 * inside an engine's install folder it belongs to that engine's state folder, otherwise to the
 * user data folder. The tests switch between these by overriding application facts, then compare
 * the files on disk with what readRegistry returns. Home, clock and facts are set afresh before
 * each test and undone after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppFacts } from '../../../src/main/app-facts';
import { resetCurrentEngine } from '../../../src/main/engine/current-engine';
import {
  ensureRegistered,
  markerIsStale,
  readInstalledMarker,
  writeInstalledMarker,
} from '../../../src/main/engine/installed-marker';
import { readRegistry } from '../../../src/main/engine/registry';
import { setPlatformContext } from '../../../src/main/platform-context';
import type { EngineEntry } from '../../../src/shared/engine-types';

/**
 * A fixed clock lets the test compare addedAt as an exact string.
 */
const NOW = Date.parse('2026-09-23T08:15:30.123Z');

let home: string;
let restores: Array<() => void> = [];

const use = (restore: () => void) => restores.push(restore);

/** An engine with a real config file under the temporary home. */
function engine(name: string, apiPort: number, extra: Partial<EngineEntry> = {}): EngineEntry {
  const stateDir = path.join(home, name);
  const configPath = path.join(stateDir, 'configs', 'corvel.json');
  fs.mkdirSync(path.dirname(configPath), { recursive: true });
  fs.writeFileSync(configPath, '{}');
  return { stateDir, configPath, apiPort, version: '2.0.0', ...extra };
}

beforeEach(() => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'engine-installed-marker-')));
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

describe('installed markers', () => {
  // The marker in the user data folder, used when the application does not run from a per-install
  // folder. Computed on each call because home changes with every test.
  const legacyFile = () => path.join(home, 'user-data', 'installed.json');

  // Each case takes a valid engine and spoils one thing, so a null result can be put down to that
  // alone: a config path with no file behind it, a port of the wrong type, or an absent state
  // folder.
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
    // The per-install folder is known but holds no marker yet, so the legacy file answers.
    expect(readInstalledMarker()).toEqual(legacy);
    // The unknown field extra is written to the file but must not come back in the marker that is
    // read.
    fs.writeFileSync(path.join(own.stateDir, 'installed.json'), JSON.stringify({ ...own, extra: true }));
    expect(readInstalledMarker()).toEqual(own);
  });

  it('a marker is stale when its version is not the application version', () => {
    // The application version is 2.0.0 from beforeEach: 2.0.0 is current, while 1.9.0 and a
    // missing version both count as stale.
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
    // Compared as text, so the two-space indentation is part of the expected result.
    expect(fs.readFileSync(legacyFile(), 'utf8')).toBe(JSON.stringify(a, null, 2));
    // The registry stamps addedAt from the platform clock; the marker file above is written
    // without it.
    expect(readRegistry().engines).toEqual([{ ...a, addedAt: '2026-09-23T08:15:30.123Z' }]);
    // The callback runs once and receives the list as it stands after the new engine was added.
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
    // The first engine's own marker must survive byte for byte: overwriting it would make that
    // installation take the second engine for its own.
    fs.writeFileSync(path.join(first.stateDir, 'installed.json'), firstMarker);
    use(setAppFacts({ appDir: path.join(first.stateDir, 'install') }));
    const seen: EngineEntry[][] = [];
    writeInstalledMarker(second, (engines) => seen.push(engines));
    expect(fs.readFileSync(path.join(first.stateDir, 'installed.json'), 'utf8')).toBe(firstMarker);
    expect(fs.existsSync(path.join(second.stateDir, 'installed.json'))).toBe(false);
    expect(fs.existsSync(legacyFile())).toBe(false);
    // The first engine was never registered here, so the list holds just the second; writing a
    // marker adds the engine it was given, not the one whose folder the application runs from.
    expect(readRegistry().engines.map((e) => e.stateDir)).toEqual([second.stateDir]);
    expect(seen).toHaveLength(1);
  });

  it('the same rule with Windows paths: D:\\eng1\\install installing E:\\eng2', () => {
    // The platform override makes the code split paths by Windows rules even when the test runs on
    // another system.
    use(setPlatformContext({ platform: 'win32' }));
    use(setAppFacts({ appDir: 'D:\\eng1\\install' }));
    // On this machine a Windows path is a plain relative file name: keep it inside the test folder.
    const cwd = process.cwd();
    // The working directory belongs to the whole process, so the finally block has to put it back
    // even when an assertion fails; afterEach also removes this folder.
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
    // A plain file at the folder's path makes creating anything below it fail.
    fs.writeFileSync(path.join(home, 'user-data'), 'a file where the folder should be');
    expect(() => writeInstalledMarker(engine('a', 1))).toThrow();
    // The order matters: the marker is written before the registry, so a failed write leaves no
    // registered engine without a marker.
    expect(readRegistry().engines).toEqual([]);
  });

  it('ensureRegistered adopts the given marker, then the legacy one, and never fails', () => {
    const given = engine('given', 1);
    const legacy = engine('legacy', 2);
    fs.mkdirSync(path.dirname(legacyFile()), { recursive: true });
    fs.writeFileSync(legacyFile(), JSON.stringify(legacy));
    ensureRegistered(given);
    // Both engines are adopted, the given one first, so an existing legacy marker is not skipped
    // when another marker is passed in.
    expect(readRegistry().engines.map((e) => e.stateDir)).toEqual([given.stateDir, legacy.stateDir]);

    // Replacing the registry folder with a file makes registration impossible. Unlike
    // writeInstalledMarker, ensureRegistered must swallow that failure.
    fs.rmSync(path.join(home, '.tessaro'), { recursive: true });
    fs.writeFileSync(path.join(home, '.tessaro'), 'blocks the registry folder');
    expect(() => ensureRegistered(given)).not.toThrow();
  });
});
