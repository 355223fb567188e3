// Lays out every persona's companion files in an engine's workspace, from the engine
// package's templates, before the persona changes.
import fs from 'node:fs';
import path from 'node:path';
import type { ScaffoldReply } from '../../shared/config-types';
import { messageOf } from '../../shared/plain-data';
import { resolveEngineCli } from '../engine/package';
import { readSmallFileBytesSync } from '../small-file';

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

/** A state directory from a page must be absolute: a relative one would land in the host's working folder. */
export function checkStateDir(stateDir: unknown): string | null {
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
