/*
 * Checks how one engine is picked from a list and how the current engine's marker is derived. Each
 * test gets a temporary home with real config files, and the application facts and platform
 * context are pointed at it. The current engine is module state that outlives a test, so it is
 * reset both before and after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppFacts } from '../../../src/main/app-facts';
import {
  currentMarker,
  pickOwnEngine,
  resetCurrentEngine,
  setCurrentEngine,
} from '../../../src/main/engine/current-engine';
import { setPlatformContext } from '../../../src/main/platform-context';
import type { EngineEntry } from '../../../src/shared/engine-types';

const NOW = Date.parse('2026-09-23T08:15:30.123Z');

let home: string;
/**
 * Undo functions collected through use; afterEach runs them newest first, then starts a new list
 * so that none is run twice.
 */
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
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'engine-current-engine-')));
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

describe('versions and the current engine', () => {
  it.each([
    ['the per-install folder wins over the preferred one', 'b', 'c', 'b'],
    ['the preferred one without a per-install folder', null, 'c', 'c'],
    ['the first entry when the per-install folder is not listed', 'x', 'c', 'a'],
    ['the first entry when nothing is preferred', null, null, 'a'],
  ])('pickOwnEngine: %s', (_name, ownFolder, preferred, expected) => {
    const entries = [engine('a', 1), engine('b', 2), engine('c', 3)];
    // The application folder becomes <home>/b/install, which makes b the per-install folder. In
    // the 'x' case that folder is not in the list, and the result is the first entry a, even
    // though the preferred c is listed.
    if (ownFolder) use(setAppFacts({ appDir: path.join(home, ownFolder, 'install') }));
    expect(pickOwnEngine(entries, preferred ? path.join(home, preferred) : null)?.stateDir).toBe(
      path.join(home, expected),
    );
    expect(pickOwnEngine([], null)).toBeNull();
  });

  it('currentMarker is the current engine without addedAt, else the installed marker', () => {
    const legacy = engine('legacy', 2);
    // Nothing is current and no marker file exists yet, so there is nothing to fall back to.
    expect(currentMarker()).toBeNull();
    fs.mkdirSync(path.join(home, 'user-data'), { recursive: true });
    fs.writeFileSync(path.join(home, 'user-data', 'installed.json'), JSON.stringify(legacy));
    expect(currentMarker()).toEqual(legacy);
    const a = engine('a', 1, { addedAt: '2026-01-01T00:00:00.000Z' });
    // The trailing slash shows that folders are matched after normalising, not as raw text.
    expect(setCurrentEngine(`${a.stateDir}/`, [a])).toBe(true);
    // addedAt belongs to the registry entry, not to the marker, so it is taken out of the expected
    // value.
    const { addedAt: _omitted, ...marker } = a;
    expect(currentMarker()).toEqual(marker);
    // A folder outside the list is refused with false, and the earlier choice stays in place.
    expect(setCurrentEngine(path.join(home, 'other'), [a])).toBe(false);
    expect(currentMarker()).toEqual(marker);
  });
});
