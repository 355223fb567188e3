/*
 * Checks how the config commands turn an engine run, meaning its exit code, printed lines and
 * error text, into the answers a page receives. The parsing and cleaning helpers are tried on
 * literal input first. After that the run functions start a fake engine from a temporary folder: a
 * test sets the reply for a command with engine.answer, runs the command, and reads back from
 * engine.calls what the process was given. The last two tests enter through configOperations, one
 * layer higher. Replies have to be set before the run, and each test gets a new folder and engine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppFacts } from '../../../src/main/app-facts';
import {
  fieldErrors,
  MIGRATE_TIMEOUT_MS,
  parseCliJson,
  READ_TIMEOUT_MS,
  runConfigGet,
  runConfigMigrate,
  runConfigSchema,
  runConfigSet,
  strArr,
  WRITE_TIMEOUT_MS,
} from '../../../src/main/config/commands';
import { commandFilesDir } from '../../../src/main/engine/runner';
import { configOperations } from '../../../src/main/ops/config-ops';
import { type FakeEngine, useFakeEngine } from '../fixtures/config/engine-package';
import { resultCutOffAt } from '../support/limits';

/**
 * Two lines of Node's own warning output. The cases that put them before a reason expect both to
 * be skipped, so that the user sees "real reason" and not the warning.
 */
const WARNINGS =
  '(node:4242) Warning: something old\n(Use `node --trace-warnings ...` to show where the warning was created)\n';
/**
 * Expected whenever the exit code is null. A reason from the error text follows after "：", and the
 * schema command adds its hint after "；".
 */
const NO_END = '引擎 CLI 没有正常收场（spawn 失败 / 超时 / 被取消）';
// Spelled out: the user is told what to do, and a source checkout which command rebuilds the engine package.
const USER_HINT = '多半是引擎版本太旧，还不认识这项设置。请在控制台「状态」页检查更新，或重新下载安装包安装。';
/**
 * The long form is what tests get by default here. Only the test that sets fromSourceCheckout to
 * false expects USER_HINT alone.
 */
const HINT = `${USER_HINT}（源码运行：跑 npm run build:engine 刷新 resources/tessaro）`;

describe('parseCliJson', () => {
  // 250 characters, so a cut at 200 keeps all 150 of the x and 50 of the 好. Each is a single
  // UTF-16 unit, which is why slice(0, 200) can give the expected text.
  const long = 'x'.repeat(150) + '好'.repeat(100);
  // Columns are exit code, printed lines, error text and result. The outer ok says that an object
  // or list could be parsed, not that the engine agreed: exit code 1 with {"ok":false} still gives
  // ok true, and the caller has to look at data.ok. A bare JSON text or null counts as no JSON. On
  // a failed run without JSON the reason comes from the error text, then from the printed text,
  // then from the exit code.
  it.each([
    ['no exit code', null, [], '', { ok: false, error: NO_END }],
    [
      'no exit code with a reason',
      null,
      [],
      `${WARNINGS}spawn EACCES\nmore\n`,
      { ok: false, error: `${NO_END}：spawn EACCES` },
    ],
    [
      'a refusal as JSON',
      1,
      ['{"ok":false,', '"errors":[]}'],
      'ignored\n',
      { ok: true, data: { ok: false, errors: [] } },
    ],
    ['a list on failure', 4, ['[1,2]'], '', { ok: true, data: [1, 2] }],
    ['plain text and a reason', 2, ['plain'], `${WARNINGS}real reason\n`, { ok: false, error: 'real reason' }],
    ['plain text only', 2, [long], '', { ok: false, error: long.slice(0, 200) }],
    ['only runtime warnings', 3, [], WARNINGS, { ok: false, error: '引擎退出码 3' }],
    ['success as JSON', 0, ['', '  {"a": 1}  ', ''], '', { ok: true, data: { a: 1 } }],
    ['success as plain text', 0, [long], '', { ok: false, error: `引擎输出不是 JSON：${long.slice(0, 200)}` }],
    ['success as a JSON text', 0, ['"done"'], '', { ok: false, error: '引擎输出不是 JSON："done"' }],
    ['success as JSON null', 0, ['null'], '', { ok: false, error: '引擎输出不是 JSON：null' }],
  ])('%s', (_what, code, lines, stderr, expected) => {
    expect(parseCliJson(code, lines, stderr)).toEqual(expected);
  });

  it('cuts at 200 characters without splitting a character in two', () => {
    // Each emoji takes two UTF-16 units, so the text is 500 units long. A plain slice at 200 would
    // keep 100 emoji; the expected 200 show that whole code points are counted.
    const text = '😀'.repeat(250);
    const result = parseCliJson(0, [text], '');
    expect(result).toEqual({ ok: false, error: `引擎输出不是 JSON：${'😀'.repeat(200)}` });
  });
});

describe('list cleaning', () => {
  // Entries that are not text are dropped, not converted, and anything but a real array gives an
  // empty list, even an object with the key 0.
  it.each([
    [
      ['a', 1, null, 'b', ['c']],
      ['a', 'b'],
    ],
    ['a', []],
    [null, []],
    [{ 0: 'a' }, []],
  ])('strArr(%j) is %j', (value, expected) => {
    expect(strArr(value)).toEqual(expected);
  });

  it('keeps errors that are records with a text path, reduced to path and error', () => {
    // The path decides whether an entry stays: the number 7, a bare text, null and an array are
    // dropped. The error is only tidied, with a missing one becoming empty text and 42 becoming
    // "42".
    const cleaned = fieldErrors([
      { path: 'api.port', error: '端口超出范围', extra: 1 },
      { path: 'timezone' },
      { path: 'x', error: 42 },
      { path: 7, error: 'no' },
      'api.port',
      null,
      ['path'],
    ]);
    expect(cleaned).toEqual([
      { path: 'api.port', error: '端口超出范围' },
      { path: 'timezone', error: '' },
      { path: 'x', error: '42' },
    ]);
    // A single record outside a list is not wrapped into one; it counts as no errors.
    expect(fieldErrors({ path: 'a' })).toEqual([]);
  });
});

describe('config commands through a stand-in engine', () => {
  let root: string;
  let engine: FakeEngine;
  // Passed along as an argument only. No test in this block creates the file, so what comes back
  // is the fake engine's reply.
  const configPath = '/srv/engine/configs/corvel.json';

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'config-commands-'));
    // The callback receives the fake package's resources folder, and setting it as an app fact is
    // what makes the run functions start the fake engine. User data goes into the same temporary
    // root.
    engine = useFakeEngine(root, (resourcesDir) => setAppFacts({ resourcesDir, userDataDir: path.join(root, 'data') }));
  });

  afterEach(() => {
    // Puts the real clock back in case a test ended with fake timers, before the clean-up runs.
    vi.useRealTimers();
    engine.restore();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    [
      'config schema',
      READ_TIMEOUT_MS,
      () => runConfigSchema(false),
      { ok: false, fields: [], error: `${NO_END}；${HINT}` },
    ],
    ['config get', READ_TIMEOUT_MS, () => runConfigGet(configPath), { ok: false, error: NO_END }],
    ['config set', WRITE_TIMEOUT_MS, () => runConfigSet(configPath, { timezone: 'UTC' }), { ok: false, error: NO_END }],
    ['config migrate', MIGRATE_TIMEOUT_MS, () => runConfigMigrate(configPath), { ok: false, error: NO_END }],
  ] as const)('cuts a hanging %s off at its limit', async (command, limitMs, run, expected) => {
    // The engine would hang for 300,000 ms, five minutes, so it is the command's own limit that
    // has to end the run.
    engine.answer(command, { hangMs: 300_000 });
    // A partial match, because the set and migrate answers carry more fields than the table lists.
    expect(await resultCutOffAt(limitMs, run)).toMatchObject(expected);
    // Matters for config set, which writes its values to a file first: that file has to go even
    // when the run is cut off.
    expect(engine.leftoverPayloads()).toEqual([]);
  });

  it.each([
    ['config schema', () => runConfigSchema(false)],
    ['config get', () => runConfigGet(configPath)],
    ['config set', () => runConfigSet(configPath, { timezone: 'UTC' })],
    ['config migrate', () => runConfigMigrate(configPath)],
  ] as const)('stops a %s that prints without end and says why', async (command, run) => {
    // Endless output has to be stopped by its size, well before the time limit would apply. The
    // hang keeps the process from ending by itself.
    engine.answer(command, { flood: true, hangMs: 300_000 });
    const result = await run();
    expect(result.ok).toBe(false);
    // Anchored at the start only, so text added behind the reason, such as the schema command's
    // hint, does not fail the match.
    expect(result.error).toMatch(/^引擎命令的输出超过上限（4 MB），已停止它/);
    expect(engine.leftoverPayloads()).toEqual([]);
  });

  it('hands the values to config set in an owner-only file that is gone afterwards', async () => {
    // The reply mixes in wrong entries on purpose: the number 3 in changed and an error without a
    // path are both missing from the result expected below.
    engine.answer('config set', {
      code: 1,
      stdout: [
        JSON.stringify({
          ok: false,
          changed: [3, 'timezone'],
          errors: [
            { path: 'api.port', error: '端口必须在 1 到 65535 之间' },
            { path: 'agents.defaults.persona', error: '不是可选值' },
            { error: 'no path' },
          ],
        }),
      ],
    });
    const values = { 'api.port': 99999, 'agents.defaults.persona': 'pirate', 'tools.tavily.apiKey': 'tvly-secret' };
    const result = await runConfigSet(configPath, values);
    // Lists the engine left out come back as empty lists, so a page can loop over them without
    // checking. As field errors remain, the general text points to them.
    expect(result).toEqual({
      ok: false,
      changed: ['timezone'],
      needsRestart: [],
      warnings: [],
      failed: [],
      ineffective: [],
      errors: [
        { path: 'api.port', error: '端口必须在 1 到 65535 之间' },
        { path: 'agents.defaults.persona', error: '不是可选值' },
      ],
      error: '引擎拒绝了这次写入（下面是对应字段的原因）',
    });
    const [call] = engine.calls();
    // The file name differs from run to run, so it is taken from the recorded arguments.
    const file = call!.args[call!.args.indexOf('--file') + 1]!;
    // The full argument list shows that the values, an API key among them, travel in the file and
    // not on the command line, where other processes could read them.
    expect(call!.args).toEqual(['config', 'set', '--json', '--config', configPath, '--file', file]);
    expect(path.basename(file)).toMatch(new RegExp(`^tessaro-cfgset-${process.pid}-[0-9a-z]{1,6}\\.json$`));
    expect(path.dirname(file)).toBe(commandFilesDir());
    // Mode and content are what the fake engine recorded during the run, since the file is gone by
    // now. 0o600 lets only the owner read and write it.
    expect(call!.payload).toEqual({ mode: 0o600, content: JSON.stringify({ values }) });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('passes a full acceptance through and removes the payload after a failed run too', async () => {
    const accepted = {
      ok: true,
      changed: ['api.port'],
      needsRestart: ['api.port'],
      warnings: ['注意'],
      failed: [],
      ineffective: ['tools.tavily.apiKey'],
      errors: [],
    };
    engine.answer('config set', { stdout: [JSON.stringify(accepted)] });
    expect(await runConfigSet(configPath, { 'api.port': 17003 })).toEqual(accepted);
    // Replaces the earlier reply for the same command. With nothing printed, the error text "disk
    // full" becomes the reason and the lists fall back to empty.
    engine.answer('config set', { code: 5, stderr: 'disk full\n' });
    const failed = await runConfigSet(configPath, {});
    expect(failed).toMatchObject({ ok: false, changed: [], errors: [], error: 'disk full' });
    expect(engine.leftoverPayloads()).toEqual([]);
  });

  it('asks for internal fields only in internal mode', async () => {
    const fields = [{ path: 'timezone', type: 'text', label: '时区', custom: { kept: true } }];
    engine.answer('config schema', { stdout: [JSON.stringify({ fields })] });
    expect(await runConfigSchema(true)).toEqual({ ok: true, fields });
    expect(await runConfigSchema(false)).toEqual({ ok: true, fields });
    // Both runs have the same arguments. Internal mode reaches the engine beside them, as "1" when
    // on and null when off.
    expect(engine.calls().map((c) => [c.args.join(' '), c.internal])).toEqual([
      ['config schema --json', '1'],
      ['config schema --json', null],
    ]);
  });

  it('keeps the field entries that are fields, without attributes of the wrong kind', async () => {
    // Unknown attributes such as custom are kept as they are, and so is a knownValues of an
    // unexpected kind; the first valid entry below loses only its options and group.
    const field = { path: 'timezone', type: 'text', label: '时区', knownValues: 'anything', custom: 1 };
    // An entry needs a text path and a text type to stay, which drops the first four. Among
    // options, text, numbers and booleans survive, so ['a', 2, null, { o: 1 }, true] becomes ['a',
    // 2, true].
    const entries = [
      null,
      7,
      { path: 3, type: 'text' },
      { label: 'no path' },
      { ...field, options: 'a,b', group: { g: 1 } },
      { path: 'mode', type: 'enum', options: ['a', 2, null, { o: 1 }, true] },
    ];
    engine.answer('config schema', { stdout: [JSON.stringify({ fields: entries })] });
    expect(await runConfigSchema(false)).toEqual({
      ok: true,
      fields: [field, { path: 'mode', type: 'enum', options: ['a', 2, true] }],
    });
    // Neither entry is a field, the second for lack of a type, so the cleaned list is empty and
    // the answer is the same failure as for a list that came empty.
    engine.answer('config schema', { stdout: [JSON.stringify({ fields: [null, { path: 'x' }] })] });
    expect(await runConfigSchema(false)).toEqual({ ok: false, fields: [], error: `引擎返回的字段清单是空的——${HINT}` });
  });

  // A run that succeeds without a usable field still fails here, because a page could show nothing
  // from it. When the engine gave its own reason, that comes first and the hint follows.
  it.each([
    ['an empty field list', { stdout: ['{"fields": []}'] }, `引擎返回的字段清单是空的——${HINT}`],
    ['no field list', { stdout: ['{"fields": {}}'] }, `引擎返回的字段清单是空的——${HINT}`],
    ['an old engine', { code: 1, stderr: 'unknown command: config\n' }, `unknown command: config；${HINT}`],
  ])('a schema with %s fails with the old-engine hint', async (_what, answer, error) => {
    engine.answer('config schema', answer);
    expect(await runConfigSchema(false)).toEqual({ ok: false, fields: [], error });
  });

  it('an installed application’s old-engine hint names no developer command', async () => {
    // The fact is shared by the tests, so it is undone in finally, even when the expectation
    // fails.
    const undo = setAppFacts({ fromSourceCheckout: false });
    try {
      engine.answer('config schema', { code: 1, stderr: 'unknown command: config\n' });
      expect(await runConfigSchema(false)).toEqual({
        ok: false,
        fields: [],
        error: `unknown command: config；${USER_HINT}`,
      });
    } finally {
      undo();
    }
  });

  // Each row has an extra pair of brackets because it.each spreads a row into arguments. With
  // undefined, JSON.stringify leaves the key out, so that row tests a reply without values.
  it.each([[[1, 2]], [null], ['values'], [undefined]])('refuses a get answer whose values are %j', async (values) => {
    engine.answer('config get', { stdout: [JSON.stringify({ values, secrets: { A: 'set' } })] });
    expect(await runConfigGet(configPath)).toEqual({
      ok: false,
      values: {},
      secrets: {},
      secretsPath: null,
      error: '引擎返回的 values 不是对象（契约：values 恒是对象）',
    });
  });

  it("answers a read the engine refused with the engine's reason, never as an empty config", async () => {
    const reason = '配置文件不是合法的 JSON：Unexpected end of JSON input';
    // The reply is valid JSON with an empty values object, so only its ok: false tells a refusal
    // from an empty config. A page that missed it would show blank settings.
    engine.answer('config get', {
      code: 1,
      stdout: [JSON.stringify({ ok: false, values: {}, secrets: {}, secretsPath: null, error: reason })],
    });
    expect(await runConfigGet(configPath)).toEqual({
      ok: false,
      values: {},
      secrets: {},
      secretsPath: null,
      error: reason,
    });
    engine.answer('config get', { code: 1, stdout: ['{"ok": false, "values": {}}'] });
    expect(await runConfigGet(configPath)).toMatchObject({ ok: false, error: '引擎没能读出这份配置（没有给出原因）' });
  });

  // Order of precedence: field errors win over the engine's own reason, and the fixed text is used
  // only when there is neither.
  it.each([
    ["the engine's own reason", { ok: false, errors: [], error: '配置文件不是合法的 JSON' }, '配置文件不是合法的 JSON'],
    ['a plain refusal without a reason', { ok: false }, '引擎拒绝了这次写入（没有给出原因）'],
    [
      'the field errors when there are some',
      { ok: false, errors: [{ path: 'api.port', error: '太小' }], error: '有字段没通过检查' },
      '引擎拒绝了这次写入（下面是对应字段的原因）',
    ],
  ])('a refused write names %s', async (_what, reply, error) => {
    engine.answer('config set', { code: 1, stdout: [JSON.stringify(reply)] });
    expect((await runConfigSet(configPath, { timezone: 'UTC' })).error).toBe(error);
  });

  it('reads values untouched and every secret state as text', async () => {
    // The null key has to survive, as values are passed on without cleaning. Secret states are
    // converted instead, so 2 becomes "2" and false becomes "false".
    const values = { api: { port: 17002 }, tools: { tavily: { apiKey: null } } };
    engine.answer('config get', {
      stdout: [
        JSON.stringify({ values, secrets: { TAVILY_API_KEY: 'set', COUNT: 2, OFF: false }, secretsPath: '/s/.env' }),
      ],
    });
    expect(await runConfigGet(configPath)).toEqual({
      ok: true,
      values,
      secrets: { TAVILY_API_KEY: 'set', COUNT: '2', OFF: 'false' },
      secretsPath: '/s/.env',
    });
    expect(engine.calls()[0]!.args).toEqual(['config', 'get', '--json', '--config', configPath]);
  });

  it('reports a failed migration with the asked path, and a refusal with the rollback text', async () => {
    // The error text is empty here, so the printed line serves as the reason.
    engine.answer('config migrate', { code: 2, stdout: ['not json'] });
    expect(await runConfigMigrate(configPath)).toEqual({
      ok: false,
      changed: [],
      backup: null,
      secretsFile: null,
      configPath,
      errors: [],
      error: 'not json',
    });
    // A configPath that is not text is replaced by the path the caller asked for, and without a
    // reason from the engine the rollback text is used.
    engine.answer('config migrate', {
      code: 1,
      stdout: [JSON.stringify({ ok: false, changed: ['x'], backup: '/b', configPath: 7, errors: [{ path: 'x' }] })],
    });
    expect(await runConfigMigrate(configPath)).toEqual({
      ok: false,
      changed: ['x'],
      backup: '/b',
      secretsFile: null,
      configPath,
      errors: [{ path: 'x', error: '' }],
      error: '迁移失败（引擎已回滚，config 未被改动）',
    });
  });

  it('adds the version facts and the internal switch to the schema operation', async () => {
    fs.mkdirSync(path.join(root, 'data'));
    // The operation takes internal mode from this file in the user data folder, not from an
    // argument.
    fs.writeFileSync(path.join(root, 'data', 'internal-mode.json'), '{"internal": true}');
    const stateDir = path.join(root, 'engine');
    fs.mkdirSync(path.join(stateDir, 'install', 'resources', 'tessaro'), { recursive: true });
    // The spaces and line end around the number are there to be trimmed: the expected
    // engineVersion is "1.2.3".
    fs.writeFileSync(path.join(stateDir, 'install', 'resources', 'tessaro', 'VERSION'), ' 1.2.3\n');
    engine.answer('config schema', { stdout: ['{"fields": [{"path": "timezone", "type": "text"}]}'] });
    const reply = await configOperations.configSchema?.({ window: null }, stateDir);
    expect(reply).toEqual({
      ok: true,
      fields: [{ path: 'timezone', type: 'text' }],
      cliVersion: '9.8.7',
      engineVersion: '1.2.3',
      internalMode: true,
    });
    expect(engine.calls()[0]!.internal).toBe('1');
  });

  it('sends an empty values record when the page gives none', async () => {
    engine.answer('config set', { stdout: ['{"ok": true}'] });
    // The values argument is left out. The engine still has to get a values record, not a file
    // without that key.
    await configOperations.configSet?.({ window: null }, configPath);
    expect(engine.calls()[0]!.payload?.content).toBe('{"values":{}}');
  });
});
