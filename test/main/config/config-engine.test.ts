// The configuration operations against the reference engine in resources/tessaro.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppFacts } from '../../../src/main/app-facts';
import { readTelegramConfig, writeTelegramConfig } from '../../../src/main/config/channels/telegram';
import { runConfigGet, runConfigMigrate, runConfigSet } from '../../../src/main/config/commands';
import { runEngineCli } from '../../../src/main/engine/runner';
import { configOperations } from '../../../src/main/ops/config-ops';

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const PACKAGE_VERSION = fs.readFileSync(path.resolve('resources/tessaro/VERSION'), 'utf8').trim();

let root: string;
let stateDir: string;
let configPath: string;
let restoreFacts: () => void;

beforeAll(async () => {
  // The temporary folder can be a symbolic link, as on macOS. The real path keeps later
  // comparisons with paths the engine reports from failing over spelling.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'config-engine-')));
  stateDir = path.join(root, 'engine');
  configPath = path.join(stateDir, 'configs', 'corvel.json');
  // Only the user data folder is moved, so that switching internal mode writes into the temporary
  // root. The resources folder is left alone, which keeps the reference engine in use.
  restoreFacts = setAppFacts({ userDataDir: path.join(root, 'data') });
  const answers = path.join(root, 'answers.json');
  fs.writeFileSync(
    answers,
    JSON.stringify({
      provider: 'orvo',
      freeTier: true,
      timezone: 'Asia/Shanghai',
      apiPort: 17999,
      feishu: { mode: 'skip' },
      wechat: { mode: 'skip' },
    }),
  );
  // A real init creates the state folder and the config that all tests below share, so they build
  // on each other's changes.
  const init = await runEngineCli(['init', '--answers', answers, '--state-dir', stateDir], { timeoutMs: 20_000 });
  // Stops here with the engine's own error text; otherwise each test would fail later with a less
  // helpful message.
  if (init.code !== 0) throw new Error(`init failed: ${init.stderrText}`);
});

afterAll(() => {
  restoreFacts();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Throws on a failed schema, so the callers can use fields and paths without checking, and the
 * engine's reason shows up in the test output.
 */
const schemaPaths = async () => {
  const schema = await configOperations.configSchema?.({ window: null }, stateDir);
  if (!schema?.ok) throw new Error(`schema failed: ${schema?.error}`);
  return { schema, paths: schema.fields.map((f) => f.path) };
};

describe('configuration through the reference engine', () => {
  it('lists the internal fields only while internal mode is on', async () => {
    // Read before any switch: the user data folder is new, so this is the default state.
    const off = await schemaPaths();
    expect(off.schema).toMatchObject({
      internalMode: false,
      cliVersion: PACKAGE_VERSION,
      engineVersion: PACKAGE_VERSION,
    });
    expect(off.paths).toEqual(expect.arrayContaining(['timezone', 'api.port', 'agents.defaults.persona']));

    expect(await configOperations.internalModeSet?.({ window: null }, true)).toEqual({ ok: true, internalMode: true });
    const on = await schemaPaths();
    expect(on.schema.internalMode).toBe(true);
    // Together with the check two lines down this proves that internal mode only adds fields: at
    // least one is new and none has gone.
    const extra = on.paths.filter((p) => !off.paths.includes(p));
    expect(extra.length).toBeGreaterThan(0);
    expect(off.paths.every((p) => on.paths.includes(p))).toBe(true);
    // The switch outlives the test, so it is set back for those that follow.
    await configOperations.internalModeSet?.({ window: null }, false);
  });

  it('writes accepted values and refuses bad ones without touching the config', async () => {
    // Init chose port 17999 and Asia/Shanghai, so both values differ from what is stored and have
    // to show up in changed.
    const accepted = await runConfigSet(configPath, { 'api.port': 17998, timezone: 'Europe/Berlin' });
    expect(accepted.ok).toBe(true);
    expect(accepted.changed).toEqual(expect.arrayContaining(['api.port', 'timezone']));
    expect(accepted.needsRestart).toContain('api.port');
    const read = await runConfigGet(configPath);
    expect(read.ok).toBe(true);
    expect(read.values).toMatchObject({ api: { port: 17998 }, timezone: 'Europe/Berlin' });

    // Raw bytes, so that even a rewrite with the same settings but other spacing would be noticed
    // after the refusal.
    const before = fs.readFileSync(configPath);
    const refused = await runConfigSet(configPath, { 'api.port': 99999, 'agents.defaults.persona': 'pirate' });
    expect(refused.ok).toBe(false);
    expect(refused.error).toBe('引擎拒绝了这次写入（下面是对应字段的原因）');
    // Sorted because the order of the engine's errors is not part of what is promised.
    expect(refused.errors.map((e) => e.path).sort()).toEqual(['agents.defaults.persona', 'api.port']);
    expect(refused.errors.every((e) => e.error !== '')).toBe(true);
    expect(fs.readFileSync(configPath)).toEqual(before);
    // The name filter holds this process's id, so files from other runs in the shared temporary
    // folder do not count.
    expect(fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(`tessaro-cfgset-${process.pid}-`))).toEqual([]);
  });

  it('moves a plain-text token that the channel editor wrote into the secrets file', async () => {
    // The editor answers undefined when the write succeeded. It leaves the token in the config as
    // plain text, which is the state the migration has to deal with.
    expect(
      await writeTelegramConfig(configPath, stateDir, {
        enabled: true,
        token: '123456:plain',
        dmPolicy: 'open',
        allowFrom: [],
      }),
    ).toBeUndefined();
    const migrated = await runConfigMigrate(configPath);
    expect(migrated).toMatchObject({ ok: true, configPath, errors: [] });
    expect(migrated.changed).toContain('channels.telegram.token');
    expect(typeof migrated.secretsFile).toBe('string');
    // Both halves matter: the token must have arrived in the secrets file, and the config must no
    // longer give it back. Checking only the second would miss a lost token.
    expect(fs.readFileSync(migrated.secretsFile as string, 'utf8')).toContain('123456:plain');
    expect(readTelegramConfig(configPath, stateDir).token).not.toBe('123456:plain');
    const read = await runConfigGet(configPath);
    // The read reports a secret's state, here "set", and not its value.
    expect(Object.values(read.secrets)).toContain('set');
  });
});
