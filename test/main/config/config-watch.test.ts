// The files a page's config read depends on, watched: every change to them is
// announced once for that config, whoever made it; other files are not.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppFacts } from '../../../src/main/app-facts';
import {
  announceConfigChange,
  onConfigChange,
  resetConfigWatch,
  WATCHED_CONFIGS_MAX,
  watchConfigRead,
} from '../../../src/main/config/config-watch';
import { resetReadCache } from '../../../src/main/config/read-cache';
import { configOperations } from '../../../src/main/ops/config-ops';
import { type FakeEngine, useFakeEngine } from '../fixtures/config/engine-package';

let root: string;
/**
 * What the listener was told, in order. A null means the change concerns every config and not one
 * path.
 */
let heard: (string | null)[];

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'config-watch-')));
  heard = [];
  onConfigChange((configPath) => heard.push(configPath));
});

afterEach(() => {
  resetConfigWatch();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A file with content, its folders made. */
function put(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** How the host and the engine rewrite a file: a temporary file beside it, renamed over it. */
function replace(file: string, text: string): void {
  put(`${file}.tmp-1`, text);
  fs.renameSync(`${file}.tmp-1`, file);
}

/**
 * File events arrive some time after the write, so this waits up to five seconds. It only asks
 * that the path is among those heard; tests that need the exact list compare it afterwards.
 */
const hears = (configPath: string | null) => vi.waitFor(() => expect(heard).toContain(configPath), { timeout: 5000 });

describe('watching what a read depends on', () => {
  // A function, because root gets its value in beforeEach, after this block has been set up. The
  // secrets paths below take root as a parameter for the same reason.
  const configPath = () => path.join(root, 'engine', 'configs', 'corvel.json');
  const CHANGES: {
    what: string;
    secrets: (root: string) => string;
    /** The secrets file (and its folder) not there yet at the read. */
    missing?: boolean;
    change: (config: string, secrets: string) => void;
  }[] = [
    {
      what: 'the config rewritten through a rename',
      secrets: (r) => path.join(r, 'engine', '.tessaro-secrets', 'corvel.env'),
      change: (config) => replace(config, '{"timezone": "Asia/Tokyo"}\n'),
    },
    {
      what: 'the config edited in place',
      secrets: (r) => path.join(r, 'engine', '.tessaro-secrets', 'corvel.env'),
      change: (config) => fs.appendFileSync(config, ' '),
    },
    {
      what: 'the secrets file rewritten in another folder',
      // Outside the engine folder, so watching only the config's surroundings would not be enough.
      secrets: (r) => path.join(r, 'elsewhere', 'secrets.env'),
      change: (_config, secrets) => replace(secrets, 'A=2\n'),
    },
    {
      what: 'the secrets file made with its folder after the read',
      // Neither the file nor its folder exists at the read, so there is nothing at that place to
      // watch yet.
      secrets: (r) => path.join(r, 'engine', 'not-yet', 'corvel.env'),
      missing: true,
      change: (_config, secrets) => put(secrets, 'A=1\n'),
    },
    {
      what: 'the secrets file removed',
      secrets: (r) => path.join(r, 'engine', '.tessaro-secrets', 'corvel.env'),
      change: (_config, secrets) => fs.rmSync(secrets),
    },
  ];

  it.each(CHANGES)('announces $what', async ({ secrets, missing, change }) => {
    const config = configPath();
    const secretsPath = secrets(root);
    put(config, '{"timezone": "UTC"}\n');
    if (!missing) put(secretsPath, 'A=1\n');
    // The files have to be in place before this call and change only after it, or the test would
    // not show that the watch noticed the change.
    watchConfigRead(config, secretsPath);
    change(config, secretsPath);
    // The announcement names the config even when only its secrets file changed, since that config
    // is what a page has to read again.
    await hears(config);
  });

  it('announces only the configs whose files changed, not for another file in their folder', async () => {
    const a = path.join(root, 'configs', 'a.json');
    const b = path.join(root, 'configs', 'b.json');
    put(a, '{}');
    put(b, '{}');
    watchConfigRead(a, null);
    watchConfigRead(b, null);
    // Comes before the change to b, so a wrong announcement for the neighbouring file would have
    // its chance to be heard by the time b is.
    replace(path.join(root, 'configs', 'notes.txt'), 'x');
    fs.appendFileSync(b, ' ');
    await hears(b);
    expect(heard).toEqual([b]);
  });

  it('gives up the config read longest ago beyond the limit, and announces it', async () => {
    // One file more than the limit. With a limit of 3 there would be files 0 to 3: 0, 1 and 2 fill
    // it, reading 0 again leaves 1 as the oldest, and 3 pushes 1 out.
    const files = Array.from({ length: WATCHED_CONFIGS_MAX + 1 }, (_, i) => path.join(root, `e${i}`, 'config.json'));
    for (const file of files) put(file, '{}');
    // Read again, the first stays: the second is the oldest when the last comes.
    watchConfigRead(files[0] as string, null);
    for (const file of files.slice(1, -1)) watchConfigRead(file, null);
    watchConfigRead(files[0] as string, null);
    watchConfigRead(files.at(-1) as string, null);
    // No file was changed. The dropped config is announced because later changes to it would go
    // unnoticed, so its reader has to be told now.
    await hears(files[1] as string);
    expect(heard).toEqual([files[1]]);
  });

  it('tells each config once for a burst of announcements', async () => {
    // These paths were never watched, so the announcement works without a watch. The repeated
    // /a.json is merged into one, and the order of first mention stays.
    for (const p of ['/a.json', '/a.json', '/b.json']) announceConfigChange(p);
    await hears('/b.json');
    expect(heard).toEqual(['/a.json', '/b.json']);
  });
});

describe('the config operations', () => {
  let engine: FakeEngine;
  let configPath: string;
  let secretsPath: string;

  beforeEach(() => {
    // Runs after the outer beforeEach, so root exists already.
    engine = useFakeEngine(root, (resourcesDir) => setAppFacts({ resourcesDir, userDataDir: path.join(root, 'data') }));
    configPath = path.join(root, 'engine', 'configs', 'corvel.json');
    secretsPath = path.join(root, 'engine', '.tessaro-secrets', 'corvel.env');
    put(configPath, '{"timezone": "UTC"}\n');
    put(secretsPath, 'A=1\n');
    // The secretsPath in this reply is how the operation learns which second file to watch.
    engine.answer('config get', {
      stdout: [JSON.stringify({ values: { timezone: 'UTC' }, secrets: { A: 'set' }, secretsPath })],
    });
    // An answer kept from an earlier test could otherwise be served without asking this engine.
    resetReadCache();
  });

  afterEach(() => {
    // Runs before the outer afterEach, while the engine's folder still exists.
    engine.restore();
    resetReadCache();
  });

  it('watch the files of every read they answer, the secrets file the engine named included', async () => {
    await configOperations.configGet?.({ window: null }, configPath);
    // The config itself stays untouched, so an announcement can only come from the watch on the
    // secrets file.
    replace(secretsPath, 'A=2\n');
    await hears(configPath);
  });

  it('announce a change of every field list when internal mode is switched', async () => {
    await configOperations.internalModeSet?.({ window: null }, true);
    // The switch changes the field list whatever config is open, so no single path is named.
    await hears(null);
  });
});
