// `doctor --state-dir D`: the self-check report of an installed engine.
import fs from 'node:fs';
import { FREE_PROVIDER_ID, FREE_TOKEN_NAME } from './catalog';
import { channelFacts } from './channels';
import { readConfig } from './config-file';
import { getPath, type Tree } from './config-tree';
import { allFields, isLocked, validateValue } from './field-registry';
import { providerOf } from './models';
import { engineVersion, secretsFileOf, stateLayout } from './paths';
import { readSecrets, secretIsSet } from './secrets';
import type { EngineSettings } from './settings';

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. EPERM means it
 * exists but belongs to someone else, so it counts as alive; other errors count as not running.
 */
export function isPidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A missing, empty or non-numeric file gives null. So do zero and negative numbers, which
 * `process.kill` would take as process groups rather than one process. `4321` followed by a
 * newline gives 4321.
 */
export function readPid(file: string): number | null {
  try {
    const n = Number.parseInt(fs.readFileSync(file, 'utf8').trim(), 10);
    return Number.isInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

/** The first reason the config cannot run an engine, or null. */
export function configProblem(config: Tree): string | null {
  const port = getPath(config, 'api.port');
  if (typeof port !== 'number') return 'api.port 缺失或不是数字';
  for (const field of allFields()) {
    // Secret fields normally hold a reference rather than a value to validate, and locked ones are
    // not checked here either.
    if (isLocked(field) || field.type === 'secret') continue;
    const value = getPath(config, field.path);
    // An absent field is no problem in this loop; only the port and the primary model are
    // required, by the checks around it.
    if (value === undefined) continue;
    const err = validateValue(field, value);
    if (err) return `${field.path}：${err}`;
  }
  if (typeof getPath(config, 'agents.defaults.model.primary') !== 'string')
    return 'agents.defaults.model.primary 缺失（没有主模型）';
  return null;
}

/**
 * Builds a full report even from a broken installation: failures to read the config or secrets
 * become fields of the report instead of ending it.
 */
export function doctorReport(stateDir: string): Record<string, unknown> {
  const layout = stateLayout(stateDir);
  const read = readConfig(layout.configPath);
  const config = read.ok ? read.config : {};
  const secretsFile = secretsFileOf(layout.stateDir, read.ok ? read.config : null);
  const secrets = readSecrets(secretsFile);
  const entries = secrets.ok ? secrets.entries : new Map<string, string>();
  // A config that cannot be read is reported with its read error, so `configValid` is false in
  // that case too.
  const problem = read.ok ? configProblem(config) : read.error;
  const pid = readPid(layout.pidFile);
  const port = getPath(config, 'api.port');
  const report: Record<string, unknown> = {
    version: engineVersion(),
    stateDir: layout.stateDir,
    configPath: layout.configPath,
    ...(typeof port === 'number' ? { apiPort: port } : {}),
    engineAlive: pid !== null && isPidAlive(pid),
    configValid: problem === null,
    secrets: {
      exists: secrets.ok && secrets.exists,
      file: secretsFile,
      keys: [...entries.keys()].filter((k) => secretIsSet(entries, k)),
    },
    channels: channelFacts(config, entries, layout.stateDir),
    freeTier: {
      on: providerOf(getPath(config, 'agents.defaults.model.primary')) === FREE_PROVIDER_ID,
      tokenPresent: secretIsSet(entries, FREE_TOKEN_NAME),
    },
    workspace: { exists: fs.existsSync(layout.workspaceDir), contacts: fs.existsSync(layout.contactsFile) },
  };
  // The two error keys are added only when there is something to tell, so their presence marks a
  // problem.
  if (problem !== null) report.configError = problem;
  if (!secrets.ok) report.secretsError = secrets.error;
  return report;
}

/**
 * Exit code 0 means the report was printed, not that the engine is healthy; a caller must look at
 * `configValid` and the other fields.
 */
export function runDoctor(args: { stateDir?: string }, settings: EngineSettings): number {
  if (!args.stateDir) {
    process.stderr.write('用法：doctor --state-dir <状态目录>\n');
    return 1;
  }
  const report = doctorReport(args.stateDir);
  if (settings.doctorNoise !== 'off') {
    // Log lines first, as an engine with chatty modules prints them.
    const channels = report.channels as { name: string; enabled: boolean }[];
    process.stdout.write(`[doctor] 检查 ${String(report.stateDir)}\n`);
    process.stdout.write(`[doctor] 配置：${report.configValid ? '有效' : `无效（${String(report.configError)}）`}\n`);
    process.stdout.write(
      `[doctor] 已启用的通道：${
        channels
          .filter((c) => c.enabled)
          .map((c) => c.name)
          .join(', ') || '无'
      }\n`,
    );
    // This log line is itself JSON, so a reader cannot take the first object on standard output
    // for the report. The report comes last.
    process.stdout.write(`${JSON.stringify({ level: 'info', module: 'doctor', msg: '检查完成' })}\n`);
  }
  // `line` puts the report on a single line; any other setting, `off` included, spreads it over
  // several with two-space indents.
  process.stdout.write(
    `${settings.doctorNoise === 'line' ? JSON.stringify(report) : JSON.stringify(report, null, 2)}\n`,
  );
  return 0;
}
