// `config schema|get|set|migrate --json`: the field registry and reads, checked
// writes and credential migration of the config file. Every answer is one JSON
// object on standard output; a refusal exits 1 with that object.
import fs from 'node:fs';
import path from 'node:path';
import { backupFiles } from './backup';
import { readConfig, writeConfig } from './config-file';
import {
  clone,
  getPath,
  isPlaintextCredential,
  maskCredentials,
  plaintextCredentials,
  sameValue,
  secretNameFromPath,
  setPath,
  type Tree,
} from './config-tree';
import { allFields, type Field, fieldOf, isLocked, schemaFields, validateValue } from './field-registry';
import { isPlainObject, readJsonFile } from './files';
import { providerOf } from './models';
import { secretsFileOf, stateDirOfConfig } from './paths';
import { readSecrets, reference, referenceName, secretIsSet, writeSecrets } from './secrets';
import type { EngineSettings } from './settings';

/**
 * The output is compact and ends in a newline, so an answer takes exactly one line. Each path
 * through a command must call this at most once, or the reader would get two objects.
 */
function answer(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

export function runSchema(settings: EngineSettings): number {
  answer({ fields: schemaFields(settings.internal) });
  return 0;
}

/** The secrets entry a secret field is stored under. */
function secretNameOf(field: Field, current: unknown): string {
  // A reference already in the config wins, so a new value lands in the entry the config points
  // at. Next comes the registry's `envKey`, and last a name built from the final path step alone:
  // for a path ending in `.apiKey` that is `APIKEY`.
  return referenceName(current) ?? field.envKey ?? secretNameFromPath(field.path.split('.').pop() ?? field.path);
}

/**
 * An unreadable config is a failure, but an unreadable secrets file is not: the config values are
 * still answered, with the names below reported as unset and the reason under `warnings`.
 */
export function runGet(args: { config?: string }): number {
  if (!args.config) return usage('config get --json --config <配置文件>');
  const read = readConfig(args.config);
  if (!read.ok) {
    // The refusal keeps the keys of a successful answer, with empty values, so a caller can read
    // either shape the same way.
    answer({ ok: false, values: {}, secrets: {}, secretsPath: null, error: read.error });
    return 1;
  }
  const secretsFile = secretsFileOf(stateDirOfConfig(args.config), read.config);
  const secrets = readSecrets(secretsFile);
  const entries = secrets.ok ? secrets.entries : new Map<string, string>();
  const states: Record<string, string> = {};
  for (const name of entries.keys()) states[name] = secretIsSet(entries, name) ? 'set' : 'unset';
  // Every name the config points at, and every secret field's own name, has a state too.
  const named = [
    ...allFields()
      .filter((f) => f.type === 'secret')
      .map((f) => secretNameOf(f, getPath(read.config, f.path))),
    ...referencedNames(read.config),
  ];
  // Only names without a state yet are filled in, so an entry found to be set in the file is not
  // overwritten by a later mention of it.
  for (const name of named) if (!(name in states)) states[name] = 'unset';
  // Plain-text values under credential keys leave as null, and the secrets file contributes entry
  // names with `set` or `unset`, not their contents.
  const out: Record<string, unknown> = {
    ok: true,
    values: maskCredentials(read.config),
    secrets: states,
    secretsPath: secretsFile,
  };
  if (!secrets.ok) out.warnings = [secrets.error];
  answer(out);
  return 0;
}

/**
 * Collects the entry names behind references at any depth, arrays included. A name used twice is
 * listed twice, which `runGet` tolerates because it skips names it already has.
 */
function referencedNames(tree: unknown): string[] {
  const names: string[] = [];
  const walk = (node: unknown) => {
    if (Array.isArray(node)) node.forEach(walk);
    else if (isPlainObject(node)) Object.values(node).forEach(walk);
    else {
      const name = referenceName(node);
      if (name) names.push(name);
    }
  };
  walk(tree);
  return names;
}

/**
 * `errors` holds entries refused before anything was written, `failed` the secret fields that
 * could not be stored, and `ineffective` the secret fields whose config section still has a plain
 * value.
 */
interface SetAnswer {
  ok: boolean;
  changed: string[];
  needsRestart: string[];
  warnings: string[];
  failed: string[];
  ineffective: string[];
  errors: { path: string; error: string }[];
  error?: string;
}

/**
 * Starts as not ok, so an early refusal can send it as it stands; `runSet` raises `ok` only at its
 * end.
 */
function emptySet(): SetAnswer {
  return { ok: false, changed: [], needsRestart: [], warnings: [], failed: [], ineffective: [], errors: [] };
}

/**
 * Missing arguments are answered on standard error with exit code 1, without a JSON object.
 */
function usage(line: string): number {
  process.stderr.write(`用法：${line}\n`);
  return 1;
}

/**
 * Each of these paths holds a single model reference, which `warningsFor` checks against the
 * configured providers. List fields are checked item by item instead.
 */
const MODEL_PATHS = [
  'agents.defaults.model.primary',
  'agents.defaults.model.vision',
  'tools.my_eyes.model',
  'tools.webSearch.doubaoModel',
];

/** Notes about a value that is stored as asked but may not do what its writer expects. */
function warningsFor(field: Field, value: unknown, config: Tree): string[] {
  const warnings: string[] = [];
  const providers = getPath(config, 'models.providers');
  const known = isPlainObject(providers) ? Object.keys(providers) : [];
  // The cast relies on `validateValue` having accepted the value first. Fields that are neither
  // lists nor in `MODEL_PATHS` give an empty array and skip the provider check.
  const refs = field.type === 'list' ? (value as string[]) : MODEL_PATHS.includes(field.path) ? [value] : [];
  for (const ref of refs) {
    const provider = providerOf(ref);
    if (provider && !known.includes(provider))
      warnings.push(`${field.path}：provider「${provider}」不在 models.providers 里，引擎会用兜底的上下文窗口`);
  }
  if (field.path === 'tools.my_voice') warnings.push('实时语音对话用的 "voice-config" 没有跟着改（那是另一套配置）');
  if (
    field.path === 'tools.my_selfie' &&
    isPlainObject(value) &&
    Array.isArray(value.references) &&
    value.references.length
  )
    warnings.push('引擎不复制 "portrait" 图片：references 里的路径要已经在 workspace 里');
  return warnings;
}

/**
 * Works in stages: check every entry, write the config, then write the secrets. One bad entry
 * stops the run before the first write, while a failure in the secrets stage leaves the config
 * changes in place.
 */
export function runSet(args: { config?: string; file?: string }): number {
  if (!args.config || !args.file) return usage('config set --json --config <配置文件> --file <改动文件>');
  const result = emptySet();
  const refuse = (error: string) => {
    result.error = error;
    answer(result);
    return 1;
  };
  const payload = readJsonFile(args.file);
  if (!payload.ok) return refuse(`改动文件有问题：${payload.error}`);
  const values = isPlainObject(payload.value) ? payload.value.values : undefined;
  if (!isPlainObject(values)) return refuse('改动文件要是 { "values": { 路径: 新值 } }');
  const read = readConfig(args.config);
  if (!read.ok) return refuse(read.error);

  // Errors are gathered over all entries rather than stopping at the first, so the caller can show
  // them together.
  for (const [p, value] of Object.entries(values)) {
    const field = fieldOf(p);
    if (!field) result.errors.push({ path: p, error: '引擎的字段清单里没有这一格' });
    else if (isLocked(field))
      result.errors.push({ path: p, error: '这一格不能从这里改（改它会把引擎指到另一个目录）' });
    else {
      const err = validateValue(field, value);
      if (err) result.errors.push({ path: p, error: err });
    }
  }
  if (result.errors.length) return refuse('有字段没通过检查，什么都没写');

  const next = clone(read.config);
  // The location comes from the config as it was read, before the changes below are applied.
  const secretsFile = secretsFileOf(stateDirOfConfig(args.config), read.config);
  const secretWrites: { path: string; name: string; value: string }[] = [];
  for (const [p, value] of Object.entries(values)) {
    const field = fieldOf(p) as Field;
    const current = getPath(next, p);
    // Secret values are set aside and not put into the config tree, which would store them in the
    // clear.
    if (field.type === 'secret') {
      secretWrites.push({ path: p, name: secretNameOf(field, current), value: value as string });
      continue;
    }
    // Warnings are collected before the equality check, so they appear even when the value is
    // unchanged. `next` already contains the earlier entries of this change file.
    result.warnings.push(...warningsFor(field, value, next));
    if (sameValue(current, value)) continue;
    setPath(next, p, value);
    result.changed.push(p);
    if (field.effect === 'restart') result.needsRestart.push(p);
  }

  // With no changed value the config file is not rewritten at all.
  if (result.changed.length) {
    try {
      writeConfig(args.config, next);
    } catch (err) {
      // `refuse` sends this same object, so paths noted as changed must be cleared once the write
      // has failed.
      result.changed = [];
      result.needsRestart = [];
      return refuse(`配置文件写不进去：${(err as Error).message}`);
    }
  }

  if (secretWrites.length) {
    const secrets = readSecrets(secretsFile);
    // A missing entry counts as empty, so clearing one that does not exist needs no write. If the
    // secrets file could not be read, every secret is pending and ends up in `failed`.
    const pending = secretWrites.filter((w) => !secrets.ok || (secrets.entries.get(w.name) ?? '') !== w.value);
    try {
      // Thrown into the catch below so that read and write failures are reported alike, and an
      // unreadable file is not overwritten.
      if (!secrets.ok) throw new Error(secrets.error);
      if (pending.length) {
        for (const w of pending) {
          // An empty value removes the entry instead of storing an empty one.
          if (w.value === '') secrets.entries.delete(w.name);
          else secrets.entries.set(w.name, w.value);
        }
        writeSecrets(secretsFile, secrets.entries);
      }
      // Reported only after `writeSecrets` has returned, so `changed` names no secret that was not
      // stored.
      for (const w of pending) {
        result.changed.push(w.path);
        const field = fieldOf(w.path) as Field;
        if (field.effect === 'restart') result.needsRestart.push(w.path);
      }
    } catch (err) {
      result.failed.push(...pending.map((w) => w.path));
      result.warnings.push(`密钥文件写不进去：${(err as Error).message}`);
    }
    // A plain value left in the config wins over the secrets file.
    for (const w of secretWrites) if (isPlaintextCredential(getPath(next, w.path))) result.ineffective.push(w.path);
  }

  result.ok = result.failed.length === 0;
  if (!result.ok) result.error = '有密钥没写成';
  answer(result);
  return result.ok ? 0 : 1;
}

/**
 * Moves plain-text credentials from the config into the secrets file and leaves references behind.
 * With none found it succeeds without a backup or a write.
 */
export function runMigrate(args: { config?: string }): number {
  if (!args.config) return usage('config migrate --json --config <配置文件>');
  const configPath = path.resolve(args.config);
  // Spread into every answer and filled in along the way, so a refusal also shows how far the run
  // got.
  const base = {
    ok: false,
    changed: [] as string[],
    backup: null as string | null,
    secretsFile: null as string | null,
    configPath,
    errors: [] as { path: string; error: string }[],
  };
  const read = readConfig(configPath);
  if (!read.ok) {
    answer({ ...base, error: read.error });
    return 1;
  }
  const stateDir = stateDirOfConfig(configPath);
  const secretsFile = secretsFileOf(stateDir, read.config);
  base.secretsFile = secretsFile;
  const found = plaintextCredentials(read.config);
  if (!found.length) {
    answer({ ...base, ok: true });
    return 0;
  }

  const secrets = readSecrets(secretsFile);
  if (!secrets.ok) {
    answer({ ...base, error: secrets.error });
    return 1;
  }
  // The old bytes are kept in memory for the rollback; null records that there was no file. The
  // backup folder receives only the config.
  const secretsBefore = secrets.exists ? fs.readFileSync(secretsFile) : null;
  const backup = backupFiles(path.join(stateDir, 'backups', 'migrate'), stateDir, 'migrate', [
    { file: configPath, move: false },
  ]);
  base.backup = backup;

  const next = clone(read.config);
  for (const { path: p, value } of found) {
    const field = fieldOf(p);
    // The current value is plain text, not a reference, so undefined is passed for it. Outside the
    // registry's secret fields the whole path makes the name: `tools.email.pass` becomes
    // `TOOLS_EMAIL_PASS`.
    const name = field?.type === 'secret' ? secretNameOf(field, undefined) : secretNameFromPath(p);
    secrets.entries.set(name, value);
    setPath(next, p, reference(name));
    base.changed.push(p);
  }
  try {
    // Secrets go first, so the config on disk does not point at entries that have yet to be
    // written.
    writeSecrets(secretsFile, secrets.entries);
    writeConfig(configPath, next);
  } catch (err) {
    // Put both files back as they were.
    const errors = found.map((f) => ({ path: f.path, error: (err as Error).message }));
    try {
      if (backup) fs.copyFileSync(path.join(backup, path.relative(stateDir, configPath)), configPath);
      // With no earlier file, one created by this run is removed again.
      if (secretsBefore) fs.writeFileSync(secretsFile, secretsBefore, { mode: 0o600 });
      else if (fs.existsSync(secretsFile) && fs.statSync(secretsFile).isFile()) fs.rmSync(secretsFile);
    } catch (restoreErr) {
      answer({ ...base, changed: [], errors, error: `迁移失败，而且没能完全恢复：${(restoreErr as Error).message}` });
      return 1;
    }
    // `base.changed` was already filled by the loop, so it is overridden with an empty list.
    answer({ ...base, changed: [], errors, error: `迁移失败，已恢复原样：${(err as Error).message}` });
    return 1;
  }
  answer({ ...base, ok: true });
  return 0;
}
