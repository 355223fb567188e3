/*
 * Drives the engine's `init` and `reconfig` commands as child processes and plays the person with
 * the phone. A command prints a `qr` event holding a local address; the tests open it from
 * `onEvent`, let the auto-confirm setting do the work, or let the time run out. Afterwards they
 * check the exit code, the order of events, and what landed in the config and the secrets file.
 * Each test works in its own temporary home, so the runs share no files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  freeAnswers,
  installEngine,
  portAnswers,
  readJson,
  removeTempDirs,
  runCli,
  tempDir,
  writeJson,
} from './support';

afterEach(removeTempDirs);

const AUTO = { TESSARO_ENGINE_QR_AUTO_CONFIRM_MS: '50' };

/** What a person does with the phone: open the address the QR code holds. */
async function scan(url: unknown): Promise<number> {
  const res = await fetch(String(url));
  // Reads the body to its end so that no half-read response keeps the connection open.
  await res.text();
  return res.status;
}

/**
 * The secrets folder sits in the home folder beside `.tessaro`, not inside the state folder.
 */
function secretsOf(home: string): string {
  return fs.readFileSync(path.join(home, '.tessaro-secrets', 'corvel.env'), 'utf8');
}

describe('QR login during init', () => {
  it('waits for the confirmation page, then stores the new app in the config and its secret in the secrets file', async () => {
    const home = tempDir();
    const stateDir = path.join(home, '.tessaro');
    const file = writeJson(path.join(home, 'a.json'), freeAnswers({ feishu: { mode: 'qr' } }));
    // Set from the event callback while `runCli` is still pending. Awaiting the run first and
    // scanning later would not work, because the command waits for the scan.
    let scanned: Promise<number> | null = null;
    const run = await runCli(['init', '--answers', file, '--state-dir', stateDir], {
      home,
      onEvent: (e) => {
        if (e.event === 'qr') scanned = scan(e.url);
      },
    });
    expect(run.code).toBe(0);
    expect(await scanned).toBe(200);
    const qr = run.events.find((e) => e.event === 'qr');
    expect(qr).toMatchObject({ channel: 'feishu', url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//) });
    // Looks at the last event only: `init` may report other things earlier, but it prints nothing
    // after the QR code, not even the `done` that `reconfig` ends with.
    expect(run.events.map((e) => e.event).slice(-1)).toEqual(['qr']);

    const feishu = (
      readJson(path.join(stateDir, 'configs', 'corvel.json')).channels as Record<string, Record<string, unknown>>
    ).feishu;
    expect(feishu).toMatchObject({
      enabled: true,
      appId: expect.stringMatching(/^cli_/),
      appSecret: 'env:FEISHU_APP_SECRET',
    });
    // The `m` flag lets the anchors match one line of a file that may hold other secrets too.
    expect(secretsOf(home)).toMatch(/^FEISHU_APP_SECRET=[0-9a-f]{32}$/m);
    // The confirmation page went away with the command.
    expect(await portAnswers(Number(new URL(String(qr?.url)).port))).toBe(false);
  });

  it('asks for Feishu, then WeChat, and confirms both by itself with the auto-confirm setting', async () => {
    const home = tempDir();
    const { configPath, run } = await installEngine(
      home,
      { feishu: { mode: 'qr' }, wechat: { mode: 'qr' } },
      undefined,
      AUTO,
    );
    // Comparing the whole list fixes the order as well as the number of codes, one for each
    // platform.
    expect(run.events.filter((e) => e.event === 'qr').map((e) => e.channel)).toEqual(['feishu', 'wechat']);
    expect(readJson(configPath).channels).toMatchObject({
      feishu: { enabled: true },
      wechat: { enabled: true, accountId: expect.any(String) },
    });
  });

  it('gives up with qr_timeout and exit code 2 when nobody scans in time', async () => {
    const home = tempDir();
    const file = writeJson(path.join(home, 'a.json'), freeAnswers({ wechat: { mode: 'qr' } }));
    // No `onEvent` and no auto-confirm here, so the 300 ms limit is the only thing that can end
    // the wait.
    const run = await runCli(['init', '--answers', file, '--state-dir', path.join(home, '.tessaro')], {
      home,
      env: { TESSARO_ENGINE_QR_TIMEOUT_MS: '300' },
    });
    expect(run.code).toBe(2);
    expect(run.events.slice(-2).map((e) => [e.event, e.channel])).toEqual([
      ['qr', 'wechat'],
      ['qr_timeout', 'wechat'],
    ]);
  });

  // Skipped on Windows because signalling a process group through a negative id is a POSIX
  // feature.
  it.skipIf(process.platform === 'win32')('ends with its process group, leaving nothing listening', async () => {
    const home = tempDir();
    const file = writeJson(path.join(home, 'a.json'), freeAnswers({ feishu: { mode: 'qr' } }));
    let url = '';
    const run = runCli(['init', '--answers', file, '--state-dir', path.join(home, '.tessaro')], {
      home,
      detached: true,
      // The kill comes at the `qr` event, when the confirmation page is already up, and the
      // address is noted first so that its port can be tried afterwards.
      onEvent: (e, child) => {
        if (e.event !== 'qr' || !child.pid) return;
        url = String(e.url);
        // The minus sign addresses the whole group. That works only because `detached` made the
        // child the leader, with a group id equal to its own process id.
        process.kill(-child.pid, 'SIGKILL');
      },
    });
    const result = await run;
    expect(result.signal).toBe('SIGKILL');
    // Makes sure the event came at all; otherwise there would be no port to check below.
    expect(url).not.toBe('');
    expect(await portAnswers(Number(new URL(url).port))).toBe(false);
  });
});

describe('reconfig of one platform', () => {
  // Each row gives the platform, the field that holds its id in the config section, and the name
  // of its secret.
  it.each([
    ['feishu', 'appId', 'FEISHU_APP_SECRET'],
    ['wechat', 'accountId', 'WECHAT_TOKEN'],
    ['dingtalk', 'clientId', 'DINGTALK_CLIENT_SECRET'],
    ['wecom', 'botId', 'WECOM_SECRET'],
  ])('%s: QR code, done, section and secret written', async (channel, idKey, secretName) => {
    const home = tempDir();
    const { stateDir, configPath } = await installEngine(home);
    const run = await runCli(['reconfig', channel, '--events', '--state-dir', stateDir], { home, env: AUTO });
    expect(run.code).toBe(0);
    // An exact list: after a `reconfig` with auto-confirm there is one code and one `done`, and
    // nothing else.
    expect(run.events.map((e) => [e.event, e.channel])).toEqual([
      ['qr', channel],
      ['done', channel],
    ]);
    const section = (readJson(configPath).channels as Record<string, Record<string, unknown>>)[channel];
    expect(section!.enabled).toBe(true);
    expect(section![idKey]).toEqual(expect.any(String));
    // Searches the section as text because the field that refers to the secret has a different
    // name from platform to platform.
    expect(JSON.stringify(section)).toContain(`env:${secretName}`);
    expect(secretsOf(home)).toMatch(new RegExp(`^${secretName}=[0-9a-f]+$`, 'm'));
  });

  it.each([
    ['wechat', { TESSARO_ENGINE_QR_TIMEOUT_MS: '200' }, 2],
    // DingTalk's two-hour window is its own setting; the five-minute one does not cut it short.
    ['dingtalk', { TESSARO_ENGINE_QR_TIMEOUT_MS: '200' }, 0],
    ['dingtalk', { TESSARO_ENGINE_DINGTALK_WINDOW_MS: '200' }, 2],
  ])('%s with %o and a scan after 700 ms exits %i', async (channel, env, code) => {
    const home = tempDir();
    const { stateDir } = await installEngine(home);
    // The confirmation comes at 700 ms. A 200 ms window that applies to the platform is over by
    // then, giving exit code 2; one that does not apply leaves the scan time to succeed, giving 0.
    const run = await runCli(['reconfig', channel, '--events', '--state-dir', stateDir], {
      home,
      env: { ...env, TESSARO_ENGINE_QR_AUTO_CONFIRM_MS: '700' },
    });
    expect(run.code).toBe(code);
    expect(run.events.at(-1)?.event).toBe(code === 2 ? 'qr_timeout' : 'done');
  });

  it('keeps what others wrote into the config while the user was scanning', async () => {
    const home = tempDir();
    const { stateDir, configPath } = await installEngine(home);
    const run = await runCli(['reconfig', 'wecom', '--events', '--state-dir', stateDir], {
      home,
      // The file is changed with a synchronous write before the scan starts, so the command's own
      // write is bound to come later.
      onEvent: (e) => {
        if (e.event !== 'qr') return;
        const config = readJson(configPath);
        (config.channels as Record<string, unknown>).telegram = { enabled: true, token: 'tg-typed-meanwhile' };
        fs.writeFileSync(configPath, JSON.stringify(config, null, 2));
        void scan(e.url);
      },
    });
    expect(run.code).toBe(0);
    // Both sections must be there. A command that wrote back the config as it stood before the QR
    // code would lose `telegram`.
    expect(readJson(configPath).channels).toMatchObject({
      telegram: { token: 'tg-typed-meanwhile' },
      wecom: { enabled: true },
    });
  });

  it('writes the config file named by --config', async () => {
    const home = tempDir();
    const { stateDir, configPath } = await installEngine(home);
    const other = path.join(stateDir, 'configs', 'second.json');
    // Both files start out the same, so a difference afterwards comes from the command.
    fs.copyFileSync(configPath, other);
    const run = await runCli(['reconfig', 'feishu', '--events', '--state-dir', stateDir, '--config', 'second.json'], {
      home,
      env: AUTO,
    });
    expect(run.code).toBe(0);
    expect(readJson(other).channels).toMatchObject({ feishu: { enabled: true } });
    // The default config must still have no platforms, which shows that `--config` replaced the
    // target and did not add a second one.
    expect(readJson(configPath).channels).toEqual({});
  });

  it.each([
    ['a platform without QR login', ['reconfig', 'telegram', '--events'], '不走扫码登录'],
    [
      'a config name that leaves configs/',
      ['reconfig', 'feishu', '--events', '--config', '../corvel.json'],
      '--config 只收 configs/ 里的文件名',
    ],
    ['a missing config file', ['reconfig', 'feishu', '--events', '--config', 'absent.json'], '不存在'],
    ['llm without --free', ['reconfig', 'llm', '--events'], '只支持 --free'],
  ])('refuses %s with an error event and exit 1', async (_case, args, reason) => {
    const home = tempDir();
    const { stateDir } = await installEngine(home);
    const run = await runCli([...args, '--state-dir', stateDir], { home, env: AUTO });
    expect(run.code).toBe(1);
    // The whole event list is compared, so a refusal must come before a QR code is shown.
    expect(run.events).toEqual([{ event: 'error', message: expect.stringContaining(reason) }]);
    expect(run.stderr).toContain(reason);
  });
});
