/*
 * Starts the engine as a separate process and watches it from outside, through its HTTP endpoints,
 * output, exit code and files. `engineOnFreePort` installs an engine on a reserved port and lets a
 * test alter the config; `startEngine` then launches it, and `waitFor` polls until it is ready.
 * The first group covers start, stop, reload and logging, including the helper process that
 * watches the config. The second follows WhatsApp pairing from the first code to a restart. Each
 * test has its own home folder, and leftover processes are killed afterwards.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  getJson,
  installEngine,
  killLeftovers,
  readJson,
  removeTempDirs,
  reservePort,
  runCli,
  startEngine,
  tempDir,
  waitFor,
} from './support';

afterEach(() => {
  // Processes go first, because an engine that is still running could write into a directory while
  // it is being removed.
  killLeftovers();
  removeTempDirs();
});

/**
 * The edit is applied after `init` has finished, so a test can store values that `init` itself
 * would refuse. Without an argument the config is rewritten with the same content.
 */
async function engineOnFreePort(edit: (config: Record<string, unknown>) => void = () => {}) {
  const home = tempDir();
  const installed = await installEngine(home, { apiPort: await reservePort() });
  const config = readJson(installed.configPath);
  edit(config);
  fs.writeFileSync(installed.configPath, JSON.stringify(config, null, 2));
  return { home, ...installed };
}

function status(port: number) {
  return getJson(`http://127.0.0.1:${port}/api/status`);
}

/** Processes whose parent is `pid`, with their process group. */
function childrenOf(pid: number): { pid: number; pgid: number }[] {
  // The `=` after each column name suppresses the header, so a line is just two numbers: ` 4321
  // 4300` becomes pid 4321 in group 4300.
  const out = execFileSync('ps', ['-o', 'pid=,pgid=', '--ppid', String(pid)], { encoding: 'utf8' }).trim();
  return out
    ? out
        .split('\n')
        .map((l) => l.trim().split(/\s+/).map(Number))
        .map(([p, g]) => ({ pid: p!, pgid: g! }))
    : [];
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only asks whether the process can be signalled and throws when
    // it no longer exists. A process we may not signal would also count as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Passed to `engineOnFreePort` as its edit, since the default answers leave the channel off.
 */
const WHATSAPP_ON = (config: Record<string, unknown>) => {
  (config.channels as Record<string, unknown>).whatsapp = { enabled: true };
};

// These tests rely on `ps`, process groups and a SIGTERM that the engine can handle, none of which
// Windows offers in this form.
describe.skipIf(process.platform === 'win32')('the long-running engine', () => {
  it('serves its status, writes its pid file and log, keeps a helper in its process group and stops on SIGTERM', async () => {
    const { home, stateDir, configPath } = await engineOnFreePort();
    const engine = startEngine(configPath, home);
    // The process has been launched but may not be listening yet, so the first request is repeated
    // until it is answered.
    const { body } = await waitFor('status', () => status(engine.port));
    expect(body).toMatchObject({
      tessaro: fs.readFileSync(path.join('resources', 'tessaro', 'VERSION'), 'utf8').trim(),
      stateDir,
      uptimeSec: expect.any(Number),
      model: 'orvo/tessaro-free',
    });
    expect((body.channels as { name: string }[]).map((c) => c.name)).toEqual([
      'feishu',
      'wechat',
      'dingtalk',
      'wecom',
      'whatsapp',
      'telegram',
      'discord',
      'emotion',
    ]);

    const pid = engine.child.pid as number;
    // The file holds the bare number without a newline, so the comparison is exact.
    expect(fs.readFileSync(path.join(stateDir, '.engine.pid'), 'utf8')).toBe(String(pid));
    const logs = fs.readdirSync(path.join(stateDir, 'logs'));
    // One start gives one log file, named after the day.
    expect(logs).toEqual([expect.stringMatching(/^engine-\d{4}-\d{2}-\d{2}\.log$/)]);
    expect(fs.readFileSync(path.join(stateDir, 'logs', logs[0]!), 'utf8')).toContain(`pid ${pid}`);

    const doctor = await runCli(['doctor', '--state-dir', stateDir], { home });
    // The same report says `false` for an install that was never started, so this shows that it
    // notices the running process.
    expect(JSON.parse(doctor.stdout).engineAlive).toBe(true);

    // The expression is `false` until a child appears and then becomes the list itself, which
    // `waitFor` hands back.
    const helpers = await waitFor('helper', async () => childrenOf(pid).length > 0 && childrenOf(pid));
    // The group id equals the engine's pid: the engine leads its own group and the helper stays in
    // it, so a signal sent to the group reaches both.
    expect(helpers).toEqual([{ pid: expect.any(Number), pgid: pid }]);

    const startedStop = Date.now();
    const exit = await engine.stop();
    // A null signal with code 0 means the engine caught SIGTERM and left by itself; an unhandled
    // signal would show up here by name.
    expect(exit).toEqual({ code: 0, signal: null });
    expect(Date.now() - startedStop).toBeLessThan(2000);
    expect(fs.existsSync(path.join(stateDir, '.engine.pid'))).toBe(false);
    // The helper may end a moment after the engine, so its disappearance is polled and not checked
    // once.
    await waitFor('helper gone', async () => !alive(helpers[0]!.pid), 2000);
  });

  it('exits non-zero with the reason when its port is taken, leaving the pid file alone', async () => {
    const { home, stateDir, configPath } = await engineOnFreePort();
    const port = (readJson(configPath).api as { port: number }).port;
    const squatter = net.createServer().listen(port, '127.0.0.1');
    // `listen` binds asynchronously. Starting the engine before this event could let it win the
    // port.
    await new Promise((r) => squatter.once('listening', r));
    // This pid belongs to neither process in the test. It plays the entry of another engine, which
    // a failed start must neither overwrite nor delete.
    fs.writeFileSync(path.join(stateDir, '.engine.pid'), '424242');
    try {
      const engine = startEngine(configPath, home);
      const exit = await engine.exited;
      expect(exit.code).not.toBe(0);
      expect(engine.stderr()).toContain(`端口 ${port} 已被占用`);
      expect(fs.readFileSync(path.join(stateDir, '.engine.pid'), 'utf8')).toBe('424242');
    } finally {
      // The port is released even when an assertion throws, so the open server does not outlast
      // the test.
      squatter.close();
    }
  });

  it('refuses to start on an invalid config and says why', async () => {
    const { home, configPath } = await engineOnFreePort((c) => {
      // Text where a number belongs: the engine has to check the config itself at start, whatever
      // `init` accepted earlier.
      (c.api as Record<string, unknown>).port = 'sixteen';
    });
    const engine = startEngine(configPath, home);
    expect((await engine.exited).code).toBe(1);
    expect(engine.stderr()).toContain('api.port');
  });

  it('only answers requests addressed to the loopback name of its port', async () => {
    const { home, configPath } = await engineOnFreePort();
    const engine = startEngine(configPath, home);
    await waitFor('status', () => status(engine.port));
    const code = await new Promise<number>((resolve, reject) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port: engine.port,
            path: '/api/status',
            headers: { host: `attacker.example:${engine.port}` },
          },
          (res) => {
            // Only the status matters; draining the body lets the socket finish.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject);
    });
    expect(code).toBe(403);
  });

  it('keeps running, logging to its file, after the pipes to its supervisor close', async () => {
    const { home, stateDir, configPath } = await engineOnFreePort();
    // A 50 ms interval makes the helper notice edits quickly and keeps the test short.
    const engine = startEngine(configPath, home, { TESSARO_ENGINE_WATCH_INTERVAL_MS: '50' });
    // This message has to be read before the pipes are destroyed, since stdout cannot be read
    // afterwards. It also ensures that the edit below falls within the helper's watch.
    await waitFor('the helper watching', async () => engine.stdout().includes('辅助进程'));
    // With the reading ends gone, the engine's next writes to stdout and stderr fail. An unhandled
    // stream error would end a Node process, which is what this test guards against.
    engine.child.stdout?.destroy();
    engine.child.stderr?.destroy();
    const config = readJson(configPath);
    config.timezone = 'Asia/Shanghai';
    fs.writeFileSync(configPath, JSON.stringify(config, null, 2));
    // The log file is now the one place where the reload message can still be seen.
    const logFile = path.join(stateDir, 'logs', fs.readdirSync(path.join(stateDir, 'logs'))[0]!);
    await waitFor('the reload in the log file', async () =>
      fs.readFileSync(logFile, 'utf8').includes('配置已重新加载'),
    );
    // A few more lines after the pipes broke, then the engine must still answer.
    for (let i = 0; i < 3; i++) await getJson(`http://127.0.0.1:${engine.port}/api/whatsapp/status`);
    // The new time zone in the answer proves that the reload took effect and was not merely
    // logged.
    expect((await status(engine.port)).body.timezone).toBe('Asia/Shanghai');
    // `exitCode` stays null for as long as the child is running.
    expect(engine.child.exitCode).toBeNull();
  });

  it('picks up config edits without a restart', async () => {
    const { home, configPath } = await engineOnFreePort();
    const engine = startEngine(configPath, home, { TESSARO_ENGINE_WATCH_INTERVAL_MS: '50' });
    await waitFor('status', () => status(engine.port));
    // Answering requests does not mean that the helper is watching yet, so the test waits for both
    // before it edits the file.
    await waitFor('the helper watching', async () => engine.stdout().includes('辅助进程'));
    const config = readJson(configPath);
    (config.agents as { defaults: { model: { primary: string } } }).defaults.model.primary = 'deepseek/deepseek-flash';
    fs.writeFileSync(configPath, JSON.stringify(config, null, 2));
    // The same port and process keep answering throughout, so a changed model can only come from
    // the reload.
    await waitFor('new model', async () => (await status(engine.port)).body.model === 'deepseek/deepseek-flash', 5000);
    expect(engine.stdout()).toContain('配置已重新加载');
  });

  it('marks warnings and errors with their level, in its output and after the time in its file', async () => {
    const { home, stateDir, configPath } = await engineOnFreePort();
    const engine = startEngine(configPath, home, { TESSARO_ENGINE_WATCH_INTERVAL_MS: '50' });
    await waitFor('the helper watching', async () => engine.stdout().includes('辅助进程'));
    // This cannot be parsed, so the engine warns and carries on; the steps below need it alive to
    // report the loss of its helper.
    fs.writeFileSync(configPath, '{ broken');
    await waitFor('the warning', async () => engine.stderr().includes('配置改坏了'));
    // The helper's pid is taken from its own start message. If the pattern did not match,
    // `Number(undefined)` would be NaN and the kill would throw instead of hitting another
    // process.
    const helper = /辅助进程 (\d+) 在看/.exec(engine.stdout())?.[1];
    // SIGKILL cannot be caught, so the engine sees its helper vanish without a farewell.
    process.kill(Number(helper), 'SIGKILL');
    await waitFor('the error', async () => engine.stderr().includes('辅助进程退出了'));
    // On stderr the level opens the line and no time precedes it; in the file the time comes first
    // and the level second.
    expect(engine.stderr()).toMatch(/^WARN \[engine\] 配置改坏了/m);
    expect(engine.stderr()).toMatch(/^ERROR \[engine\] 辅助进程退出了/m);
    const logFile = path.join(stateDir, 'logs', fs.readdirSync(path.join(stateDir, 'logs'))[0]!);
    const lines = fs.readFileSync(logFile, 'utf8').split('\n');
    // `String.raw` keeps the backslashes for the regular expression. The pattern is the shape that
    // `toISOString` produces, with milliseconds and a final Z.
    const iso = String.raw`\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z`;
    // An ordinary message has no level word: `[engine]` follows the time directly.
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^${iso} \\[engine\\] Tessaro .* 已启动`)));
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^${iso} WARN \\[engine\\] 配置改坏了`)));
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^${iso} ERROR \\[engine\\] 辅助进程退出了`)));
  });
});

describe.skipIf(process.platform === 'win32')('WhatsApp pairing over HTTP', () => {
  const JSON_ACCEPT = { accept: 'application/json' };

  it('is stopped while the channel is off', async () => {
    const { home, configPath } = await engineOnFreePort();
    const engine = startEngine(configPath, home);
    await waitFor('status', () => status(engine.port));
    // A channel that is off still answers with `ok: true`; being stopped is a state and not an
    // error.
    expect((await getJson(`http://127.0.0.1:${engine.port}/api/whatsapp/status`)).body).toEqual({
      ok: true,
      status: 'stopped',
      qrVersion: null,
    });
    expect((await getJson(`http://127.0.0.1:${engine.port}/api/whatsapp/qr`, JSON_ACCEPT)).body).toMatchObject({
      ok: true,
      status: 'stopped',
      qr: null,
    });
  });

  it('shows rotating codes while asked, refuses an old code and pairs with the current one, for good', async () => {
    const { home, stateDir, configPath } = await engineOnFreePort(WHATSAPP_ON);
    // Codes change every 200 ms here, so the test can see one expire without a long wait.
    const env = { TESSARO_ENGINE_WA_QR_ROTATE_MS: '200' };
    const engine = startEngine(configPath, home, env);
    const base = `http://127.0.0.1:${engine.port}`;
    await waitFor('status', () => status(engine.port));

    const first = (await getJson(`${base}/api/whatsapp/qr`, JSON_ACCEPT)).body;
    expect(first).toMatchObject({
      ok: true,
      status: 'waiting-qr',
      qr: expect.stringContaining(`${base}/whatsapp/pair/`),
      version: 1,
      ts: expect.any(Number),
    });
    // Without the JSON `accept` header the same address returns a page with the code drawn as SVG.
    const html = await (await fetch(`${base}/api/whatsapp/qr`)).text();
    expect(html).toContain('<svg');

    // Asking repeatedly continues until the version passes 1; the `&& b` then returns that body as
    // the result.
    const next = await waitFor('a new code', async () => {
      const b = (await getJson(`${base}/api/whatsapp/qr`, JSON_ACCEPT)).body;
      return (b.version as number) > 1 && b;
    });
    expect(next.qr).not.toBe(first.qr);
    expect((await getJson(`${base}/api/whatsapp/status`)).body).toMatchObject({
      status: 'waiting-qr',
      qrVersion: expect.any(Number),
    });

    // Opening the address inside a code does what scanning it would do. The first code has been
    // replaced by now, so the answer is 410 Gone.
    expect((await fetch(String(first.qr))).status).toBe(410);
    // A fresh code is fetched right before use, because `next` may have expired within its 200 ms.
    const current = (await getJson(`${base}/api/whatsapp/qr`, JSON_ACCEPT)).body;
    // This request completes the pairing, which the next answer confirms: connected, with no code
    // left to show.
    expect((await fetch(String(current.qr))).status).toBe(200);
    expect((await getJson(`${base}/api/whatsapp/qr`, JSON_ACCEPT)).body).toMatchObject({
      status: 'connected',
      qr: null,
    });
    expect(fs.existsSync(path.join(stateDir, 'credentials', 'whatsapp', 'creds.json'))).toBe(true);

    // The first engine must be gone before the second starts, since both use the same port and
    // state directory.
    await engine.stop();
    const again = startEngine(configPath, home, env);
    await waitFor('status', () => status(again.port));
    // No code is requested after the restart, so the connection has to come from the stored
    // credentials.
    expect((await getJson(`${base}/api/whatsapp/status`)).body).toMatchObject({ status: 'connected' });
    const whatsapp = ((await status(again.port)).body.channels as { name: string; hasCredentials: boolean }[]).find(
      (c) => c.name === 'whatsapp',
    );
    expect(whatsapp?.hasCredentials).toBe(true);
  });

  it('pairs by itself with the auto-pair setting', async () => {
    const { home, configPath } = await engineOnFreePort(WHATSAPP_ON);
    const engine = startEngine(configPath, home, { TESSARO_ENGINE_WA_AUTO_PAIR_MS: '100' });
    const base = `http://127.0.0.1:${engine.port}`;
    await waitFor('status', () => status(engine.port));
    // The channel starts out waiting like a normal one, which shows that the setting replaces the
    // scan and not the waiting state.
    expect((await getJson(`${base}/api/whatsapp/status`)).body.status).toBe('waiting-qr');
    // No pairing address is opened in this test, so the change to connected comes from the setting
    // alone.
    await waitFor('connected', async () => (await getJson(`${base}/api/whatsapp/status`)).body.status === 'connected');
  });
});
