/*
 * Provisions free-tier tokens from a local relay and switches installed engines over to that tier.
 * One relay, started before the first test, serves the whole file, and its list of issued tokens
 * grows from test to test. The tests therefore compare with the latest entry. Provisioning writes
 * the token to the secrets file, and `reconfig llm --free` then points the config at the relay's
 * model address, given as a flag or remembered from provisioning.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Relay, startRelay } from '../../dev';
import { installEngine, readJson, removeTempDirs, reservePort, runCli, tempDir } from './support';

let relay: Relay;
beforeAll(async () => {
  relay = await startRelay();
});
afterAll(() => relay.close());
afterEach(() => {
  // The relay outlives each test, so a refusal set by one case has to be lifted or the
  // provisioning tests after it would fail too.
  relay.set({ refuse: null });
  removeTempDirs();
});

/**
 * The default address is evaluated at call time, when `beforeAll` has already assigned `relay`.
 */
function provision(home: string, stateDir: string, relayUrl = relay.url) {
  return runCli(['provision-free', '--relay', relayUrl, '--state-dir', stateDir], { home });
}

describe('provision-free', () => {
  it('stores the token in the secrets file and answers the model address without the token', async () => {
    const home = tempDir();
    const stateDir = path.join(home, '.tessaro');
    const run = await provision(home, stateDir);
    expect(run.code).toBe(0);
    const answer = JSON.parse(run.stdout);
    const issued = relay.issued.at(-1);
    // The exact comparison also shows that a first provisioning reports no backup directory,
    // because there was no older token to save.
    expect(answer).toEqual({ providerId: 'orvo', baseUrl: relay.modelBaseUrl, installId: issued?.installId });
    // Both streams are searched, since a token in a log line would leak just as much as one in the
    // answer.
    expect(run.stdout + run.stderr).not.toContain(issued?.token);
    const secrets = fs.readFileSync(path.join(home, '.tessaro-secrets', 'corvel.env'), 'utf8');
    // The `m` flag lets `^` and `$` match at line breaks, so the key and token must fill a line of
    // their own.
    expect(secrets).toMatch(new RegExp(`^ORVO_API_KEY=${issued?.token}$`, 'm'));
  });

  it('keeps the install id and backs up the older token when it provisions again', async () => {
    const home = tempDir();
    const stateDir = path.join(home, '.tessaro');
    const first = JSON.parse((await provision(home, stateDir)).stdout);
    // Read this before provisioning again, because the next issue moves `at(-1)` on to the new
    // token.
    const oldToken = relay.issued.at(-1)?.token;
    const second = await provision(home, stateDir);
    const answer = JSON.parse(second.stdout);
    expect(answer.installId).toBe(first.installId);
    expect(answer.backupDir).toEqual(expect.any(String));
    const manifest = readJson(path.join(answer.backupDir, 'manifest.json')) as { entries: { file: string }[] };
    // Manifest entries name their files relative to the backup directory. The old token must be
    // found there, while the live secrets file holds the new one.
    expect(fs.readFileSync(path.join(answer.backupDir, manifest.entries[0]!.file), 'utf8')).toContain(
      `ORVO_API_KEY=${oldToken}`,
    );
    expect(fs.readFileSync(path.join(home, '.tessaro-secrets', 'corvel.env'), 'utf8')).toContain(
      `ORVO_API_KEY=${relay.issued.at(-1)?.token}`,
    );
  });

  // The addresses come from functions because the table is built while tests are collected, before
  // the relay runs. Calling them inside the test also sets the refusal just before it is needed.
  it.each([
    [
      'refuses',
      async () => {
        relay.set({ refuse: '今日免费名额已领完' });
        return relay.url;
      },
      '中转站拒绝了领号（HTTP 403）：今日免费名额已领完',
    ],
    ['is unreachable', async () => `http://127.0.0.1:${await reservePort()}`, '连不上免费档中转站'],
    ['is not an address', async () => 'relay.example', '中转站地址无效'],
  ])('fails with the reason on stderr when the relay %s', async (_case, relayUrl, reason) => {
    const home = tempDir();
    const run = await provision(home, path.join(home, '.tessaro'), await relayUrl());
    expect(run.code).toBe(1);
    // Nothing on stdout means a caller that parses the answer cannot take a failure for a result.
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(reason);
    // A failed attempt must not leave a secrets file behind, not even an empty one.
    expect(fs.existsSync(path.join(home, '.tessaro-secrets', 'corvel.env'))).toBe(false);
  });
});

describe('reconfig llm --free', () => {
  it('points a paid install at the free tier and reports the primary model', async () => {
    const home = tempDir();
    const { stateDir, configPath } = await installEngine(home, {
      provider: 'deepseek',
      apiKey: 'sk-1',
      freeTier: undefined,
      model: 'deepseek/deepseek-flash',
      providerModels: [{ id: 'deepseek-flash', name: 'x' }],
    });
    // This home has not been provisioned, so the switch works before a token exists; the config
    // merely refers to `ORVO_API_KEY`.
    const run = await runCli(
      ['reconfig', 'llm', '--free', '--state-dir', stateDir, '--events', '--base-url', relay.modelBaseUrl],
      { home },
    );
    expect(run.code).toBe(0);
    expect(run.events).toEqual([{ event: 'done', channel: 'llm', detail: 'orvo/tessaro-free' }]);
    // The paid provider stays configured next to the free one. What changes is the primary model.
    expect(readJson(configPath)).toMatchObject({
      agents: { defaults: { model: { primary: 'orvo/tessaro-free' } } },
      models: {
        providers: {
          deepseek: { apiKey: 'env:DEEPSEEK_API_KEY' },
          orvo: { baseUrl: relay.modelBaseUrl, apiKey: 'env:ORVO_API_KEY' },
        },
      },
    });
  });

  it('uses the address that provisioning stored when none is given', async () => {
    const home = tempDir();
    const stateDir = path.join(home, '.tessaro');
    // Provisioning runs before the engine is installed, so the stored address has to survive the
    // installation for the command below to find it.
    await provision(home, stateDir);
    const { configPath } = await installEngine(home, {
      provider: 'zhipu',
      apiKey: 'k',
      freeTier: undefined,
      model: 'zhipu/glm-5.3',
    });
    const run = await runCli(['reconfig', 'llm', '--free', '--state-dir', stateDir, '--events'], { home });
    expect(run.code).toBe(0);
    expect(readJson(configPath)).toMatchObject({ models: { providers: { orvo: { baseUrl: relay.modelBaseUrl } } } });
  });

  it('refuses a state directory without an engine', async () => {
    const home = tempDir();
    const run = await runCli(['reconfig', 'llm', '--free', '--state-dir', path.join(home, 'none'), '--events'], {
      home,
    });
    expect(run.code).toBe(1);
    // The error must be the first event, so no progress is announced for an engine that is not
    // there.
    expect(run.events[0]).toMatchObject({ event: 'error', message: expect.stringContaining('还没有装好的引擎') });
  });
});
