import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppFacts } from '../../../src/main/app-facts';
import {
  applyFreeTier,
  BUILTIN_RELAY_URL,
  PROVISION_TIMEOUT_MS,
  provisionFree,
  relayUrl,
  SWITCH_TIMEOUT_MS,
} from '../../../src/main/config/free-tier';
import { configOperations } from '../../../src/main/ops/config-ops';
import { setPlatformContext } from '../../../src/main/platform-context';
import { freeTierOkText } from '../../../src/page-rules/free-tier-texts';
import { type FakeEngine, useFakeEngine } from '../fixtures/config/engine-package';
import { resultCutOffAt } from '../support/limits';

const restores: Array<() => void> = [];
afterEach(() => {
  // Popping undoes the latest override first, which matters when a test calls `withRelayEnv` again
  // on top of the one from `beforeEach`.
  while (restores.length) restores.pop()?.();
});

const withRelayEnv = (value: string | undefined) => {
  // Works on a copy, so the environment of the test process itself stays untouched.
  const env = { ...process.env };
  // The key is deleted so that the variable is really absent, a different case from the empty
  // string in the table below.
  if (value === undefined) delete env.TS_RELAY_URL;
  else env.TS_RELAY_URL = value;
  restores.push(setPlatformContext({ env }));
};

describe('relayUrl', () => {
  it.each([
    [undefined, BUILTIN_RELAY_URL],
    ['', BUILTIN_RELAY_URL],
    ['  \t ', BUILTIN_RELAY_URL],
    [' http://127.0.0.1:9 ', 'http://127.0.0.1:9'],
    ['http://relay.internal.lan:8080', 'http://relay.internal.lan:8080'],
  ])('TS_RELAY_URL %j gives %s', (value, expected) => {
    withRelayEnv(value);
    expect(relayUrl()).toBe(expected);
  });

  it('has a built-in HTTPS address on port 8866', () => {
    const url = new URL(BUILTIN_RELAY_URL);
    // `URL.port` is an empty string for a scheme's default port, so this also shows that the port
    // is written out in the address.
    expect([url.protocol, url.port]).toEqual(['https:', '8866']);
  });
});

describe('freeTierOkText', () => {
  // An empty address leaves out the whole bracketed part, and a missing ending falls back to a
  // plain full stop.
  it.each([
    ['', undefined, '✅ 已自动领取专属令牌——不用填任何 Key。'],
    ['https://m.example/v1', undefined, '✅ 已自动领取专属令牌（模型地址 https://m.example/v1）——不用填任何 Key。'],
    ['', '，直接下一步。', '✅ 已自动领取专属令牌——不用填任何 Key，直接下一步。'],
  ])('address %j, ending %j', (baseUrl, ending, text) => {
    expect(freeTierOkText(baseUrl, ending)).toBe(text);
  });
});

describe('free tier through a stand-in engine', () => {
  let root: string;
  let engine: FakeEngine;
  const stateDir = '/srv/engine';
  const PROVISIONED = { providerId: 'orvo', baseUrl: 'https://orvo.example/v1', installId: 'inst-1' };

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'free-tier-'));
    engine = useFakeEngine(root, (resourcesDir) => setAppFacts({ resourcesDir }));
    withRelayEnv('http://127.0.0.1:1');
  });

  afterEach(() => {
    // Real timers come back even when a test failed while they were faked, so the next test does
    // not wait on a stopped clock.
    vi.useRealTimers();
    engine.restore();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('provisions with the relay address and passes the answer through', async () => {
    // The engine's output carries a `token`, and the exact comparison below fails if it is handed
    // on. The fields let through are the three of `PROVISIONED` and `backupDir`.
    engine.answer('provision-free', { stdout: [JSON.stringify({ ...PROVISIONED, backupDir: '/b', token: 'never' })] });
    expect(await provisionFree(stateDir)).toEqual({ ok: true, ...PROVISIONED, backupDir: '/b' });
    // Fields that are not text are no answer of the relay's.
    engine.answer('provision-free', {
      stdout: [JSON.stringify({ ...PROVISIONED, backupDir: { at: '/b' }, baseUrl: 7 })],
    });
    // What remains is `providerId` and `installId`: the number in `baseUrl` and the object in
    // `backupDir` are dropped one by one, without failing the whole answer.
    const { baseUrl: _left, ...rest } = PROVISIONED;
    expect(await provisionFree(stateDir)).toEqual({ ok: true, ...rest });
    expect(engine.calls()[0]!.args).toEqual([
      'provision-free',
      '--relay',
      'http://127.0.0.1:1',
      '--state-dir',
      stateDir,
    ]);
  });

  it('uses the built-in relay when TS_RELAY_URL is only blanks', async () => {
    withRelayEnv('   ');
    engine.answer('provision-free', { stdout: ['{}'] });
    expect(await provisionFree(stateDir)).toEqual({ ok: true });
    // Index 2 is the value that follows `--relay`. The empty object `{}` is accepted as a success
    // with no details.
    expect(engine.calls()[0]!.args[2]).toBe(BUILTIN_RELAY_URL);
  });

  // Runtime warnings do not count as a reason, so the first row falls back to the exit code. In
  // the third, quoted output is cut at 200 characters: `token saved` and its line break take 12,
  // which leaves 188 of the 300 x's. `null` and a list do parse, but are refused like broken JSON
  // because fields cannot be read from them.
  it.each([
    ['only runtime warnings', { warn: true, code: 3 }, '领号失败（引擎退出码 3）'],
    ['a reason after the warnings', { warn: true, code: 1, stderr: '中转服务拒绝了请求\n' }, '中转服务拒绝了请求'],
    [
      'output that is not JSON',
      { stdout: ['token saved', 'x'.repeat(300)] },
      `引擎输出不是 JSON：${`token saved\n${'x'.repeat(300)}`.slice(0, 200)}`,
    ],
    ['JSON that is not an object', { stdout: ['null'] }, '引擎输出不是 JSON：null'],
    ['a JSON list', { stdout: ['["orvo"]'] }, '引擎输出不是 JSON：["orvo"]'],
  ])('fails provisioning on %s', async (_what, answer, error) => {
    engine.answer('provision-free', answer);
    expect(await provisionFree(stateDir)).toEqual({ ok: false, error });
  });

  it('switches after provisioning, with the provisioned address, and takes the last done detail', async () => {
    engine.answer('provision-free', { stdout: [JSON.stringify(PROVISIONED)] });
    // The stream mixes plain text, an event cut off in the middle and two `done` events. Lines
    // that do not parse are passed over, and the later `done` wins, so `primary` is `orvo/second`.
    engine.answer('reconfig llm', {
      stdout: [
        'switching…',
        JSON.stringify({ event: 'done', channel: 'llm', detail: 'orvo/first' }),
        '{"event": "progress"',
        JSON.stringify({ event: 'done', channel: 'llm', detail: 'orvo/second' }),
      ],
    });
    expect(await applyFreeTier(stateDir, {})).toEqual({
      ok: true,
      primary: 'orvo/second',
      baseUrl: PROVISIONED.baseUrl,
    });
    // The order of the calls matters: `--base-url` takes its value from the answer of the first
    // command.
    expect(engine.calls().map((c) => c.args)).toEqual([
      ['provision-free', '--relay', 'http://127.0.0.1:1', '--state-dir', stateDir],
      ['reconfig', 'llm', '--free', '--state-dir', stateDir, '--events', '--base-url', PROVISIONED.baseUrl],
    ]);
  });

  it('switches without any relay run when provisioning is turned off', async () => {
    // This `done` event has no `detail`, so `primary` is empty while the switch still counts as a
    // success. The call goes through the host operation, which must hand the options on.
    engine.answer('reconfig llm', { stdout: [JSON.stringify({ event: 'done', channel: 'llm' })] });
    expect(await configOperations.applyFreeTier?.({ window: null }, stateDir, { provision: false })).toEqual({
      ok: true,
      primary: '',
      baseUrl: '',
    });
    // Without a provisioned address the `--base-url` flag is left out altogether, not passed with
    // an empty value.
    expect(engine.calls().map((c) => c.args)).toEqual([
      ['reconfig', 'llm', '--free', '--state-dir', stateDir, '--events'],
    ]);
  });

  it('stops at a failed provisioning with its text and never switches', async () => {
    engine.answer('provision-free', { warn: true, code: 4 });
    expect(await applyFreeTier(stateDir)).toEqual({ ok: false, error: '领号失败（引擎退出码 4）' });
    // The missing `reconfig` call is the point: switching after a failed provisioning would leave
    // the engine on a provider it has no token for.
    expect(engine.calls().map((c) => c.args[0])).toEqual(['provision-free']);
  });

  // Same rule as for provisioning: the engine's stderr text is used, without its line break, and
  // the exit code stands in when there are only warnings.
  it.each([
    ['only runtime warnings', { warn: true, code: 6 }, '切换失败（引擎退出码 6）'],
    ['a reason', { code: 1, stderr: '配置文件不可写\n' }, '配置文件不可写'],
  ])('reports a failed switch with %s', async (_what, answer, error) => {
    engine.answer('reconfig llm', answer);
    expect(await applyFreeTier(stateDir, { provision: false })).toEqual({ ok: false, error });
  });

  it.each([
    ['provision-free', PROVISION_TIMEOUT_MS, () => provisionFree(stateDir), '领号失败（引擎退出码 null）'],
    [
      'reconfig llm',
      SWITCH_TIMEOUT_MS,
      () => applyFreeTier(stateDir, { provision: false }),
      '切换失败（引擎退出码 null）',
    ],
  ] as const)('cuts a hanging %s off at its limit and names the missing code', async (command, limitMs, run, error) => {
    // The engine would hang for 300 seconds, so a result at `limitMs` can only come from the
    // cut-off. A process ended by a signal has no exit code, hence the `null` in the text.
    engine.answer(command, { hangMs: 300_000 });
    expect(await resultCutOffAt(limitMs, run)).toEqual({ ok: false, error });
  });
});
