// The engine's own `config` subcommands: the field registry, the current values,
// writes and the move of plain-text credentials into the secrets file. Failures
// come back as results worded for the user; only a missing engine package throws.
import type {
  ConfigGetResult,
  ConfigMigrateResult,
  ConfigSetResult,
  FieldError,
  SchemaCommandResult,
} from '../../shared/config-types';
import { isRecord, messageOf } from '../../shared/plain-data';
import { conformField, listOf } from '../engine/answer-shapes';
import { BUILD_ENGINE_COMMAND, developerNote } from '../engine/package';
import { realErrorText, removePrivateTempFile, runEngineCli, writePrivateTempFile } from '../engine/runner';

export const READ_TIMEOUT_MS = 20_000;
export const WRITE_TIMEOUT_MS = 30_000;
export const MIGRATE_TIMEOUT_MS = 60_000;

export const OLD_ENGINE_HINT =
  '多半是引擎版本太旧，还不认识这项设置。请在控制台「状态」页检查更新，或重新下载安装包安装。';

/** The old-engine hint, with the developer's way out when running from the sources. */
function oldEngineHint(): string {
  return `${OLD_ENGINE_HINT}${developerNote(`跑 ${BUILD_ENGINE_COMMAND} 刷新 resources/tessaro`)}`;
}

const OUTPUT_EXCERPT_CHARS = 200;

export type CliJson = { ok: true; data: unknown } | { ok: false; error: string };

/** The first characters of a text, never cutting a character in two. */
export function excerpt(text: string, chars = OUTPUT_EXCERPT_CHARS): string {
  return Array.from(text).slice(0, chars).join('');
}

function parseStructured(text: string): { data: unknown } | null {
  try {
    const data: unknown = JSON.parse(text);
    return typeof data === 'object' && data !== null ? { data } : null;
  } catch {
    return null;
  }
}

/** Reads a config command's answer: a JSON object or list on standard output, whatever the exit code. */
export function parseCliJson(
  code: number | null,
  stdoutLines: readonly string[],
  stderrText: string,
  failure?: string,
): CliJson {
  if (failure) return { ok: false, error: failure };
  const cleaned = realErrorText(stderrText);
  if (code === null) {
    const firstLine = cleaned.split('\n')[0]?.trim() ?? '';
    const base = '引擎 CLI 没有正常收场（spawn 失败 / 超时 / 被取消）';
    return { ok: false, error: firstLine ? `${base}：${firstLine}` : base };
  }
  const output = stdoutLines.join('\n').trim();
  const parsed = parseStructured(output);
  if (parsed) return { ok: true, data: parsed.data };
  if (code !== 0) return { ok: false, error: cleaned || excerpt(output) || `引擎退出码 ${code}` };
  return { ok: false, error: `引擎输出不是 JSON：${excerpt(output)}` };
}

/** The text items of a list; anything that is not a list gives an empty list. */
export function strArr(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function errorText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Per-field refusals: records with a text `path`, reduced to `path` and `error`. */
export function fieldErrors(value: unknown): FieldError[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is Record<string, unknown> => isRecord(item) && typeof item.path === 'string')
    .map((item) => ({ path: item.path as string, error: errorText(item.error) }));
}

const GET_REFUSED = '引擎没能读出这份配置（没有给出原因）';
export const SET_REFUSED_BY_FIELD = '引擎拒绝了这次写入（下面是对应字段的原因）';

/** A refusal with field errors points at them; without, the engine's own reason is the reason. */
function setRefusalText(result: ConfigSetResult, engineError: string): string {
  if (result.errors.length > 0) return SET_REFUSED_BY_FIELD;
  return engineError || '引擎拒绝了这次写入（没有给出原因）';
}

export function emptyGet(error: string): ConfigGetResult {
  return { ok: false, values: {}, secrets: {}, secretsPath: null, error };
}

export function emptySet(error: string): ConfigSetResult {
  return { ok: false, changed: [], needsRestart: [], warnings: [], failed: [], ineffective: [], errors: [], error };
}

export async function runConfigSchema(internalMode: boolean): Promise<SchemaCommandResult> {
  const run = await runEngineCli(['config', 'schema', '--json'], {
    timeoutMs: READ_TIMEOUT_MS,
    env: internalMode ? { TESSARO_INTERNAL: '1' } : undefined,
  });
  const parsed = parseCliJson(run.code, run.stdoutLines, run.stderrText, run.failure);
  if (!parsed.ok) {
    // An engine stopped for its output is no old engine: the hint would mislead.
    const error = run.failure ? parsed.error : `${parsed.error}；${oldEngineHint()}`;
    return { ok: false, fields: [], error };
  }
  // Entries without a text path and type (null, a number…) are no fields; odd attributes are dropped.
  const fields = (isRecord(parsed.data) ? listOf(conformField)(parsed.data.fields) : undefined) ?? [];
  if (fields.length === 0) return { ok: false, fields: [], error: `引擎返回的字段清单是空的——${oldEngineHint()}` };
  return { ok: true, fields };
}

export async function runConfigGet(configPath: string): Promise<ConfigGetResult> {
  const run = await runEngineCli(['config', 'get', '--json', '--config', configPath], { timeoutMs: READ_TIMEOUT_MS });
  const parsed = parseCliJson(run.code, run.stdoutLines, run.stderrText, run.failure);
  if (!parsed.ok) return emptyGet(parsed.error);
  const data = isRecord(parsed.data) ? parsed.data : {};
  // A refusal (a config that cannot be read) comes with empty values: never an empty config.
  if (data.ok === false) return emptyGet(errorText(data.error) || GET_REFUSED);
  if (!isRecord(data.values)) return emptyGet('引擎返回的 values 不是对象（契约：values 恒是对象）');
  const secrets: Record<string, string> = {};
  if (isRecord(data.secrets)) {
    for (const [name, state] of Object.entries(data.secrets)) secrets[name] = errorText(state);
  }
  return {
    ok: true,
    values: data.values,
    secrets,
    secretsPath: typeof data.secretsPath === 'string' ? data.secretsPath : null,
  };
}

export async function runConfigSet(configPath: string, values: Record<string, unknown>): Promise<ConfigSetResult> {
  let payload: string;
  try {
    payload = writePrivateTempFile('cfgset', JSON.stringify({ values }));
  } catch (err) {
    return emptySet(`没能写出交给引擎的临时文件：${messageOf(err)}`);
  }
  try {
    const run = await runEngineCli(['config', 'set', '--json', '--config', configPath, '--file', payload], {
      timeoutMs: WRITE_TIMEOUT_MS,
    });
    const parsed = parseCliJson(run.code, run.stdoutLines, run.stderrText, run.failure);
    if (!parsed.ok) return emptySet(parsed.error);
    const data = isRecord(parsed.data) ? parsed.data : {};
    const result: ConfigSetResult = {
      ok: data.ok === true,
      changed: strArr(data.changed),
      needsRestart: strArr(data.needsRestart),
      warnings: strArr(data.warnings),
      failed: strArr(data.failed),
      ineffective: strArr(data.ineffective),
      errors: fieldErrors(data.errors),
    };
    if (!result.ok) result.error = setRefusalText(result, errorText(data.error));
    return result;
  } finally {
    removePrivateTempFile(payload);
  }
}

export async function runConfigMigrate(configPath: string): Promise<ConfigMigrateResult> {
  const run = await runEngineCli(['config', 'migrate', '--json', '--config', configPath], {
    timeoutMs: MIGRATE_TIMEOUT_MS,
  });
  const parsed = parseCliJson(run.code, run.stdoutLines, run.stderrText, run.failure);
  if (!parsed.ok) {
    return { ok: false, changed: [], backup: null, secretsFile: null, configPath, errors: [], error: parsed.error };
  }
  const data = isRecord(parsed.data) ? parsed.data : {};
  const result: ConfigMigrateResult = {
    ok: data.ok === true,
    changed: strArr(data.changed),
    backup: typeof data.backup === 'string' ? data.backup : null,
    secretsFile: typeof data.secretsFile === 'string' ? data.secretsFile : null,
    configPath: typeof data.configPath === 'string' ? data.configPath : configPath,
    errors: fieldErrors(data.errors),
  };
  if (!result.ok) result.error = '迁移失败（引擎已回滚，config 未被改动）';
  return result;
}
