/*
 * Drives the engine's config commands (schema, get, set and migrate) through the real command line
 * and checks their JSON answers, exit codes and the files they leave behind. engineWith installs
 * an engine in a temp home and edits its config, the test runs a command on it, and the config and
 * secrets file are then read back. The thread running through it is where a credential lives:
 * plain in the config, or in the secrets file with an env: reference. The schema answers are
 * cached across tests, while homes are removed after each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installEngine, readJson, removeTempDirs, runCli, tempDir, writeJson } from './support';

afterEach(removeTempDirs);

/**
 * The parts of a schema entry these tests look at; entries may carry more, such as the label
 * checked below.
 */
interface Field {
  path: string;
  type: string;
  group: string;
  /**
   * How a change takes effect; 'restart' for api.port, which config set then lists under
   * needsRestart.
   */
  effect?: string;
  options?: string[];
  envKey?: string;
  knownValues?: unknown;
  /**
   * First key is a field inside the value, second one of its options, and the list names the keys
   * that go with that option. For tools.my_voice, provider and cosyvoice lead to a list with
   * apiKey in it.
   */
  valueKeys?: Record<string, Record<string, string[]>>;
  knownValuesByProvider?: Record<string, Record<string, string[]>>;
}

/**
 * Holds promises rather than results, so a second caller that arrives while the command is running
 * waits for the same run.
 */
const schemas = new Map<string, Promise<Field[]>>();

/** The field list, asked once per environment. */
function schema(env: Record<string, string> = {}): Promise<Field[]> {
  // The environment as JSON is the key: schema() uses {}, and internal mode gets an entry of its
  // own. The same variables in another order would count as a different environment.
  const key = JSON.stringify(env);
  if (!schemas.has(key)) {
    // This folder is removed after the test that asked first. That does no harm to later ones, as
    // the cache holds the parsed fields and not a path.
    const home = tempDir('tessaro-schema-');
    schemas.set(
      key,
      runCli(['config', 'schema', '--json'], { home, env }).then((run) => {
        // The rejected promise stays in the cache, so each later test with the same environment
        // fails with this same error text.
        if (run.code !== 0) throw new Error(run.stderr);
        return JSON.parse(run.stdout).fields;
      }),
    );
  }
  return schemas.get(key) as Promise<Field[]>;
}

/**
 * Installs an engine with a Discord account, lets edit change the parsed config in place and
 * writes it back. The file is written directly and not through config set, so a test can create
 * states that command would refuse or store differently, such as plain credentials.
 */
async function engineWith(edit: (config: Record<string, unknown>) => void = () => {}) {
  const home = tempDir();
  const installed = await installEngine(home, { discord: { enabled: true, token: 'dtok', userId: '7' } });
  const config = readJson(installed.configPath);
  edit(config);
  fs.writeFileSync(installed.configPath, JSON.stringify(config, null, 2));
  return { home, ...installed };
}

/**
 * Sends the values as a payload file. It returns the run without judging it, since many callers
 * expect exit code 1.
 */
function setValues(home: string, configPath: string, values: Record<string, unknown>) {
  const file = writeJson(path.join(home, 'payload.json'), { values });
  return runCli(['config', 'set', '--json', '--config', configPath, '--file', file], { home });
}

/**
 * An edit for engineWith that puts three plain credentials into the config: the Telegram token,
 * the mail password and the voice key. Object.assign merges them in, so the Discord account and
 * other tools stay as installed.
 */
const PLAINTEXT = (config: Record<string, unknown>) => {
  Object.assign(config.channels as object, { telegram: { enabled: true, token: 'tg-plain' } });
  Object.assign(config.tools as object, {
    email: { address: 'a@b.cn', pass: 'mail-pass', sendPolicy: 'tiered' },
    my_voice: { provider: 'cosyvoice', apiKey: 'voice-key', voice: 'longwan' },
  });
};

/** A secrets file that cannot be created: one of its parents is a plain file. */
function blockedSecretsFile(config: Record<string, unknown>): string {
  // The blocker is an empty plain file used as if it were a folder, so creating corvel.env below
  // it fails. Unlike a permission change, this also works when the tests run as root. stateDir
  // must already exist.
  const blocker = path.join(String(config.stateDir), 'not-a-folder');
  fs.writeFileSync(blocker, '');
  return path.join(blocker, 'corvel.env');
}

describe('config schema', () => {
  it.each([
    ['timezone', 'string'],
    ['agents.defaults.name', 'string'],
    ['agents.defaults.persona', 'enum'],
    ['agents.defaults.model.primary', 'string'],
    ['agents.defaults.model.vision', 'string'],
    ['agents.defaults.model.fallbacks', 'list'],
    ['agents.defaults.model.visionFallbacks', 'list'],
    ['tools.my_eyes.model', 'string'],
    ['tools.tavily.apiKey', 'secret'],
    ['api.port', 'number'],
    ['models.providers', 'json'],
    ['tools.my_voice', 'json'],
    ['tools.webSearch.provider', 'enum'],
    ['tools.webSearch.doubaoModel', 'string'],
    ['tools.my_selfie', 'json'],
    ['tools.email', 'json'],
    ['display.typing.enabled', 'boolean'],
    ['display.reactions.enabled', 'boolean'],
    ['display.thinking.enabled', 'boolean'],
    ['display.toolUse.enabled', 'boolean'],
    ['display.toolResult.enabled', 'boolean'],
    ['onboarding.tips.enabled', 'boolean'],
    ['stateDir', 'path'],
    ['mediaDir', 'path'],
    ['agents.defaults.workspace', 'path'],
    ['skills.path', 'path'],
  ])('lists %s as %s', async (p, type) => {
    const fields = await schema();
    // The label and group only have to be strings here, so their wording can change without
    // touching this table.
    expect(fields.find((f) => f.path === p)).toMatchObject({
      type,
      label: expect.any(String),
      group: expect.any(String),
    });
  });

  it('describes the fields the panels need beyond their kind', async () => {
    // Indexed by path, since the order of the list is not part of what is checked.
    const byPath = new Map((await schema()).map((f) => [f.path, f]));
    expect(byPath.get('agents.defaults.persona')?.options).toEqual(['assistant', 'companion', 'butler', 'friend']);
    expect(byPath.get('api.port')?.effect).toBe('restart');
    expect(byPath.get('tools.tavily.apiKey')?.envKey).toBe('TAVILY_API_KEY');
    expect(byPath.get('tools.webSearch.provider')?.knownValues).toEqual(['tavily', 'doubao']);
    expect(byPath.get('tools.email')).toMatchObject({
      group: 'email',
      knownValues: { sendPolicy: ['tiered', 'confirm-all', 'auto'] },
    });

    const voice = byPath.get('tools.my_voice') as Field;
    expect((voice.knownValues as Record<string, string[]>).provider).toEqual([
      'relay',
      'cosyvoice',
      'qwen3-3060',
      'gptsovits',
      'edge',
    ]);
    expect((voice.knownValues as Record<string, string[]>).billingMode).toContain('off');
    // The keys depend on the provider: cosyvoice needs an apiKey and edge must not offer one, so a
    // panel can show the fields that fit.
    expect(voice.valueKeys?.provider?.cosyvoice).toContain('apiKey');
    expect(voice.valueKeys?.provider?.edge).not.toContain('apiKey');
    expect(voice.valueKeys?.provider?.relay).toEqual(
      expect.arrayContaining(['relayProviderId', 'relayModel', 'billingMode', 'billingProviderId', 'billingModel']),
    );
    expect(voice.knownValuesByProvider?.voice?.relay).toContain('Chinese (Mandarin)_Warm_Girl');
    expect([...byPath.values()].some((f) => f.group === 'channel')).toBe(true);
  });

  it('adds internal fields in several groups only under TESSARO_INTERNAL=1', async () => {
    const plain = await schema();
    const internal = await schema({ TESSARO_INTERNAL: '1' });
    // Fields that appear only with the variable set, found by path.
    const extra = internal.filter((f) => !plain.some((p) => p.path === f.path));
    // Counts distinct groups, not fields: several extra fields in one group would still make 1 and
    // fail.
    expect(new Set(extra.map((f) => f.group)).size).toBeGreaterThanOrEqual(3);
    // The fields both modes share must be identical and in the same order, so internal mode adds
    // entries but never alters one.
    expect(internal.filter((f) => plain.some((p) => p.path === f.path))).toEqual(plain);
  });
});

describe('config get', () => {
  it('answers the tree with every plain credential as null, references as they are, and the secret states', async () => {
    // This config has both kinds of credential: three plain ones from PLAINTEXT and the Discord
    // token, which the install step has stored as a reference.
    const { home, configPath } = await engineWith(PLAINTEXT);
    const run = await runCli(['config', 'get', '--json', '--config', configPath], { home });
    expect(run.code).toBe(0);
    const answer = JSON.parse(run.stdout);
    expect(answer.ok).toBe(true);
    // The key stays with null as its value, so a reader can tell a hidden credential from one that
    // was never entered.
    expect(answer.values.channels.telegram).toEqual({ enabled: true, token: null });
    expect(answer.values.tools.email).toEqual({ address: 'a@b.cn', pass: null, sendPolicy: 'tiered' });
    expect(answer.values.tools.my_voice).toEqual({ provider: 'cosyvoice', apiKey: null, voice: 'longwan' });
    // A reference gives away just the name of the variable, so it is shown unchanged.
    expect(answer.values.channels.discord.accounts.default.token).toBe('env:DISCORD_TOKEN');
    expect(answer.values.models.providers.orvo.apiKey).toBe('env:ORVO_API_KEY');
    // Searches the raw output for the credentials themselves, so a leak in a part of the answer
    // not checked above is caught too. The Discord token dtok lives in the secrets file and must
    // not appear either.
    expect(run.stdout).not.toMatch(/tg-plain|mail-pass|voice-key|dtok/);
    // The states tell whether a variable has a value, never the value. ORVO_API_KEY is unset
    // although the config refers to it, so a reference alone does not count as set.
    expect(answer.secrets).toMatchObject({ DISCORD_TOKEN: 'set', TAVILY_API_KEY: 'unset', ORVO_API_KEY: 'unset' });
    expect(answer.secretsPath).toBe(path.join(home, '.tessaro-secrets', 'corvel.env'));
  });

  it('fails with ok false on a missing config', async () => {
    const home = tempDir();
    const run = await runCli(['config', 'get', '--json', '--config', path.join(home, 'configs', 'corvel.json')], {
      home,
    });
    expect(run.code).toBe(1);
    // The failure is still reported as JSON on stdout, so a caller can parse the answer whatever
    // the exit code.
    expect(JSON.parse(run.stdout)).toMatchObject({ ok: false, error: expect.stringContaining('配置文件不存在') });
  });
});

describe('config set', () => {
  it('writes the given paths, secrets into the secrets file, and says what needs a restart', async () => {
    const { home, configPath } = await engineWith();
    const before = readJson(configPath);
    // Five paths are sent, but persona gets the value it already has. It is therefore absent from
    // the four in changed.
    const run = await setValues(home, configPath, {
      timezone: 'Europe/Berlin',
      'api.port': 17999,
      'display.typing.enabled': false,
      'tools.tavily.apiKey': 'tvly-new',
      'agents.defaults.persona': (before.agents as { defaults: { persona: string } }).defaults.persona,
    });
    expect(run.code).toBe(0);
    const answer = JSON.parse(run.stdout);
    // Of the four changes only api.port needs a restart; the others must not be listed.
    expect(answer).toMatchObject({ ok: true, needsRestart: ['api.port'], failed: [], ineffective: [], errors: [] });
    // Sorted first, because the order of changed is not promised.
    expect(answer.changed.sort()).toEqual(['api.port', 'display.typing.enabled', 'timezone', 'tools.tavily.apiKey']);

    const text = fs.readFileSync(configPath, 'utf8');
    expect(text).not.toContain('tvly-new');
    // Spreading before into the expectation checks that settings nobody asked to change are still
    // there. The three keys after it replace the old expectations for the values that were set.
    expect(JSON.parse(text)).toMatchObject({
      ...before,
      timezone: 'Europe/Berlin',
      api: { port: 17999 },
      display: { typing: { enabled: false } },
    });
    // The m flag makes ^ and $ match at line ends, so the entry must be a whole line of its own,
    // with other lines around it allowed.
    expect(fs.readFileSync(path.join(home, '.tessaro-secrets', 'corvel.env'), 'utf8')).toMatch(
      /^TAVILY_API_KEY=tvly-new$/m,
    );
    // Reads back through config get to show that the engine finds the secret where set has put it.
    const got = JSON.parse((await runCli(['config', 'get', '--json', '--config', configPath], { home })).stdout);
    expect(got.secrets.TAVILY_API_KEY).toBe('set');
  });

  // Each row gives a label, the values sent, the path that must be blamed and a piece of the
  // reason. Port 80 is refused for its range, while the test above sets 17999; '17000' is refused
  // for being text, although the number would fit.
  it.each([
    ['a port out of range', { 'api.port': 80 }, 'api.port', '端口要在'],
    ['a port given as text', { 'api.port': '17000' }, 'api.port', '要填数字'],
    ['an option that is not offered', { 'agents.defaults.persona': 'pirate' }, 'agents.defaults.persona', '只能是'],
    ['null for a secret', { 'tools.tavily.apiKey': null }, 'tools.tavily.apiKey', '凭据不能写 null'],
    [
      'a hidden credential sent back inside an object',
      { 'tools.my_voice': { provider: 'cosyvoice', apiKey: null } },
      'tools.my_voice',
      'apiKey 是 null',
    ],
    ['a locked path', { stateDir: '/elsewhere' }, 'stateDir', '不能从这里改'],
    ['a path the registry lacks', { 'no.such.path': 1 }, 'no.such.path', '字段清单里没有'],
    ['an invalid time zone', { timezone: 'Mars/Base' }, 'timezone', '时区无效'],
    ['text for a switch', { 'display.typing.enabled': 'yes' }, 'display.typing.enabled', 'true 或 false'],
    [
      'an unknown send policy',
      { 'tools.email': { address: 'a@b.cn', sendPolicy: 'never' } },
      'tools.email',
      'sendPolicy',
    ],
    [
      'one bad value among good ones',
      { timezone: 'UTC', 'agents.defaults.model.fallbacks': ['no-slash'] },
      'agents.defaults.model.fallbacks',
      '<provider 名>/<模型 id>',
    ],
  ])('refuses %s: exit 1, the reason on that path, config untouched', async (_case, values, badPath, reason) => {
    const { home, configPath } = await engineWith();
    const before = fs.readFileSync(configPath);
    const run = await setValues(home, configPath, values);
    expect(run.code).toBe(1);
    const answer = JSON.parse(run.stdout);
    // Nothing is applied when one value is bad: in the last row timezone is valid, yet changed
    // stays empty.
    expect(answer).toMatchObject({ ok: false, changed: [], error: expect.any(String) });
    // Exactly one error is expected, so a valid value sent along must not be blamed.
    expect(answer.errors).toEqual([{ path: badPath, error: expect.stringContaining(reason) }]);
    // Compared as bytes, so even rewriting the file with the same settings in other formatting
    // would fail.
    expect(fs.readFileSync(configPath).equals(before)).toBe(true);
  });

  it('reports a secret shadowed by a plain value in the config as ineffective', async () => {
    const { home, configPath } = await engineWith(PLAINTEXT);
    // The config still holds tg-plain at this path. The new token goes into the secrets file, but
    // the plain value keeps winning, so the path is listed as both changed and ineffective while
    // ok stays true.
    const answer = JSON.parse((await setValues(home, configPath, { 'channels.telegram.token': 'tg-new' })).stdout);
    expect(answer).toMatchObject({
      ok: true,
      changed: ['channels.telegram.token'],
      ineffective: ['channels.telegram.token'],
    });
    expect(fs.readFileSync(path.join(home, '.tessaro-secrets', 'corvel.env'), 'utf8')).toMatch(
      /^TELEGRAM_TOKEN=tg-new$/m,
    );
  });

  it('lists secrets it could not write as failed while the rest of the config is written', async () => {
    const { home, configPath } = await engineWith((c) => {
      c.secrets = { file: blockedSecretsFile(c) };
    });
    // Both values are valid, so this gets past checking and fails on writing the secret.
    const run = await setValues(home, configPath, { timezone: 'UTC', 'tools.tavily.apiKey': 'tv' });
    expect(run.code).toBe(1);
    // Unlike a refused value, this is a partial result: ok is false and the exit code 1, yet
    // timezone is written. A caller has to read changed and failed and must not take the failure
    // to mean that nothing happened.
    expect(JSON.parse(run.stdout)).toMatchObject({ ok: false, changed: ['timezone'], failed: ['tools.tavily.apiKey'] });
    expect(readJson(configPath).timezone).toBe('UTC');
  });

  it('accepts internal fields without internal mode, and warns where a value may not do what it seems', async () => {
    const { home, configPath } = await engineWith();
    // setValues passes no extra environment, so session.idleMinutes is accepted here without
    // TESSARO_INTERNAL being set.
    const answer = JSON.parse(
      (
        await setValues(home, configPath, {
          'session.idleMinutes': 30,
          'agents.defaults.model.primary': 'nowhere/model-x',
          'tools.my_voice': { provider: 'edge', voice: 'zh-CN-XiaoxiaoNeural' },
        })
      ).stdout,
    );
    expect(answer.ok).toBe(true);
    expect(readJson(configPath)).toMatchObject({
      session: { idleMinutes: 30 },
      tools: { my_voice: { provider: 'edge' } },
    });
    // Warnings do not stop the write: ok is true and the values are in the file. The first names
    // the provider part of nowhere/model-x. arrayContaining allows further warnings and any order.
    expect(answer.warnings).toEqual(
      expect.arrayContaining([expect.stringContaining('nowhere'), expect.stringContaining('"voice-config"')]),
    );
  });
});

describe('config migrate', () => {
  it('moves plain credentials into the secrets file after backing up the config', async () => {
    const { home, configPath, stateDir } = await engineWith(PLAINTEXT);
    // Kept as text from before the run, to compare with the backup.
    const before = fs.readFileSync(configPath, 'utf8');
    const run = await runCli(['config', 'migrate', '--json', '--config', configPath], { home });
    expect(run.code).toBe(0);
    const answer = JSON.parse(run.stdout);
    expect(answer).toMatchObject({
      ok: true,
      configPath,
      secretsFile: path.join(home, '.tessaro-secrets', 'corvel.env'),
    });
    // The Discord token is not listed, since it was a reference already and there was nothing to
    // move.
    expect(answer.changed.sort()).toEqual(['channels.telegram.token', 'tools.email.pass', 'tools.my_voice.apiKey']);
    expect(path.dirname(answer.backup)).toBe(path.join(stateDir, 'backups', 'migrate'));
    // The backup must equal the old file exactly, which also means it still holds the plain
    // credentials. It is taken before the config is rewritten; a later copy would have lost them.
    expect(fs.readFileSync(path.join(answer.backup, 'configs', 'corvel.json'), 'utf8')).toBe(before);

    const text = fs.readFileSync(configPath, 'utf8');
    expect(text).not.toMatch(/tg-plain|mail-pass|voice-key/);
    expect(JSON.parse(text).channels.telegram.token).toBe('env:TELEGRAM_TOKEN');
    const secrets = fs.readFileSync(answer.secretsFile, 'utf8');
    // The two tool names follow the path in capitals with dots turned into underscores, so
    // tools.my_voice.apiKey becomes TOOLS_MY_VOICE_APIKEY. The Telegram token has its own name,
    // TELEGRAM_TOKEN, without the channels part.
    for (const line of ['TELEGRAM_TOKEN=tg-plain', 'TOOLS_EMAIL_PASS=mail-pass', 'TOOLS_MY_VOICE_APIKEY=voice-key'])
      expect(secrets).toContain(line);

    // Asks another command to confirm that the moved token is still found through its reference,
    // so migrating does not cut the channel off.
    const doctor = JSON.parse((await runCli(['doctor', '--state-dir', stateDir], { home })).stdout);
    expect(doctor.channels.find((c: { name: string }) => c.name === 'telegram').hasCredentials).toBe(true);
  });

  it('has nothing to do on a config without plain credentials', async () => {
    const { home, configPath } = await engineWith();
    const answer = JSON.parse((await runCli(['config', 'migrate', '--json', '--config', configPath], { home })).stdout);
    // With nothing to move no backup is made, and backup is null rather than missing.
    expect(answer).toMatchObject({ ok: true, changed: [], backup: null });
  });

  it('answers ok false and leaves the config as it was when the secrets cannot be written', async () => {
    // Two edits in one: plain credentials to move, and a secrets file that cannot be created to
    // move them into.
    const { home, configPath } = await engineWith((c) => {
      PLAINTEXT(c);
      c.secrets = { file: blockedSecretsFile(c) };
    });
    const before = fs.readFileSync(configPath);
    const run = await runCli(['config', 'migrate', '--json', '--config', configPath], { home });
    expect(run.code).toBe(1);
    // Here the failure is all or nothing, unlike config set: changed is empty although three
    // credentials were due to move. Removing them from the config without having stored them would
    // lose them.
    expect(JSON.parse(run.stdout)).toMatchObject({
      ok: false,
      changed: [],
      error: expect.stringContaining('已恢复原样'),
    });
    expect(fs.readFileSync(configPath).equals(before)).toBe(true);
  });
});
