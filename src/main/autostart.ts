// Start at login: the Windows startup script, the macOS login item, the Linux
// desktop's autostart entry, and removal of the autostart entry that the earlier
// command-line edition installed for itself (otherwise its engine would be started twice).
import { mkdir, readFile, rm, stat, unlink } from 'node:fs/promises';
import { basename } from 'node:path';
import { messageOf } from '../shared/plain-data';
import { hostShell } from './app-facts';
import { writeFileAtomic } from './atomic-file';
import { engineCliRelativePath } from './engine/package';
import { type CommandResult, platformContext } from './platform-context';

export const AUTOSTART_ARG = '--autostart';
export const AUTOSTART_FILE_NAME = 'Tessaro.vbs';
/** Marks a startup script as this application's own. */
export const OWN_SCRIPT_MARK = '由 Tessaro 托盘写入';
export const LEGACY_LAUNCH_AGENT = 'com.tessaro.agent';
export const LEGACY_SERVICE = 'tessaro';
export const MAC_LOGIN_ITEM_TEXT = 'macOS 登录项（系统设置 → 通用 → 登录项）';
/** The Linux desktop's autostart entry, in `$XDG_CONFIG_HOME/autostart`. */
export const DESKTOP_ENTRY_NAME = 'tessaro.desktop';
/** External tools (launchctl, systemctl) get this long before they count as failed. */
export const COMMAND_TIMEOUT_MS = 15_000;
const PROBLEM_REASON_MAX = 200;

export interface EnableResult {
  ok: boolean;
  file: string;
  error?: string;
}

export interface LegacyRemoval {
  kind: 'launchd' | 'vbs' | 'systemd' | null;
  removed: boolean;
  detail?: string;
}

export function isAutostartLaunch(platform: NodeJS.Platform, argv: readonly string[], openedAtLogin: boolean): boolean {
  return argv.includes(AUTOSTART_ARG) || (platform === 'darwin' && openedAtLogin);
}

/** The Windows per-user startup folder. */
export function startupDir(): string {
  const { env, home, path } = platformContext();
  const roaming = env.APPDATA || path.join(env.USERPROFILE || home, 'AppData', 'Roaming');
  return path.join(roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup');
}

export function autostartFile(): string {
  return platformContext().path.join(startupDir(), AUTOSTART_FILE_NAME);
}

/**
 * The text as a VBScript string expression. The script host reads a file without a
 * byte-order mark in the system's ANSI code page, so characters outside printable
 * ASCII (a Chinese user name in the path) are spelt as ChrW() calls; a plain ASCII
 * text stays one quoted literal.
 */
function vbsStringExpr(text: string): string {
  const parts: string[] = [];
  let literal = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0x20 && unit < 0x7f) {
      // A quote inside a script string is written twice.
      literal += unit === 0x22 ? '""' : text[i];
      continue;
    }
    if (literal) parts.push(`"${literal}"`);
    literal = '';
    parts.push(`ChrW(${unit})`);
  }
  if (literal || parts.length === 0) parts.push(`"${literal}"`);
  return parts.join(' & ');
}

/** The startup script: removes itself once the application is gone, else starts it hidden with the autostart argument. */
export function buildAutostartVbs(exePath: string): string {
  const lines = [
    "' Tessaro 开机自启（启动文件夹，免管理员）",
    `' ${OWN_SCRIPT_MARK} —— 目标不在时**自己删掉**，别让它烂在启动项里（见 autostart 头注）`,
    'Set fso = CreateObject("Scripting.FileSystemObject")',
    `exePath = ${vbsStringExpr(exePath)}`,
    'If Not fso.FileExists(exePath) Then',
    '  On Error Resume Next',
    '  fso.DeleteFile WScript.ScriptFullName, True',
    '  WScript.Quit 0',
    'End If',
    'Set s = CreateObject("WScript.Shell")',
    `s.Run ${vbsStringExpr(`"${exePath}" ${AUTOSTART_ARG}`)}, 0, False`,
  ];
  return lines.map((line) => `${line}\r\n`).join('');
}

/** `$XDG_CONFIG_HOME/autostart` (a relative or empty setting counts as unset), else `~/.config/autostart`. */
export function xdgAutostartDir(): string {
  const { env, home, path } = platformContext();
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : '';
  return path.join(configHome || path.join(home, '.config'), 'autostart');
}

export function desktopEntryFile(): string {
  return platformContext().path.join(xdgAutostartDir(), DESKTOP_ENTRY_NAME);
}

/** One argument of an `Exec` line: always quoted, with the escapes of both the quoting and the string value. */
function execArgument(arg: string): string {
  const quoted = `"${arg.replace(/[\\"`$]/g, '\\$&')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** A string value of a desktop entry. */
function entryString(text: string): string {
  return text.replace(/\\/g, '\\\\');
}

/**
 * The autostart entry: the desktop starts the application at login with the autostart
 * argument; with the executable gone (`TryExec`) it ignores the entry.
 */
export function buildDesktopEntry(exePath: string, launchArgs: readonly string[] = []): string {
  for (const part of [exePath, ...launchArgs]) {
    if (/[\r\n]/.test(part)) throw new Error(`启动命令里有换行，写不进启动项：${JSON.stringify(part)}`);
  }
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tessaro',
    'Comment=登录后启动 Tessaro 托盘，拉起你的伙伴',
    `TryExec=${entryString(exePath)}`,
    `Exec=${[exePath, ...launchArgs, AUTOSTART_ARG].map(execArgument).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
  ];
  return lines.map((line) => `${line}\n`).join('');
}

/** Writes the autostart entry for this platform; never throws. */
export async function enableAutostart(exePath: string, launchArgs: readonly string[] = []): Promise<EnableResult> {
  const { platform, home, path } = platformContext();
  if (platform === 'win32') {
    const file = autostartFile();
    try {
      await mkdir(startupDir(), { recursive: true });
      // UTF-8 without a byte-order mark; a half-written script would run at the next login.
      await writeFileAtomic(file, buildAutostartVbs(exePath));
      return { ok: true, file };
    } catch (err) {
      return { ok: false, file, error: messageOf(err) };
    }
  }
  if (platform === 'darwin') {
    // Earlier versions could leave a Windows script under the home folder here.
    const stray = path.join(
      home,
      'AppData',
      'Roaming',
      'Microsoft',
      'Windows',
      'Start Menu',
      'Programs',
      'Startup',
      AUTOSTART_FILE_NAME,
    );
    await rm(stray, { force: true }).catch(() => {});
    try {
      hostShell().setLoginItem(true, { openAsHidden: true, args: [AUTOSTART_ARG] });
      return { ok: true, file: MAC_LOGIN_ITEM_TEXT };
    } catch (err) {
      return { ok: false, file: 'macOS 登录项', error: messageOf(err) };
    }
  }
  if (platform === 'linux') {
    const file = desktopEntryFile();
    try {
      const entry = buildDesktopEntry(exePath, launchArgs);
      await mkdir(xdgAutostartDir(), { recursive: true });
      // A half-written entry would be read at the next login.
      await writeFileAtomic(file, entry, { mode: 0o644 });
      return { ok: true, file };
    } catch (err) {
      return { ok: false, file, error: messageOf(err) };
    }
  }
  return { ok: false, file: '', error: `${platform} 开机自启暂不支持` };
}

/** Removes this application's autostart entry; nothing there counts as done. Never throws. */
export async function disableAutostart(): Promise<EnableResult> {
  const { platform } = platformContext();
  if (platform === 'win32') {
    const file = autostartFile();
    try {
      // Only our own script: one of another origin in its place is not ours to delete.
      const text = await readFile(file, 'utf8').catch(() => null);
      if (text?.includes(OWN_SCRIPT_MARK)) await unlink(file);
      return { ok: true, file };
    } catch (err) {
      return { ok: false, file, error: messageOf(err) };
    }
  }
  if (platform === 'darwin') {
    try {
      hostShell().setLoginItem(false);
      return { ok: true, file: MAC_LOGIN_ITEM_TEXT };
    } catch (err) {
      return { ok: false, file: 'macOS 登录项', error: messageOf(err) };
    }
  }
  if (platform === 'linux') {
    const file = desktopEntryFile();
    try {
      await rm(file, { force: true });
      return { ok: true, file };
    } catch (err) {
      return { ok: false, file, error: messageOf(err) };
    }
  }
  return { ok: false, file: '', error: `${platform} 开机自启暂不支持` };
}

/** Runs a command without a shell; it succeeds on a normal exit with code 0. */
export function defaultRun(command: string, args: readonly string[]): Promise<CommandResult> {
  return platformContext().run(command, args, { timeoutMs: COMMAND_TIMEOUT_MS });
}

/** Runs the command; answers null on success, else the problem text. */
export async function tryRun(command: string, args: readonly string[]): Promise<string | null> {
  const result = await defaultRun(command, args);
  if (result.code === 0 && !result.error) return null;
  const reason = result.stderr.trim() || result.error?.trim() || `exit code ${result.code ?? 'null'}`;
  return `${command} ${args.join(' ')}: ${reason.slice(0, PROBLEM_REASON_MAX)}`;
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

function legacyHome(): string {
  return platformContext().env.HOME || '.';
}

function currentUid(): number {
  return process.getuid?.() ?? 0;
}

async function removeLaunchAgent(): Promise<LegacyRemoval> {
  const { path } = platformContext();
  const plist = path.join(legacyHome(), 'Library', 'LaunchAgents', `${LEGACY_LAUNCH_AGENT}.plist`);
  if (!(await fileExists(plist))) return { kind: null, removed: false };
  const problems: string[] = [];
  for (const args of [
    ['bootout', `gui/${currentUid()}/${LEGACY_LAUNCH_AGENT}`],
    ['unload', plist],
  ]) {
    const problem = await tryRun('launchctl', args);
    if (problem) problems.push(problem);
  }
  try {
    await unlink(plist);
  } catch (err) {
    return { kind: 'launchd', removed: false, detail: `删 plist 失败：${messageOf(err)}` };
  }
  return withDetail({ kind: 'launchd', removed: true }, problems);
}

async function removeLegacyVbs(): Promise<LegacyRemoval> {
  const file = autostartFile();
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return { kind: null, removed: false };
  }
  // Our own script stays; so does one that does not start the engine's command-line entry.
  const cliFileName = basename(engineCliRelativePath());
  if (text.includes(OWN_SCRIPT_MARK) || !text.includes(cliFileName)) return { kind: null, removed: false };
  try {
    await unlink(file);
  } catch (err) {
    return { kind: 'vbs', removed: false, detail: `删 vbs 失败：${messageOf(err)}` };
  }
  return { kind: 'vbs', removed: true };
}

async function removeUserService(): Promise<LegacyRemoval> {
  const { path } = platformContext();
  const unit = path.join(legacyHome(), '.config', 'systemd', 'user', `${LEGACY_SERVICE}.service`);
  if (!(await fileExists(unit))) return { kind: null, removed: false };
  const problems: string[] = [];
  const disabled = await tryRun('systemctl', ['--user', 'disable', '--now', LEGACY_SERVICE]);
  if (disabled) problems.push(disabled);
  try {
    await unlink(unit);
  } catch (err) {
    return { kind: 'systemd', removed: false, detail: `删 service 失败：${messageOf(err)}` };
  }
  const reloaded = await tryRun('systemctl', ['--user', 'daemon-reload']);
  if (reloaded) problems.push(reloaded);
  return withDetail({ kind: 'systemd', removed: true }, problems);
}

function withDetail(result: LegacyRemoval, problems: string[]): LegacyRemoval {
  return problems.length ? { ...result, detail: problems.join('；') } : result;
}

/** Removes the earlier command-line edition's autostart entry for this platform. */
export async function removeLegacyAutostart(): Promise<LegacyRemoval> {
  switch (platformContext().platform) {
    case 'darwin':
      return removeLaunchAgent();
    case 'win32':
      return removeLegacyVbs();
    case 'linux':
      return removeUserService();
    default:
      return { kind: null, removed: false };
  }
}
