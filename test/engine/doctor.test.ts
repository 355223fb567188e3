/*
 * Runs the `doctor` command against throwaway state directories and checks the JSON report it
 * prints on stdout. The tests first lay out an engine with `installEngine`, or skip that on
 * purpose, then change the config on disk and read the report again. A broken or absent config
 * still has to give a report that carries the reason. The last cases put log lines ahead of the
 * report and read it back in two ways. Temporary directories are removed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installEngine, removeTempDirs, runCli, tempDir } from './support';

afterEach(removeTempDirs);

const NAMES = ['feishu', 'wechat', 'dingtalk', 'wecom', 'whatsapp', 'telegram', 'discord', 'emotion'];

/** The last `{`-line through the end that parses as a report, the way a reader of mixed output finds it. */
function reportAfterLogs(stdout: string): Record<string, unknown> {
  // The trailing newline goes first, so that the last element is the end of the report and not an
  // empty string.
  const lines = stdout.trimEnd().split('\n');
  for (let i = 0; i < lines.length; i++) {
    // A line counts as the start when it holds nothing but the brace, so this reader needs a
    // pretty-printed report; a log line that merely contains a brace is passed over.
    if (lines[i]!.trim() !== '{') continue;
    // Everything from that brace on must be one JSON value. Text printed after the report would
    // make the parse throw.
    return JSON.parse(lines.slice(i).join('\n'));
  }
  throw new Error(`no report in: ${stdout}`);
}

describe('doctor', () => {
  it('reports a fresh install: valid config, secrets, the seven platforms and emotion, free-tier status', async () => {
    const home = tempDir();
    const { stateDir, configPath } = await installEngine(home, {
      apiPort: 17020,
      discord: { enabled: true, token: 'dt', userId: '1' },
    });
    const run = await runCli(['doctor', '--state-dir', stateDir], { home });
    expect(run.code).toBe(0);
    const report = JSON.parse(run.stdout);
    // The Discord token from the answers is the sole key in the secrets file. The free tier is
    // therefore on while its token is still absent, since nothing has provisioned one here.
    // VERSION is read relative to the working directory, so the tests have to run from the folder
    // that holds `resources`.
    expect(report).toMatchObject({
      version: fs.readFileSync(path.join('resources', 'tessaro', 'VERSION'), 'utf8').trim(),
      stateDir,
      configPath,
      apiPort: 17020,
      engineAlive: false,
      configValid: true,
      secrets: { exists: true, file: path.join(home, '.tessaro-secrets', 'corvel.env'), keys: ['DISCORD_TOKEN'] },
      freeTier: { on: true, tokenPresent: false },
    });
    expect(report.channels.map((c: { name: string }) => c.name)).toEqual(NAMES);
    // `toEqual` compares the whole entry, so a token or user id showing up in it would fail the
    // test.
    expect(report.channels.find((c: { name: string }) => c.name === 'discord')).toEqual({
      name: 'discord',
      enabled: true,
      hasCredentials: true,
    });
    expect(report.channels.find((c: { name: string }) => c.name === 'telegram')).toEqual({
      name: 'telegram',
      enabled: false,
      hasCredentials: false,
    });
    // `toMatchObject` ignores extra fields, so the absence of an error needs its own check.
    expect(report.configError).toBeUndefined();
  });

  it.each([
    ['a plain token in the config', { enabled: true, token: '123:abc' }, true],
    ['a reference to a missing secret', { enabled: true, token: 'env:TELEGRAM_TOKEN' }, false],
    ['no token at all', { enabled: true }, false],
  ])('telegram with %s: hasCredentials %s', async (_case, section, has) => {
    const home = tempDir();
    const { stateDir, configPath } = await installEngine(home);
    // The section is written straight into the config, past the installer. That allows a plain
    // token, and a reference to a name the secrets file does not hold.
    const config = JSON.parse(fs.readFileSync(configPath, 'utf8'));
    config.channels.telegram = section;
    fs.writeFileSync(configPath, JSON.stringify(config));
    const report = JSON.parse((await runCli(['doctor', '--state-dir', stateDir], { home })).stdout);
    expect(report.channels.find((c: { name: string }) => c.name === 'telegram')).toEqual({
      name: 'telegram',
      enabled: true,
      hasCredentials: has,
    });
  });

  it.each([
    ['not JSON', '{ "api": ', '不是合法的 JSON'],
    [
      'a port that is text',
      '{"api":{"port":"16990"},"agents":{"defaults":{"model":{"primary":"orvo/x"}}}}',
      'api.port',
    ],
    [
      'an unknown persona',
      '{"api":{"port":16990},"agents":{"defaults":{"persona":"pirate","model":{"primary":"orvo/x"}}}}',
      'agents.defaults.persona',
    ],
  ])('says why a config that is %s is invalid', async (_case, text, reason) => {
    const home = tempDir();
    const { stateDir, configPath } = await installEngine(home);
    fs.writeFileSync(configPath, text);
    const run = await runCli(['doctor', '--state-dir', stateDir], { home });
    // An invalid config is a finding and not a failure of the command, so the exit code stays 0.
    expect(run.code).toBe(0);
    const report = JSON.parse(run.stdout);
    expect(report.configValid).toBe(false);
    expect(report.configError).toContain(reason);
  });

  it('reports a state directory without an engine instead of failing', async () => {
    const home = tempDir();
    // The `empty` folder is never created, so the command has to cope with a path that does not
    // exist.
    const report = JSON.parse((await runCli(['doctor', '--state-dir', path.join(home, 'empty')], { home })).stdout);
    expect(report).toMatchObject({ configValid: false, engineAlive: false, secrets: { exists: false } });
    expect(report.configError).toContain('配置文件不存在');
  });

  // With `1` the report spans several lines and is found by its opening brace; with `line` it is
  // the last line of the output by itself.
  it.each([
    ['1', (out: string) => reportAfterLogs(out)],
    ['line', (out: string) => JSON.parse(out.trimEnd().split('\n').at(-1) ?? '')],
  ])('with TESSARO_ENGINE_DOCTOR_NOISE=%s prints log lines before the report', async (noise, read) => {
    const home = tempDir();
    const { stateDir } = await installEngine(home);
    const run = await runCli(['doctor', '--state-dir', stateDir], {
      home,
      env: { TESSARO_ENGINE_DOCTOR_NOISE: noise },
    });
    expect(run.stdout.startsWith('[doctor]')).toBe(true);
    // This proves that the noise is really there: output starting with `[doctor]` cannot be parsed
    // as a whole.
    expect(() => JSON.parse(run.stdout)).toThrow();
    expect(read(run.stdout)).toMatchObject({ stateDir, channels: expect.any(Array) });
  });
});
