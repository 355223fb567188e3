// Settings that need files rather than config values: persona companion files,
// the portrait, the internal-mode switch, the install-location probe and the pickers.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { CopyPortraitReply, ProbeDirReply, ScaffoldReply } from '../../shared/config-types';
import { messageOf } from '../../shared/plain-data';
import { appFacts, hostShell } from '../app-facts';
import { writeFileAtomic } from '../atomic-file';
import { engineCliRelativePath, resolveEngineCli } from '../engine/processes';
import { platformContext } from '../platform-context';
import type { HostWindow } from '../shell/desktop-shell';
import { readSmallFileBytesSync, readSmallFileSync } from '../small-file';
import { dialogParent } from '../windows';

export const PERSONAS = ['assistant', 'companion', 'butler', 'friend'] as const;

export interface Companion {
  name: string;
  /** Folder under the templates. */
  dir: string;
  /** Where the single-persona layout kept it, relative to the workspace. */
  legacy: string;
  fallback: string | null;
}

export const COMPANIONS: readonly Companion[] = [
  { name: 'EMOTION.md', dir: 'emotion', legacy: 'EMOTION.md', fallback: '_default.md' },
  { name: 'my-inner-voice.md', dir: 'inner-voice', legacy: 'prompts/my-inner-voice.md', fallback: null },
];

const AGENT_NAME_PLACEHOLDER = '{{AGENT_NAME}}';
const NO_AGENT_NAME_WARNING = '没读到助手名字（agents.defaults.name），模板里的 {{AGENT_NAME}} 只能留空';

export const PORTRAIT_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp'] as const;

export const INTERNAL_MODE_FILE = 'internal-mode.json';

/** Names that leave a folder as good as empty. */
export const DIR_NOISE: readonly string[] = [
  '.DS_Store',
  '.localized',
  '.Spotlight-V100',
  '.Trashes',
  '.fseventsd',
  '.TemporaryItems',
  '.apdisk',
  'desktop.ini',
  'Thumbs.db',
  'System Volume Information',
];

export function isDirNoise(name: string): boolean {
  return DIR_NOISE.includes(name) || name.startsWith('._');
}

const PROBE_ENTRIES_MAX = 8;
const APP_EXECUTABLE = 'Tessaro.exe';

export const PICK_DIRECTORY_TITLE = '选择安装位置';
export const PICK_IMAGE_TITLE = '选一张照片作为助手的形象';
export const IMAGE_FILTER = { name: '图片', extensions: ['png', 'jpg', 'jpeg', 'webp'] };

/** A state directory from a page must be absolute: a relative one would land in the host's working folder. */
function checkStateDir(stateDir: unknown): string | null {
  if (typeof stateDir === 'string' && stateDir !== '' && path.isAbsolute(stateDir)) return null;
  return `状态目录无效：${JSON.stringify(stateDir) ?? String(stateDir)}`;
}

/** The engine package's workspace templates, beside the command-line entry's `dist` folder. */
export function templatesDir(): string {
  return path.join(path.dirname(path.dirname(resolveEngineCli())), 'templates', 'workspace');
}

function readIfPossible(file: string): Buffer | null {
  try {
    return readSmallFileBytesSync(file);
  } catch {
    return null;
  }
}

/**
 * Lays out every persona's companion files before the persona changes. Existing
 * files are never touched; the current persona inherits the user's edits of the
 * single-persona layout.
 */
export function scaffoldPersonas(stateDir: string, agentName: string, currentPersona: string): ScaffoldReply {
  const result: ScaffoldReply = { ok: true, created: [], skipped: [], warnings: [] };
  const invalid = checkStateDir(stateDir);
  if (invalid) return { ...result, ok: false, error: invalid };
  const workspace = path.join(stateDir, 'workspace');
  try {
    const templates = templatesDir();
    for (const persona of PERSONAS) {
      for (const companion of COMPANIONS) {
        const rel = `personas/${persona}/${companion.name}`;
        const dest = path.join(workspace, 'personas', persona, companion.name);
        if (fs.existsSync(dest)) {
          result.skipped.push(rel);
          continue;
        }
        let content = persona === currentPersona ? readIfPossible(path.join(workspace, companion.legacy)) : null;
        if (content === null) {
          const candidates = [path.join(templates, companion.dir, `${persona}.md`)];
          if (companion.fallback) candidates.push(path.join(templates, companion.dir, companion.fallback));
          const template = candidates.find((candidate) => fs.existsSync(candidate));
          if (!template) throw new Error(`模板缺失：${candidates.join(' / ')}（内置引擎的 templates/ 里没有这一份）`);
          if (!agentName && !result.warnings.includes(NO_AGENT_NAME_WARNING))
            result.warnings.push(NO_AGENT_NAME_WARNING);
          content = Buffer.from(
            fs.readFileSync(template, 'utf8').replaceAll(AGENT_NAME_PLACEHOLDER, agentName),
            'utf8',
          );
        }
        fs.mkdirSync(path.dirname(dest), { recursive: true });
        // 'wx': a file that appeared meanwhile is still not overwritten.
        fs.writeFileSync(dest, content, { flag: 'wx' });
        result.created.push(rel);
      }
    }
    return result;
  } catch (err) {
    return { ...result, ok: false, error: messageOf(err) };
  }
}

/**
 * Copies the chosen picture to `<workspace>/images/portrait<ext>`. Only a regular file
 * is copied, and without blocking the host: the source is opened without waiting for
 * a writer (a FIFO would wait forever) and streamed.
 */
export async function copyPortrait(stateDir: string, source: string): Promise<CopyPortraitReply> {
  const invalid = checkStateDir(stateDir);
  if (invalid) return { ok: false, error: invalid };
  if (source === '') return { ok: false, error: '不支持的图片格式：(没有扩展名)' };
  const absolute = path.resolve(source);
  const ext = path.extname(absolute).toLowerCase();
  if (!(PORTRAIT_EXTENSIONS as readonly string[]).includes(ext)) {
    return { ok: false, error: `不支持的图片格式：${ext || '(没有扩展名)'}` };
  }
  const imagesDir = path.join(stateDir, 'workspace', 'images');
  const dest = path.join(imagesDir, `portrait${ext}`);
  let input: fs.promises.FileHandle | null = null;
  // Copy beside the target and rename, so a failed copy keeps the previous portrait.
  const temp = `${dest}.${process.pid}.tmp`;
  try {
    input = await fs.promises.open(absolute, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    if (!(await input.stat()).isFile()) return { ok: false, error: `照片复制失败：${absolute} 不是普通文件` };
    await fs.promises.mkdir(imagesDir, { recursive: true });
    await pipeline(input.createReadStream({ autoClose: false }), fs.createWriteStream(temp));
    await fs.promises.rename(temp, dest);
    return { ok: true, relPath: `images/portrait${ext}` };
  } catch (err) {
    return { ok: false, error: `照片复制失败：${messageOf(err)}` };
  } finally {
    await input?.close();
    await fs.promises.rm(temp, { force: true });
  }
}

export function readInternalMode(dataDir: string): boolean {
  try {
    const parsed: unknown = JSON.parse(readSmallFileSync(path.join(dataDir, INTERNAL_MODE_FILE)));
    return typeof parsed === 'object' && parsed !== null && (parsed as { internal?: unknown }).internal === true;
  } catch {
    return false;
  }
}

/** Answers undefined on success, else the error's message. */
export async function writeInternalMode(dataDir: string, on: boolean): Promise<string | undefined> {
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    await writeFileAtomic(path.join(dataDir, INTERNAL_MODE_FILE), `${JSON.stringify({ internal: on }, null, 2)}\n`);
    return undefined;
  } catch (err) {
    return messageOf(err);
  }
}

export async function setInternalMode(on: unknown): Promise<{ ok: boolean; internalMode: boolean; error?: string }> {
  const dataDir = appFacts().userDataDir;
  const value = on === true;
  const error = await writeInternalMode(dataDir, value);
  if (error === undefined) return { ok: true, internalMode: value };
  return { ok: false, internalMode: readInternalMode(dataDir), error };
}

/** The typed text as an absolute path, or null when it is relative. */
function resolveTypedPath(text: string): string | null {
  const ctx = platformContext();
  if (text === '~') return ctx.home;
  if (text.startsWith('~/') || text.startsWith('~\\')) return ctx.path.join(ctx.home, text.slice(2));
  return ctx.path.isAbsolute(text) ? text : null;
}

function holdsOwnInstallation(dir: string): boolean {
  const executables = new Set([APP_EXECUTABLE, path.basename(appFacts().executablePath)]);
  return [dir, path.join(dir, 'install')].some(
    (root) =>
      [...executables].some((exe) => fs.existsSync(path.join(root, exe))) &&
      fs.existsSync(path.join(root, 'resources', 'tessaro', engineCliRelativePath())),
  );
}

function configuredPort(configFile: string): number | undefined {
  try {
    const port = JSON.parse(readSmallFileSync(configFile))?.api?.port;
    return typeof port === 'number' && port > 0 ? port : undefined;
  } catch {
    return undefined;
  }
}

/** Tells the wizard whether a proposed install location is free, an earlier install, or occupied. */
export function probeDir(typed: string): ProbeDirReply {
  const resolvedPath = resolveTypedPath(typed.trim());
  if (resolvedPath === null) return { status: 'nonempty', resolvedPath: null };
  try {
    try {
      fs.statSync(resolvedPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'ok', resolvedPath };
      throw err;
    }
    const names = fs
      .readdirSync(resolvedPath)
      .filter((name) => !isDirNoise(name))
      .sort();
    if (names.length === 0) return { status: 'ok', resolvedPath };
    const configFile = path.join(resolvedPath, 'configs', 'corvel.json');
    if (fs.existsSync(configFile)) {
      const apiPort = configuredPort(configFile);
      return apiPort === undefined
        ? { status: 'existing', resolvedPath }
        : { status: 'existing', resolvedPath, apiPort };
    }
    if (holdsOwnInstallation(resolvedPath)) return { status: 'ok', resolvedPath };
    return { status: 'nonempty', resolvedPath, entries: names.slice(0, PROBE_ENTRIES_MAX) };
  } catch {
    return { status: 'nonempty', resolvedPath };
  }
}

export async function pickDirectory(caller: HostWindow | null): Promise<string | null> {
  const parent = dialogParent(caller);
  if (!parent) return null;
  return (await hostShell().pickDirectory(parent, PICK_DIRECTORY_TITLE)) || null;
}

export async function pickImageFile(caller: HostWindow | null): Promise<string | null> {
  const parent = dialogParent(caller);
  if (!parent) return null;
  return (await hostShell().pickFile(parent, PICK_IMAGE_TITLE, [IMAGE_FILTER])) || null;
}
