// The field list and the config read kept between page opens: one engine run
// while nothing they depend on changes, a new one as soon as something does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppFacts } from '../../../src/main/app-facts';
import { resetReadCache } from '../../../src/main/config/read-cache';
import { configOperations } from '../../../src/main/ops/config-ops';
import { type FakeEngine, useFakeEngine } from '../fixtures/config/engine-package';

const call = { window: null };
let root: string;
let engine: FakeEngine;
let configPath: string;
let secretsPath: string;

/**
 * Matches on the first two arguments alone, so 'config get' counts whatever path or flag follows
 * them.
 */
const runs = (command: string) => engine.calls().filter((c) => c.args.slice(0, 2).join(' ') === command).length;
const schema = () => configOperations.configSchema?.(call, path.join(root, 'engine'));
const get = () => configOperations.configGet?.(call, configPath);

beforeEach(() => {
  // On macOS the temp folder is reached through a symlink; resolving it first gives one spelling
  // of each path.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'read-cache-')));
  engine = useFakeEngine(root, (resourcesDir) => setAppFacts({ resourcesDir, userDataDir: path.join(root, 'data') }));
  configPath = path.join(root, 'engine', 'configs', 'corvel.json');
  secretsPath = path.join(root, 'secrets.env');
  fs.mkdirSync(path.dirname(configPath), { recursive: true });
  fs.writeFileSync(configPath, '{"timezone": "UTC"}\n');
  fs.writeFileSync(secretsPath, 'A=1\n');
  engine.answer('config schema', { stdout: ['{"fields": [{"path": "timezone", "type": "text"}]}'] });
  // The config written above names no secrets file, so the secrets path appears only in this
  // reply.
  engine.answer('config get', {
    stdout: [JSON.stringify({ values: { timezone: 'UTC' }, secrets: { A: 'set' }, secretsPath })],
  });
  engine.answer('config set', { stdout: ['{"ok": true, "changed": ["timezone"]}'] });
  // The cache is module state and outlives a test, while the run counts below assume it starts
  // empty.
  resetReadCache();
});

afterEach(() => {
  engine.restore();
  resetReadCache();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the field list', () => {
  it('runs the engine once per package and mode, and again when either changes', async () => {
    // These two overlap, so the second has to share the run already under way. The call after them
    // covers the finished result.
    await Promise.all([schema(), schema()]);
    await schema();
    expect(runs('config schema')).toBe(1);

    fs.mkdirSync(path.join(root, 'data'), { recursive: true });
    // The mode is switched on disk, not through an operation, so the next read has to notice the
    // file itself.
    fs.writeFileSync(path.join(root, 'data', 'internal-mode.json'), '{"internal": true}');
    expect((await schema())?.internalMode).toBe(true);
    await schema();
    expect(runs('config schema')).toBe(2);
    expect(engine.calls().at(-1)?.internal).toBe('1');

    fs.writeFileSync(path.join(engine.pkg.packageDir, 'VERSION'), '9.8.8\n');
    expect((await schema())?.cliVersion).toBe('9.8.8');
    expect(runs('config schema')).toBe(3);
  });

  it('keeps no failed list: the next open asks again', async () => {
    // An empty list is well-formed JSON but still answers ok false. With the failure kept, the
    // second open would stay at one run.
    engine.answer('config schema', { stdout: ['{"fields": []}'] });
    expect((await schema())?.ok).toBe(false);
    engine.answer('config schema', { stdout: ['{"fields": [{"path": "timezone", "type": "text"}]}'] });
    expect((await schema())?.ok).toBe(true);
    expect(runs('config schema')).toBe(2);
  });
});

describe('the config read', () => {
  it('runs the engine again only when the config or the secrets file changed', async () => {
    await Promise.all([get(), get()]);
    await get();
    expect(runs('config get')).toBe(1);

    // The new text is also longer, so the two versions differ in size as well as in write time.
    // Two reads follow to show that the fresh result is kept in turn.
    fs.writeFileSync(configPath, '{"timezone": "Asia/Tokyo"}\n');
    await get();
    await get();
    expect(runs('config get')).toBe(2);

    fs.appendFileSync(secretsPath, 'B=2\n');
    await get();
    expect(runs('config get')).toBe(3);
  });

  it('forgets the read after a write through the host, and keeps no refused one', async () => {
    await get();
    await configOperations.configSet?.(call, configPath, { timezone: 'Asia/Tokyo' });
    await get();
    expect(runs('config get')).toBe(2);

    // Two runs are on the count already. Both reads of the broken config must reach the engine,
    // giving four; a kept refusal would stop at three.
    engine.answer('config get', { code: 1, stdout: ['{"ok": false, "error": "坏了"}'] });
    fs.writeFileSync(configPath, '{ "broken": ');
    expect((await get())?.error).toBe('坏了');
    expect((await get())?.ok).toBe(false);
    expect(runs('config get')).toBe(4);
  });
});
