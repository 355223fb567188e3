// The engine's command line: `cli.js <command> …`. Exit 0 is success, 2 a login
// QR code that was not scanned in time, anything else a failure whose reason is
// on standard error.
import { type ParsedArgs, parseArgs } from './args';
import { runGet, runMigrate, runSchema, runSet } from './config-commands';
import { runDoctor } from './doctor';
import { createReporter } from './events';
import { runInit } from './init';
import { engineVersion } from './paths';
import { runProvisionFree } from './provision';
import { runReconfig } from './reconfig';
import { readSettings } from './settings';

/**
 * The template is filled in once, when this module loads, so `engineVersion()` runs on every
 * start, whatever the command.
 */
const USAGE = `Tessaro 引擎 ${engineVersion()}
用法：
  init --answers <答案文件> --state-dir <目录>
  reconfig <feishu|wechat|dingtalk|wecom> --events --state-dir <目录> [--config <文件名>]
  reconfig llm --free --state-dir <目录> --events [--base-url <地址>]
  provision-free --relay <中转站地址> --state-dir <目录>
  doctor --state-dir <目录>
  config schema --json
  config get --json --config <配置文件>
  config set --json --config <配置文件> --file <改动文件>
  config migrate --json --config <配置文件>
  --version`;

/**
 * Resolves to the exit code and leaves setting it to the handlers at the bottom. Being async, it
 * takes commands that return a plain number as well as a promise, and an exception thrown by a
 * command becomes a rejection.
 */
async function run(argv: string[]): Promise<number> {
  let args: ParsedArgs;
  try {
    args = parseArgs(argv);
  } catch (err) {
    process.stderr.write(`命令行有误：${(err as Error).message}\n${USAGE}\n`);
    return 1;
  }
  // Settings are read only once the command line has parsed. Their warnings go to standard error,
  // which keeps standard output for the commands' JSON answers.
  const { settings, warnings } = readSettings();
  for (const w of warnings) process.stderr.write(`${w}\n`);
  const [command, sub] = args.positional;
  const o = args.options;

  // Checked ahead of the command, so `doctor --version` prints the version and runs no self-check.
  if (args.switches.has('version')) {
    process.stdout.write(`${engineVersion()}\n`);
    return 0;
  }
  switch (command) {
    case 'init':
      return runInit({ answers: o.answers, stateDir: o['state-dir'] }, settings, createReporter(true));
    case 'reconfig':
      return runReconfig(
        {
          channel: sub,
          stateDir: o['state-dir'],
          config: o.config,
          free: args.switches.has('free'),
          baseUrl: o['base-url'],
        },
        settings,
        createReporter(args.switches.has('events')),
      );
    case 'provision-free':
      return runProvisionFree({ relay: o.relay, stateDir: o['state-dir'] }, settings, createReporter(false));
    case 'doctor':
      return runDoctor({ stateDir: o['state-dir'] }, settings);
    case 'config':
      if (sub === 'schema') return runSchema(settings);
      if (sub === 'get') return runGet({ config: o.config });
      if (sub === 'set') return runSet({ config: o.config, file: o.file });
      if (sub === 'migrate') return runMigrate({ config: o.config });
      break;
  }
  // Reached for an unknown command, for `config` with an unknown second word, and for no command
  // at all. `config foo` is named in the message as `config foo`; with no words given, only the
  // usage text is printed.
  process.stderr.write(`${command ? `不认识的命令：${[command, sub].filter(Boolean).join(' ')}\n` : ''}${USAGE}\n`);
  return 1;
}

run(process.argv.slice(2)).then(
  (code) => {
    // Let pending output drain instead of cutting it off with process.exit.
    process.exitCode = code;
  },
  (err) => {
    process.stderr.write(`引擎出错：${(err as Error).stack ?? String(err)}\n`);
    process.exitCode = 1;
  },
);
