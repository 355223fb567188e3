// The diagnostics report of one engine: what a user sends when asking for help.
// Versions, platform, install layout, registry entry and installed marker, the
// doctor report, the config, the last log lines, the update state and the host's
// last lines, every credential hidden. Built from files and memory only (the
// doctor is the one engine run), so it is quick on a log of any size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DoctorReport, EngineEntry, InstalledMarker } from '../../shared/engine-types';
import { isRecord, messageOf } from '../../shared/plain-data';
import { appFacts, hasShell, hostShell } from '../app-facts';
import { dataDirOfThisInstall, installedMarkerPath, readInstalledMarker } from '../engine/installed-marker';
import { boundLines, readLogWindow } from '../engine/log-file';
import { builtinEngineVersion, engineVersionOf, resolveEngineDir } from '../engine/package';
import { isEngineProcessAlive, tailOf } from '../engine/pool';
import { loadRegistry, sameDir } from '../engine/registry';
import { runDoctor } from '../engine/runner';
import { isUserStopped, readEnginePid } from '../engine/state-files';
import { hostLogLines } from '../host-log';
import { platformContext } from '../platform-context';
import { readSmallFileSync } from '../small-file';
import { FAILED_TREE_NAME, OLD_TREE_NAME, RETIRED_TREE_NAME, STAGING_NAME, UPDATE_DIR_NAME } from '../update/apply';
import { lastUpdateCheckRecord } from '../update/check';
import { isEngineUpdating } from '../update/lock';
import { createRedactor, credentialsOf, HIDDEN, parseSecretsText, type Redactor } from './redact';

/**
 * Caps both the engine log window and the engine's captured output, so each contributes at most
 * 500 lines; the host's own log lines are not cut by it.
 */
export const REPORT_LOG_LINES = 500;
const SECRETS_DIR = '.tessaro-secrets';
const SECRETS_FILE = 'corvel.env';
/**
 * The last resort for the config's place, used when neither the registry entry nor a marker of the
 * same state directory names a path.
 */
const CONFIG_RELATIVE = path.join('configs', 'corvel.json');

export interface DiagnosticsFile {
  /** Its name inside the diagnostics package. */
  name: string;
  /**
   * Already redacted by the time it lands here: zipDiagnostics writes it out as it stands and
   * hides nothing itself.
   */
  text: string;
}

/**
 * Both halves come from one build. diagnosticsText hands on only `text`, exportDiagnostics only
 * `files`, whose report.txt is that same string.
 */
export interface Diagnostics {
  /** The whole report as one text (what 「复制诊断信息」 copies). */
  text: string;
  /** The report and each redacted source, for the package. */
  files: DiagnosticsFile[];
}

/**
 * What a caller may replace for one build. exportDiagnostics passes its own `now`, so the time in
 * the report and the time in the zip's name are the same moment.
 */
export interface DiagnosticsDeps {
  doctor(stateDir: string): Promise<DoctorReport | null>;
  now(): Date;
}

const defaultDeps: DiagnosticsDeps = { doctor: runDoctor, now: () => new Date() };

/**
 * Null stands for every failure, missing and unreadable alike. Callers treat it as "not there": a
 * secrets file is skipped, a version stamp becomes null.
 */
function readText(file: string): string | null {
  try {
    return readSmallFileSync(file);
  } catch {
    return null;
  }
}

/**
 * `salvaged` exists only when the file was read but did not parse. It goes to redactorFor as a
 * source of values to hide, not into the report as the config.
 */
type ConfigRead = { ok: true; tree: unknown } | { ok: false; error: string; salvaged?: unknown };

/**
 * Reading and parsing fail separately, because only a file that was read leaves something to
 * salvage.
 */
async function readConfig(file: string): Promise<ConfigRead> {
  let text: string;
  try {
    text = readSmallFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { ok: false, error: code === 'ENOENT' ? '配置文件不存在' : `配置文件读不了（${messageOf(err)}）` };
  }
  try {
    // JSON.parse rejects a leading byte order mark, so without the replace a valid config saved
    // with one would be reported as broken.
    return { ok: true, tree: JSON.parse(text.replace(/^\uFEFF/, '')) };
  } catch (err) {
    // Its text is not shown: a broken file may hold a credential where no key says so. What a
    // forgiving parser still reads of it tells which values to hide elsewhere (log lines).
    const { parse } = await import('jsonc-parser');
    return {
      ok: false,
      error: `配置文件不是合法的 JSON（${messageOf(err)}）`,
      salvaged: parse(text, [], { allowTrailingComma: true }),
    };
  }
}

/** Every secrets file this engine may read: the one its config names, its own, and the first engine's. */
function secretsFilesOf(stateDir: string, config: unknown): string[] {
  // The config may be undefined here, when it could not be read; then these two paths are the
  // whole list. They are the same path when the state directory is the home folder, which the Set
  // below reduces to one read.
  const files = [
    path.join(stateDir, SECRETS_DIR, SECRETS_FILE),
    path.join(platformContext().home, SECRETS_DIR, SECRETS_FILE),
  ];
  const named = isRecord(config) && isRecord(config.secrets) ? config.secrets.file : undefined;
  // A relative name is resolved against the state directory, not the process's working directory;
  // an absolute one stays as it is.
  if (typeof named === 'string' && named.trim()) files.unshift(path.resolve(stateDir, named.trim()));
  return [...new Set(files)];
}

/** The values to hide: the secrets files' entries, the config's credentials, and the environment behind its references. */
function redactorFor(stateDir: string, config: unknown): Redactor {
  // `values` collects everything to hide, while `entries` keeps one value per name for looking up
  // references. If two files give the same name different values, the later file wins in
  // `entries`, but both values are still in `values` and both get hidden.
  const values: string[] = [];
  const entries = new Map<string, string>();
  for (const file of secretsFilesOf(stateDir, config)) {
    const text = readText(file);
    if (text === null) continue;
    for (const [name, value] of parseSecretsText(text)) {
      entries.set(name, value);
      values.push(value);
    }
  }
  const { values: inConfig, refNames } = credentialsOf(config);
  values.push(...inConfig);
  const env = platformContext().env;
  for (const name of refNames) {
    // The environment and the files may hold different values under one name, so finding one does
    // not end the search: both are hidden.
    const fromEnv = env[name];
    if (typeof fromEnv === 'string') values.push(fromEnv);
    const fromFile = entries.get(name);
    if (fromFile !== undefined) values.push(fromFile);
  }
  // Repeats and empty strings may be passed on freely: createRedactor gathers values in sets and
  // skips empty ones.
  return createRedactor(values);
}

function localStamp(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  // getTimezoneOffset counts minutes behind UTC, so the sign is turned. At UTC+5:30 it gives -330,
  // offset becomes 330, and the stamp ends in +05:30.
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  // The sign is split off before dividing, since Math.floor rounds down: for an offset of -210,
  // floor(-3.5) would give -4 hours, while 210 gives 3 hours and 30 minutes.
  const abs = Math.abs(offset);
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}（UTC${sign}${p(Math.floor(abs / 60))}:${p(abs % 60)}）`;
}

/**
 * JSON.stringify answers undefined, not a string, for undefined itself; the fallback keeps the
 * result a string.
 */
const json = (value: unknown) => JSON.stringify(value, null, 2) ?? 'null';

function installLayout(stateDir: string): { lines: string[]; engineDir: string } {
  const own = path.join(stateDir, 'install', 'resources', 'tessaro');
  const hasOwn = fs.existsSync(path.join(own, 'VERSION'));
  const engineDir = resolveEngineDir();
  const dataDir = dataDirOfThisInstall();
  return {
    engineDir,
    lines: [
      `引擎包：${hasOwn ? `这个引擎自带的安装包（${own}）` : `应用内置的引擎包（${engineDir}）`}`,
      `本应用：${dataDir ? `装在数据目录 ${dataDir} 里（每个安装一份）` : `开发或共用布局（${appFacts().appDir}）`}`,
      `安装标记文件：${installedMarkerPath()}`,
    ],
  };
}

function updateState(engineDir: string, now: Date): { lines: string[]; record: Record<string, unknown> } {
  const last = lastUpdateCheckRecord();
  // The update folder and the old tree are looked for beside the engine folder, in its parent,
  // while the leftovers are looked for inside the update folder.
  const updateDir = path.join(path.dirname(engineDir), UPDATE_DIR_NAME);
  const leftovers = [STAGING_NAME, FAILED_TREE_NAME, RETIRED_TREE_NAME].filter((name) =>
    fs.existsSync(path.join(updateDir, name)),
  );
  const oldTree = fs.existsSync(path.join(path.dirname(engineDir), OLD_TREE_NAME));
  const version = readText(path.join(engineDir, 'VERSION'))?.trim() ?? null;
  const source = readText(path.join(engineDir, 'SOURCE'))?.trim() ?? null;
  const record = {
    lastCheck: last ? { at: new Date(last.at).toISOString(), ...last.result } : null,
    updating: isEngineUpdating(),
    stamps: { VERSION: version, SOURCE: source },
    updateDir: fs.existsSync(updateDir) ? { path: updateDir, leftovers } : null,
    oldTreePresent: oldTree,
  };
  // Clamped at zero because a clock set back after the check would give a negative age. A check
  // 90,400 ms ago reads as 90 seconds.
  const ago = last ? Math.max(0, Math.round((now.getTime() - last.at) / 1000)) : 0;
  return {
    record,
    lines: [
      last
        ? `上次检查：${ago} 秒前；当前 ${last.result.current || '未知'}，最新 ${last.result.latest ?? '未知'}${last.result.hasUpdate ? '（有新版本）' : ''}`
        : '上次检查：本次启动后还没有成功检查过',
      `升级锁：${record.updating ? '升级进行中' : '空闲'}`,
      `版本戳：VERSION ${version ?? '（没有）'}；SOURCE ${source ? source.replace(/\n/g, ' ') : '（没有）'}`,
      `升级目录：${record.updateDir ? `${updateDir}${leftovers.length ? `，留有 ${leftovers.join('、')}` : ''}` : '没有'}${oldTree ? `；旧引擎目录 ${OLD_TREE_NAME} 还在` : ''}`,
    ],
  };
}

function section(title: string, body: string | string[]): string {
  const text = Array.isArray(body) ? body.join('\n') : body;
  return `== ${title} ==\n${text === '' ? '（空）' : text}`;
}

/** Builds the report of the engine in `stateDir`; never fails for a missing or broken piece, says so instead. */
export async function buildDiagnostics(stateDir: string, options: Partial<DiagnosticsDeps> = {}): Promise<Diagnostics> {
  // Only the keys given replace a default, but a key given explicitly as undefined replaces it
  // too.
  const deps = { ...defaultDeps, ...options };
  // Read once and shared by the report's stamp and the age of the last update check, so the two
  // agree.
  const now = deps.now();
  const { registry } = loadRegistry();
  const entry: EngineEntry | null = registry.engines.find((e) => sameDir(e.stateDir, stateDir)) ?? null;
  const marker: InstalledMarker | null = readInstalledMarker();
  // The registry entry wins. The marker counts only if it is for this same state directory,
  // otherwise another engine's config would be reported here.
  const configPath =
    entry?.configPath ??
    (marker && sameDir(marker.stateDir, stateDir) ? marker.configPath : path.join(stateDir, CONFIG_RELATIVE));
  const config = await readConfig(configPath);
  // Has to come before any text is collected below, since every later redaction uses this one
  // object. With an unreadable config it still hides what the secrets files hold.
  const redact = redactorFor(stateDir, config.ok ? config.tree : config.salvaged);

  // The two run side by side, and each catches its own rejection: without that, one failing would
  // reject Promise.all and lose the whole report.
  const [doctor, alive] = await Promise.all([
    deps.doctor(stateDir).catch(() => null),
    isEngineProcessAlive(stateDir).catch(() => false),
  ]);
  const facts = appFacts();
  const engineVersion = engineVersionOf(stateDir);
  const builtin = builtinEngineVersion();
  const layout = installLayout(stateDir);
  const update = updateState(layout.engineDir, now);
  const log = readLogWindow(stateDir, { count: REPORT_LOG_LINES });
  // redact.text uses no `this` and takes one argument, so it can be handed to map directly.
  const logLines = log.lines.map(redact.text);
  // The rings keep whatever the engine printed: each line cut, the whole bounded, as for a page.
  const rings = boundLines(tailOf(stateDir).slice(-REPORT_LOG_LINES)).map(redact.text);
  const hostLines = hostLogLines().map(redact.text);
  // Printed from the parsed tree, so the layout is this module's two-space JSON and not the file's
  // own.
  const configText = config.ok ? json(redact.tree(config.tree)) : config.error;
  const doctorText = doctor ? json(redact.tree(doctor)) : '自检没有返回结果（引擎命令没有跑通）';
  const pid = readEnginePid(stateDir);

  const versions = [
    `应用：Tessaro ${facts.version}${hasShell() ? `（${hostShell().kind === 'electron' ? '桌面版' : '浏览器外壳'}）` : ''}`,
    `引擎：${engineVersion ?? '未知'}${builtin && builtin !== engineVersion ? `（应用内置 ${builtin}）` : ''}`,
    `系统：${platformContext().platform} ${process.arch}，${os.type()} ${os.release()}；运行时 Node ${process.versions.node}${process.versions.electron ? `，Electron ${process.versions.electron}` : ''}`,
  ];
  const paths = [`状态目录：${stateDir}`, `配置文件：${configPath}`, ...layout.lines];
  const processLines = [
    `引擎进程：${alive ? '在运行' : '没有运行'}；.engine.pid：${pid ?? '没有'}；用户主动停止：${isUserStopped(stateDir) ? '是' : '否'}`,
  ];
  // The title counts the lines really read, which may be fewer than the limit.
  const logTitle = log.file ? `引擎日志（${log.file} 的最后 ${logLines.length} 行）` : '引擎日志（还没有日志文件）';
  const text = [
    'Tessaro 诊断信息',
    `生成时间：${localStamp(now)}`,
    `密钥、令牌和密码都已替换为「${HIDDEN}」。`,
    '',
    section('版本', versions),
    section('安装布局', paths),
    section('名册记录', entry ? json(redact.tree(entry)) : '名册里没有这个引擎'),
    section('安装标记', marker ? json(redact.tree(marker)) : '没有安装标记'),
    section('引擎进程', processLines),
    section('自检报告', doctorText),
    section('引擎配置', configText),
    section('更新状态', update.lines),
    section(logTitle, log.error ? log.error : logLines),
    section('本次运行主程序记下的引擎输出', rings.length ? rings : '本次运行没有启动过这个引擎'),
    section(`主程序日志（最后 ${hostLines.length} 行）`, hostLines),
    '',
  ].join('\n\n');

  // A missing doctor report, entry or marker is written as `null`, which still parses, where the
  // report has a sentence. Empty logs become empty files, not a lone line break. If the config did
  // not load, config.json holds the error message instead.
  const files: DiagnosticsFile[] = [
    { name: 'report.txt', text },
    { name: 'config.json', text: config.ok ? `${configText}\n` : `${config.error}\n` },
    { name: 'doctor.json', text: `${doctor ? doctorText : 'null'}\n` },
    { name: 'registry-entry.json', text: `${json(entry ? redact.tree(entry) : null)}\n` },
    { name: 'installed-marker.json', text: `${json(marker ? redact.tree(marker) : null)}\n` },
    { name: 'update-state.json', text: `${json(redact.tree(update.record))}\n` },
    { name: 'engine-log.txt', text: logLines.length ? `${logLines.join('\n')}\n` : '' },
    { name: 'engine-output.txt', text: rings.length ? `${rings.join('\n')}\n` : '' },
    { name: 'host-log.txt', text: hostLines.length ? `${hostLines.join('\n')}\n` : '' },
  ];
  return { text, files };
}
