/*
 * Checks how a workspace gets its two text files for each of four personas. A file that exists is
 * kept; otherwise the current persona takes over the older single-persona file, and the rest are
 * filled from the engine package's templates with the agent's name. An emotion template may be
 * missing for a persona, in which case a shared fallback is used. The tests build a small engine
 * package and compare the `created` and `skipped` lists in order, then the contents on disk.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppFacts } from '../../../src/main/app-facts';
import { scaffoldPersonas } from '../../../src/main/config/personas';
import { resetWindows } from '../../../src/main/windows';
import { makeEnginePackage } from '../fixtures/config/engine-package';

let root: string;
let stateDir: string;
const restores: Array<() => void> = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'personas-'));
  stateDir = path.join(root, 'engine');
  fs.mkdirSync(path.join(stateDir, 'workspace'), { recursive: true });
});

afterEach(() => {
  while (restores.length) restores.pop()?.();
  resetWindows();
  fs.rmSync(root, { recursive: true, force: true });
});

const workspaceFile = (rel: string) => path.join(stateDir, 'workspace', rel);

/**
 * The order is part of the contract: it is the order in which files are created, emotion before
 * inner voice within a persona, and the tests compare and slice this list accordingly.
 */
const ALL_EIGHT = ['assistant', 'companion', 'butler', 'friend'].flatMap((persona) => [
  `personas/${persona}/EMOTION.md`,
  `personas/${persona}/my-inner-voice.md`,
]);

describe('scaffoldPersonas', () => {
  let templates: string;
  beforeEach(() => {
    const pkg = makeEnginePackage(root);
    // The templates are found through the resources folder, so it must point at the prepared
    // package before `scaffoldPersonas` runs.
    restores.push(setAppFacts({ resourcesDir: pkg.resourcesDir }));
    templates = pkg.templatesDir;
  });

  it('creates the eight files once, from the persona template or the fallback, then skips them all', () => {
    const first = scaffoldPersonas(stateDir, '小满', 'assistant');
    expect(first).toEqual({ ok: true, created: ALL_EIGHT, skipped: [], warnings: [] });
    // butler has its own emotion template; the others use the fallback.
    expect(fs.readFileSync(workspaceFile('personas/butler/EMOTION.md'), 'utf8')).toBe('管家小满的情绪\n');
    expect(fs.readFileSync(workspaceFile('personas/friend/EMOTION.md'), 'utf8')).toBe('小满的默认情绪，小满\n');
    expect(fs.readFileSync(workspaceFile('personas/friend/my-inner-voice.md'), 'utf8')).toBe('friend 小满 的心声\n');

    // The edit differs from what the template gives, so an overwrite in the second run could not
    // go unnoticed.
    fs.writeFileSync(workspaceFile('personas/friend/EMOTION.md'), 'edited by the user');
    const second = scaffoldPersonas(stateDir, '小满', 'assistant');
    expect(second).toEqual({ ok: true, created: [], skipped: ALL_EIGHT, warnings: [] });
    expect(fs.readFileSync(workspaceFile('personas/friend/EMOTION.md'), 'utf8')).toBe('edited by the user');
  });

  it('moves the single-persona files of the current persona byte for byte', () => {
    // The byte 0xff cannot occur in UTF-8, so a copy that went through a string would come out
    // different from this buffer.
    const legacyEmotion = Buffer.from([0xef, 0xbb, 0xbf, 0x23, 0x20, 0xff, 0x00, 0x0a]);
    fs.writeFileSync(workspaceFile('EMOTION.md'), legacyEmotion);
    fs.mkdirSync(workspaceFile('prompts'));
    // The placeholder is left in on purpose: a file taken over from the user is not a template, so
    // it must arrive with `{{AGENT_NAME}}` unfilled.
    fs.writeFileSync(workspaceFile('prompts/my-inner-voice.md'), '我自己改过的心声 {{AGENT_NAME}}');
    const result = scaffoldPersonas(stateDir, '小满', 'butler');
    expect(result.ok).toBe(true);
    expect(fs.readFileSync(workspaceFile('personas/butler/EMOTION.md'))).toEqual(legacyEmotion);
    expect(fs.readFileSync(workspaceFile('personas/butler/my-inner-voice.md'), 'utf8')).toBe(
      '我自己改过的心声 {{AGENT_NAME}}',
    );
    // The old file belongs to the current persona, here `butler`. The other three get their
    // template text and no copy of it.
    for (const persona of ['assistant', 'companion', 'friend']) {
      expect(fs.readFileSync(workspaceFile(`personas/${persona}/my-inner-voice.md`), 'utf8')).toBe(
        `${persona} 小满 的心声\n`,
      );
    }
  });

  it('takes a pipe in place of a single-persona file for no file, without waiting for a writer', () => {
    execFileSync('mkfifo', [workspaceFile('EMOTION.md')]);
    // Opening a pipe for reading normally blocks until someone writes. The writer turns up after
    // half a second, so code that waited would read `legacy` and fail the content check below
    // rather than hang the test.
    const writer = spawn('sh', ['-c', 'sleep 0.5; printf legacy > "$0"', workspaceFile('EMOTION.md')], {
      stdio: 'ignore',
    });
    try {
      expect(scaffoldPersonas(stateDir, '小满', 'butler').ok).toBe(true);
      expect(fs.readFileSync(workspaceFile('personas/butler/EMOTION.md'), 'utf8')).toBe('管家小满的情绪\n');
    } finally {
      // If nobody reads the pipe, the shell stays blocked on opening it, so it has to be killed.
      writer.kill('SIGKILL');
    }
  });

  it('stops at a missing template and keeps what it created before', () => {
    // Inner-voice templates have no fallback, so the error names a single path. This one belongs
    // to the eighth and last file, which leaves seven created, the friend's `EMOTION.md` being the
    // seventh.
    fs.rmSync(path.join(templates, 'inner-voice', 'friend.md'));
    const result = scaffoldPersonas(stateDir, '小满', '');
    const candidate = path.join(templates, 'inner-voice', 'friend.md');
    expect(result).toEqual({
      ok: false,
      created: ALL_EIGHT.slice(0, 7),
      skipped: [],
      warnings: [],
      error: `模板缺失：${candidate}（内置引擎的 templates/ 里没有这一份）`,
    });
    expect(fs.existsSync(workspaceFile('personas/friend/EMOTION.md'))).toBe(true);
  });

  it('names both candidates when the fallback is missing too', () => {
    // `assistant` comes first and has no emotion template of its own, so the run fails on its very
    // first file and creates nothing.
    fs.rmSync(path.join(templates, 'emotion', '_default.md'));
    const result = scaffoldPersonas(stateDir, '小满', '');
    const dir = path.join(templates, 'emotion');
    expect(result.error).toBe(
      `模板缺失：${path.join(dir, 'assistant.md')} / ${path.join(dir, '_default.md')}（内置引擎的 templates/ 里没有这一份）`,
    );
    expect(result.created).toEqual([]);
  });

  it('warns once about an empty agent name and leaves the placeholder empty', () => {
    const result = scaffoldPersonas(stateDir, '', 'companion');
    // Several templates use the name, yet the warning appears a single time.
    expect(result.warnings).toEqual(['没读到助手名字（agents.defaults.name），模板里的 {{AGENT_NAME}} 只能留空']);
    // The fallback that gives `小满的默认情绪，小满` with a name loses both occurrences here, and the file
    // is still created.
    expect(fs.readFileSync(workspaceFile('personas/companion/EMOTION.md'), 'utf8')).toBe('的默认情绪，\n');
  });

  it('answers the locate error when the engine package is missing', () => {
    // Both folders are pointed at a missing place, so that neither can lead to an engine package.
    restores.push(setAppFacts({ resourcesDir: path.join(root, 'nowhere'), appDir: path.join(root, 'nowhere') }));
    const result = scaffoldPersonas(stateDir, '小满', '');
    expect(result.ok).toBe(false);
    expect(result.error).toContain('找不到引擎程序');
    // The package is looked up before anything is written, so a failure leaves no empty `personas`
    // folder behind.
    expect(fs.existsSync(workspaceFile('personas'))).toBe(false);
  });

  it('refuses a relative state directory', () => {
    // The folder `engine` does exist under the temp root, but a relative path would be taken from
    // the working directory, so it is refused outright.
    const result = scaffoldPersonas('engine', '小满', '');
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^状态目录无效/);
  });
});
