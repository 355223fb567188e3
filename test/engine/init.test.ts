/*
 * Runs `init` with answers files and inspects what it leaves on disk: config, secrets, workspace
 * files and backups. The successful cases go through `installEngine`, the refused ones call the
 * command directly with a faulty file. Credentials from the answers must end up in the secrets
 * file, with `env:` references in their place in the config. Running `init` twice over one state
 * directory checks that the replaced files can be restored from a manifest.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freeAnswers, installEngine, readJson, removeTempDirs, runCli, tempDir, writeJson } from './support';

afterEach(removeTempDirs);

/**
 * This array is both the input and the expected value, so the config has to carry the two models
 * unchanged and in this order.
 */
const CATALOG_MODELS = [
  {
    id: 'deepseek-flash',
    name: 'DeepSeek Flash（快）',
    reasoning: true,
    vision: true,
    contextWindow: 1000000,
    maxTokens: 384000,
  },
  {
    id: 'deepseek-v4-pro',
    name: 'DeepSeek V4 Pro（强）',
    reasoning: true,
    vision: true,
    contextWindow: 1000000,
    maxTokens: 384000,
  },
];

describe('init', () => {
  it('lays out a first engine on the free tier, its secrets in the home folder', async () => {
    const home = tempDir();
    const { stateDir, configPath, run } = await installEngine(home, {
      apiPort: 17002,
      timezone: 'Asia/Tokyo',
      contactEmail: 'me@example.org',
    });

    // The exact list fixes the order of the steps: directories exist before files are written into
    // them.
    expect(run.events.filter((e) => e.event === 'progress').map((e) => e.step)).toEqual([
      'create_dirs',
      'write_config',
      'write_secrets',
      'copy_skills',
    ]);
    // There was nothing to replace in a fresh home, so a backup event here would be false.
    expect(run.events.some((e) => e.event === 'backup')).toBe(false);

    const secretsFile = path.join(home, '.tessaro-secrets', 'corvel.env');
    const config = readJson(configPath);
    expect(config).toMatchObject({
      api: { port: 17002 },
      timezone: 'Asia/Tokyo',
      agents: {
        defaults: {
          name: expect.any(String),
          persona: 'assistant',
          chatMode: 'auto',
          model: { primary: 'orvo/tessaro-free' },
        },
      },
      models: { providers: { orvo: { apiKey: 'env:ORVO_API_KEY' } } },
      tools: { email: { address: 'me@example.org' } },
      channels: {},
      secrets: { file: secretsFile },
    });
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, which is read
    // and write for the owner alone.
    expect(fs.statSync(secretsFile).mode & 0o777).toBe(0o600);
    for (const dir of ['logs', 'workspace', 'skills'])
      expect(fs.statSync(path.join(stateDir, dir)).isDirectory()).toBe(true);

    const contacts = fs.readFileSync(path.join(stateDir, 'workspace', 'prompts', 'contacts.md'), 'utf8');
    // Cutting at the heading keeps a row of an earlier section from matching. If the heading were
    // absent, `indexOf` would give -1, the slice would be the last character, and the match would
    // fail.
    const afterHeading = contacts.slice(contacts.indexOf('## Discord'));
    expect(afterHeading).toMatch(/^\|\s*用户\s*\|\s*（在 config 中配置）\s*\|/m);
  });

  it('keeps every credential out of the config of a second engine and puts them in its own state directory', async () => {
    const home = tempDir();
    // The upper-case extension is deliberate: the photo is expected in the workspace as
    // `portrait.jpg`, whatever its name was.
    const photo = path.join(home, 'Me.JPG');
    fs.writeFileSync(photo, 'jpeg bytes');
    // An explicit state directory below the home folder makes this a further engine, whose secrets
    // belong inside its own directory.
    const stateDir = path.join(home, 'agents', 'bob');
    const answers = {
      provider: 'deepseek',
      apiKey: 'sk-deepseek-123',
      freeTier: undefined,
      providerModels: CATALOG_MODELS,
      model: 'deepseek/deepseek-v4-pro',
      tavilyKey: 'tvly-456',
      feishu: { mode: 'manual', appId: 'cli_abc', appSecret: 'feishu-secret-789' },
      discord: { enabled: true, token: 'discord-token-000', userId: '424242' },
      selfie: { photoPath: photo },
      persona: 'butler',
    };
    const { configPath } = await installEngine(home, answers, stateDir);

    // The raw text is searched before parsing, so a secret is found under whatever key it might
    // have slipped into.
    const text = fs.readFileSync(configPath, 'utf8');
    for (const secret of ['sk-deepseek-123', 'tvly-456', 'feishu-secret-789', 'discord-token-000'])
      expect(text).not.toContain(secret);
    // The Feishu app id stays readable in the config, while the app secret beside it becomes a
    // reference.
    expect(JSON.parse(text)).toMatchObject({
      models: { providers: { deepseek: { models: CATALOG_MODELS, apiKey: 'env:DEEPSEEK_API_KEY' } } },
      agents: { defaults: { model: { primary: 'deepseek/deepseek-v4-pro' } } },
      channels: {
        feishu: { enabled: true, appId: 'cli_abc', appSecret: 'env:FEISHU_APP_SECRET' },
        discord: { enabled: true, accounts: { default: { token: 'env:DISCORD_TOKEN' } } },
      },
      tools: { my_selfie: { references: [{ name: 'portrait', path: 'images/portrait.jpg' }] } },
    });
    expect(fs.readFileSync(path.join(stateDir, 'workspace', 'images', 'portrait.jpg'), 'utf8')).toBe('jpeg bytes');
    expect(fs.existsSync(path.join(stateDir, 'workspace', 'personas', 'butler', 'EMOTION.md'))).toBe(true);

    // The home-level secrets folder must not appear, or engines under one home would share their
    // credentials.
    expect(fs.existsSync(path.join(home, '.tessaro-secrets'))).toBe(false);
    const secrets = fs.readFileSync(path.join(stateDir, '.tessaro-secrets', 'corvel.env'), 'utf8');
    // The anchors require the complete line, so a value that was cut short, quoted or extended
    // would not match.
    expect(secrets).toMatch(/^DEEPSEEK_API_KEY=sk-deepseek-123$/m);
    expect(secrets).toMatch(/^FEISHU_APP_SECRET=feishu-secret-789$/m);
    expect(secrets).toMatch(/^DISCORD_TOKEN=discord-token-000$/m);
    expect(secrets).toMatch(/^TAVILY_API_KEY=tvly-456$/m);

    const contacts = fs.readFileSync(path.join(stateDir, 'workspace', 'prompts', 'contacts.md'), 'utf8');
    // With a user id in the answers, the Discord row shows that id where a first install without
    // one shows the placeholder text.
    expect(contacts.slice(contacts.indexOf('## Discord'))).toMatch(/^\|\s*用户\s*\|\s*424242\s*\|/m);
  });

  // Each row takes answers that are otherwise valid and spoils one thing, so the expected message
  // can only come from that check. Port 80, for example, is a real port number but lies outside
  // the range accepted here.
  it.each([
    ['an unknown persona', { persona: 'pirate' }, '未知的人设：pirate'],
    ['an unknown chat mode', { chatMode: 'silent' }, '未知的聊天模式：silent'],
    ['an invalid time zone', { timezone: 'Mars/Olympus' }, '时区无效：Mars/Olympus'],
    [
      'Feishu manual without its secret',
      { feishu: { mode: 'manual', appId: 'cli_1' } },
      '飞书手动模式需要 appId 和 appSecret',
    ],
    ['Discord without a token', { discord: { enabled: true } }, 'Discord 启用了但没有 token'],
    ['a port out of range', { apiPort: 80 }, 'apiPort 无效：80'],
    [
      'a paid provider without a key',
      { provider: 'deepseek', freeTier: undefined, model: 'deepseek/deepseek-flash' },
      'provider deepseek 需要 apiKey',
    ],
  ])('refuses %s, says why and creates nothing', async (_case, overrides, reason) => {
    const home = tempDir();
    const stateDir = path.join(home, 'engine');
    const file = writeJson(path.join(home, 'answers.json'), freeAnswers(overrides));
    const run = await runCli(['init', '--answers', file, '--state-dir', stateDir], { home });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(reason);
    expect(run.events.at(-1)).toMatchObject({ event: 'error' });
    // Validation has to finish before the directories are made. The answers file lies beside the
    // state directory and not in it, so the test itself cannot have created that folder.
    expect(fs.existsSync(stateDir)).toBe(false);
  });

  // Each row builds its file from the home folder it is given, since that folder does not exist
  // until the test runs. The list `[1, 2]` is valid JSON and so gets past the parser to the check
  // of its shape.
  it.each([
    ['missing', (home: string) => path.join(home, 'nope.json'), '答案文件有问题'],
    [
      'not JSON',
      (home: string) => {
        fs.writeFileSync(path.join(home, 'a.json'), '{"provider": ');
        return path.join(home, 'a.json');
      },
      '不是合法的 JSON',
    ],
    ['a list', (home: string) => writeJson(path.join(home, 'a.json'), [1, 2]), '要是一个 JSON 对象'],
  ])('refuses an answers file that is %s', async (_case, make, reason) => {
    const home = tempDir();
    const run = await runCli(['init', '--answers', make(home), '--state-dir', path.join(home, 'engine')], { home });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(reason);
  });

  it('over an existing install moves what it replaces into a backup with a manifest of restore paths', async () => {
    const home = tempDir();
    const first = await installEngine(home, { apiPort: 17010 });
    const stateDir = first.stateDir;
    const contacts = path.join(stateDir, 'workspace', 'prompts', 'contacts.md');
    // A line added by hand stands for the user's own edits, which the second `init` replaces but
    // must keep in the backup.
    fs.appendFileSync(contacts, '\n我自己加的一行\n');
    // Both texts are captured now because the second install overwrites these files.
    const oldConfig = fs.readFileSync(first.configPath, 'utf8');
    const oldContacts = fs.readFileSync(contacts, 'utf8');
    // The token is appended by hand to stand in for one that was fetched after the first `init`;
    // the answers do not contain it.
    fs.appendFileSync(path.join(home, '.tessaro-secrets', 'corvel.env'), 'ORVO_API_KEY=orvo-token-from-before\n');

    const second = await installEngine(home, { apiPort: 17011 });
    const backups = second.run.events.filter((e) => e.event === 'backup');
    expect(backups).toHaveLength(1);
    // The backup must be announced before the first step that writes. The length check above
    // matters here: without a backup event `indexOf` would give -1 and this comparison would pass.
    expect(second.run.events.map((e) => e.event).indexOf('backup')).toBeLessThan(
      second.run.events.map((e) => e.event).indexOf('progress'),
    );
    const dir = backups[0]!.directory as string;
    expect(path.dirname(dir)).toBe(path.join(stateDir, 'backups', 'reconfigure'));

    const manifest = readJson(path.join(dir, 'manifest.json')) as { entries: { file: string; restoreTo: string }[] };
    // Keyed by restore path, the map ties each saved text to the place it came from, whatever the
    // files are called inside the backup.
    const byTarget = new Map(
      manifest.entries.map((e) => [e.restoreTo, fs.readFileSync(path.join(dir, e.file), 'utf8')]),
    );
    expect(byTarget.get(first.configPath)).toBe(oldConfig);
    expect(byTarget.get(contacts)).toBe(oldContacts);
    expect(byTarget.get(path.join(home, '.tessaro-secrets', 'corvel.env'))).toContain('orvo-token-from-before');

    // The new port shows that the config was really rewritten and not just copied to the backup.
    expect((readJson(first.configPath).api as { port: number }).port).toBe(17011);
    // A free-tier token fetched before this init survives it.
    expect(fs.readFileSync(path.join(home, '.tessaro-secrets', 'corvel.env'), 'utf8')).toMatch(
      /^ORVO_API_KEY=orvo-token-from-before$/m,
    );
  });
});
