// The long-running engine: `main.js --engine-config <config file>`. Serves the
// local HTTP API at `api.port`, writes `.engine.pid`, logs to `logs/`, keeps its
// helper process in its own process group and ends cleanly on SIGTERM.
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { channelFacts } from './channels';
import { readConfig } from './config-file';
import { getPath, type Tree } from './config-tree';
import { configProblem } from './doctor';
import { openEngineLog } from './engine-log';
import { createApiServer } from './engine-server';
import { engineVersion, secretsFileOf, stateDirOfConfig, stateLayout } from './paths';
import { readSecrets } from './secrets';
import { readSettings } from './settings';
import { machineTimeZone } from './time-zone';
import { createWhatsapp } from './whatsapp';

/**
 * Boots in a fixed order: command line, paths, log, settings, config check, secrets, then the HTTP
 * server, whose listen callback writes the pid file and forks the helper. The reassignable
 * `config` and `secrets` variables are the shared state: reload() replaces them when the helper
 * reports a changed file, and status() reads them afresh on each call. Bad arguments or a bad
 * config exit with 1, a server error with 3. Both stop() and the uncaughtException handler end the
 * helper and drop the pid file before exiting.
 */
const USAGE = '用法：main.js --engine-config <配置文件>';

/** The config file named on the command line; an unknown flag, a stray word or a missing value ends the engine. */
function configArgument(argv: string[]): string {
  let configArg: string | undefined;
  try {
    configArg = parseArgs({ args: argv, strict: true, options: { 'engine-config': { type: 'string' } } }).values[
      'engine-config'
    ];
  } catch (err) {
    // The error is not rethrown: `configArg` stays undefined, so the check below also prints the
    // usage and exits with 1. An empty value takes the same way out.
    process.stderr.write(`命令行有误：${(err as Error).message}\n`);
  }
  if (!configArg) {
    process.stderr.write(`${USAGE}\n`);
    process.exit(1);
  }
  return configArg;
}

function main(): void {
  const configArg = configArgument(process.argv.slice(2));
  const configPath = path.resolve(configArg);
  // `/srv/e1/configs/a.json` gives the state directory `/srv/e1`, so logs go to `/srv/e1/logs` and
  // the pid to `/srv/e1/.engine.pid`.
  const stateDir = stateDirOfConfig(configPath);
  const layout = stateLayout(stateDir, path.basename(configPath));
  // Opened before settings and config are read, so that their warnings and startup failures reach
  // the log.
  const log = openEngineLog(layout.logsDir);
  const { settings, warnings } = readSettings();
  for (const w of warnings) log.warn(w);

  const first = readConfig(configPath);
  if (!first.ok) {
    log.error(`[engine] 起不来：${first.error}`);
    process.exit(1);
  }
  const problem = configProblem(first.config);
  if (problem) {
    log.error(`[engine] 起不来：配置无效（${problem}）`);
    process.exit(1);
  }
  let config: Tree = first.config;
  // Fixed for the life of the process: the server and the pairing links use this number, and
  // reload() only compares against it.
  const port = getPath(config, 'api.port') as number;
  const secretsFile = secretsFileOf(stateDir, config);
  // An unreadable file does not stop the engine: the listen callback logs the error, and
  // channelFacts gets an empty map.
  let secrets = readSecrets(secretsFile);
  const secretsExistedAtStart = secrets.ok && secrets.exists;
  const startedAt = Date.now();
  const version = engineVersion();

  const whatsapp = createWhatsapp({
    stateDir,
    enabled: Boolean(getPath(config, 'channels.whatsapp.enabled')),
    rotateMs: settings.waQrRotateMs,
    autoPairMs: settings.waAutoPairMs,
    pairUrl: (nonce) => `http://127.0.0.1:${port}/whatsapp/pair/${nonce}`,
    log,
  });

  const modelInUse = () => String(getPath(config, 'agents.defaults.model.primary') ?? '');
  const status = () => ({
    tessaro: version,
    stateDir,
    pid: process.pid,
    uptimeSec: Math.floor((Date.now() - startedAt) / 1000),
    channels: channelFacts(config, secrets.ok ? secrets.entries : new Map(), stateDir),
    model: modelInUse(),
    persona: getPath(config, 'agents.defaults.persona') ?? null,
    timezone: (getPath(config, 'timezone') as string | undefined) || machineTimeZone(),
    whatsapp: whatsapp.peek(),
  });

  const server = createApiServer({ port, status, whatsapp });
  let helper: ChildProcess | null = null;
  let stopping = false;

  const reload = (file: string) => {
    if (file === configPath) {
      const next = readConfig(configPath);
      const bad = next.ok ? configProblem(next.config) : next.error;
      if (next.ok && !bad) {
        // Replaced only after the new tree has been read and has passed configProblem, so a
        // half-finished edit leaves the engine on its last good config.
        config = next.config;
        log.info('[engine] 配置已重新加载');
      } else log.warn(`[engine] 配置改坏了，继续用旧的：${bad}`);
      if (next.ok && getPath(next.config, 'api.port') !== port) log.warn('[engine] api.port 改了，重启引擎后才换端口');
    } else {
      secrets = readSecrets(secretsFile);
      log.info('[engine] 密钥已重新加载');
    }
  };

  const startHelper = () => {
    // Only a secrets file that existed at start is watched; a new one needs a restart.
    const watched = [configPath, ...(secretsExistedAtStart ? [secretsFile] : [])];
    // Not detached: the helper stays in the engine's process group, so a group kill ends both.
    helper = fork(path.join(__dirname, 'watcher.js'), [String(settings.watchIntervalMs), ...watched], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    helper.on('message', (m: { type?: string; file?: string; files?: string[] }) => {
      if (m?.type === 'changed' && typeof m.file === 'string') reload(m.file);
      if (m?.type === 'ready') log.info(`[engine] 辅助进程 ${helper?.pid} 在看：${(m.files ?? []).join('、')}`);
    });
    helper.on('exit', (code, signal) => {
      if (!stopping) log.error(`[engine] 辅助进程退出了（code=${code} signal=${signal}）`);
    });
  };

  const removePidFile = () => {
    try {
      // Removes the file only while it holds this pid; if another engine has since written its
      // own, that file must survive this exit.
      if (fs.readFileSync(layout.pidFile, 'utf8').trim() === String(process.pid)) fs.rmSync(layout.pidFile);
    } catch {
      // someone else's file, or none
    }
  };

  const stop = (signal: string) => {
    // A second signal does nothing. The same flag keeps the helper's exit handler from logging its
    // end as an error.
    if (stopping) return;
    stopping = true;
    log.info(`[engine] 收到 ${signal}，正在停止`);
    whatsapp.stop();
    helper?.kill('SIGTERM');
    server.close();
    server.closeAllConnections();
    removePidFile();
    log.info('[engine] 已停止');
    process.exit(0);
  };
  // With a listener installed, Node no longer ends the process by itself on an uncaught error, so
  // the explicit exit is required.
  process.on('uncaughtException', (err) => {
    log.error(`[engine] 意外出错，退出：${err.stack ?? err.message}`);
    helper?.kill('SIGTERM');
    removePidFile();
    process.exit(1);
  });
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  server.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EADDRINUSE') log.error(`[engine] 端口 ${port} 已被占用（可能另一个引擎在跑），起不来`);
    else log.error(`[engine] HTTP 接口起不来：${err.message}`);
    process.exit(3);
  });
  server.listen(port, '127.0.0.1', () => {
    // Written only once the port is bound: a second engine that hits EADDRINUSE exits before this
    // and leaves the first one's pid file alone.
    fs.writeFileSync(layout.pidFile, String(process.pid), 'utf8');
    startHelper();
    const enabled = channelFacts(config, secrets.ok ? secrets.entries : new Map(), stateDir)
      .filter((c) => c.enabled)
      .map((c) => c.name);
    log.info(
      `[engine] Tessaro ${version} 已启动：pid ${process.pid}，http://127.0.0.1:${port}，模型 ${modelInUse()}，通道 ${enabled.join(', ') || '无'}`,
    );
    if (!secrets.ok) log.error(`[engine] ${secrets.error}`);
    if (settings.heartbeatMs !== null) {
      let beat = 0;
      setInterval(() => log.info(`[engine] 心跳 ${++beat}`), settings.heartbeatMs);
    }
  });
}

main();
