/*
 * Exercises the helpers that fill, inspect and choose an engine's folders, working on real files
 * in a temporary root. The shared setup gives each test an empty workspace below root/engine, and
 * the cases then check both the returned answer and what is left on disk. Changes to global app
 * facts or platform values push their undo function onto one shared list, which the teardown
 * empties before it deletes the root. The picker cases use a fake shell that records each dialog,
 * and open windows whose state is reset after the test.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppFacts, useShell } from '../../../src/main/app-facts';
import {
  copyPortrait,
  isDirNoise,
  pickDirectory,
  pickImageFile,
  probeDir,
  readInternalMode,
  scaffoldPersonas,
  setInternalMode,
  writeInternalMode,
} from '../../../src/main/config/workspace-assets';
import { setPlatformContext } from '../../../src/main/platform-context';
import { openConsoleWindow, openWizardWindow, resetWindows } from '../../../src/main/windows';
import { makeEnginePackage } from '../fixtures/config/engine-package';
import { FakeShell } from '../support/fake-shell';

let root: string;
let stateDir: string;
/**
 * Undo functions for global settings. One test can replace the same setting twice, so they have to
 * run last in, first out.
 */
const restores: Array<() => void> = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'workspace-assets-'));
  stateDir = path.join(root, 'engine');
  fs.mkdirSync(path.join(stateDir, 'workspace'), { recursive: true });
});

afterEach(() => {
  // Taking from the end restores the newest change first; the other order would leave an
  // intermediate value in place.
  while (restores.length) restores.pop()?.();
  resetWindows();
  fs.rmSync(root, { recursive: true, force: true });
});

const workspaceFile = (rel: string) => path.join(stateDir, 'workspace', rel);

/**
 * The order matters as well as the names: persona by persona, with the emotion file before the
 * inner voice. The tests compare it with the reported creation order, and one slices it to say
 * where the work stopped.
 */
const ALL_EIGHT = ['assistant', 'companion', 'butler', 'friend'].flatMap((persona) => [
  `personas/${persona}/EMOTION.md`,
  `personas/${persona}/my-inner-voice.md`,
]);

describe('scaffoldPersonas', () => {
  let templates: string;
  // Runs after the outer setup, so root already exists when the package is built in it.
  beforeEach(() => {
    const pkg = makeEnginePackage(root);
    restores.push(setAppFacts({ resourcesDir: pkg.resourcesDir }));
    templates = pkg.templatesDir;
  });

  it('creates the eight files once, from the persona template or the fallback, then skips them all', () => {
    // The last argument is the current persona. It makes no difference here, because the workspace
    // holds no single-persona files to move.
    const first = scaffoldPersonas(stateDir, '小满', 'assistant');
    expect(first).toEqual({ ok: true, created: ALL_EIGHT, skipped: [], warnings: [] });
    // butler has its own emotion template; the others use the fallback.
    expect(fs.readFileSync(workspaceFile('personas/butler/EMOTION.md'), 'utf8')).toBe('管家小满的情绪\n');
    // The fallback uses the name placeholder twice, so this also shows that more than the first
    // occurrence is filled in.
    expect(fs.readFileSync(workspaceFile('personas/friend/EMOTION.md'), 'utf8')).toBe('小满的默认情绪，小满\n');
    expect(fs.readFileSync(workspaceFile('personas/friend/my-inner-voice.md'), 'utf8')).toBe('friend 小满 的心声\n');

    // A changed file shows that skipping means leaving the content alone, not writing the template
    // again.
    fs.writeFileSync(workspaceFile('personas/friend/EMOTION.md'), 'edited by the user');
    const second = scaffoldPersonas(stateDir, '小满', 'assistant');
    expect(second).toEqual({ ok: true, created: [], skipped: ALL_EIGHT, warnings: [] });
    expect(fs.readFileSync(workspaceFile('personas/friend/EMOTION.md'), 'utf8')).toBe('edited by the user');
  });

  it('moves the single-persona files of the current persona byte for byte', () => {
    // These bytes are not valid UTF-8, so a move that passed through a string would alter them.
    // The comparison below is therefore made on Buffers, without decoding.
    const legacyEmotion = Buffer.from([0xef, 0xbb, 0xbf, 0x23, 0x20, 0xff, 0x00, 0x0a]);
    fs.writeFileSync(workspaceFile('EMOTION.md'), legacyEmotion);
    fs.mkdirSync(workspaceFile('prompts'));
    // The placeholder is part of the user's own text here. It must arrive unfilled, since only
    // templates are rendered.
    fs.writeFileSync(workspaceFile('prompts/my-inner-voice.md'), '我自己改过的心声 {{AGENT_NAME}}');
    const result = scaffoldPersonas(stateDir, '小满', 'butler');
    expect(result.ok).toBe(true);
    expect(fs.readFileSync(workspaceFile('personas/butler/EMOTION.md'))).toEqual(legacyEmotion);
    expect(fs.readFileSync(workspaceFile('personas/butler/my-inner-voice.md'), 'utf8')).toBe(
      '我自己改过的心声 {{AGENT_NAME}}',
    );
    // The old files belong to the current persona alone, so the other three still start from their
    // templates.
    for (const persona of ['assistant', 'companion', 'friend']) {
      expect(fs.readFileSync(workspaceFile(`personas/${persona}/my-inner-voice.md`), 'utf8')).toBe(
        `${persona} 小满 的心声\n`,
      );
    }
  });

  it('takes a pipe in place of a single-persona file for no file, without waiting for a writer', () => {
    // Opening a pipe for reading normally blocks until someone opens it for writing. The writer
    // below turns up after half a second, so code that did wait would store its text and fail the
    // content check, not hang the test.
    execFileSync('mkfifo', [workspaceFile('EMOTION.md')]);
    const writer = spawn('sh', ['-c', 'sleep 0.5; printf legacy > "$0"', workspaceFile('EMOTION.md')], {
      stdio: 'ignore',
    });
    try {
      expect(scaffoldPersonas(stateDir, '小满', 'butler').ok).toBe(true);
      expect(fs.readFileSync(workspaceFile('personas/butler/EMOTION.md'), 'utf8')).toBe('管家小满的情绪\n');
    } finally {
      // With no reader, the writer blocks on opening the pipe and would not end by itself.
      writer.kill('SIGKILL');
    }
  });

  it('stops at a missing template and keeps what it created before', () => {
    // This is the template for the last of the eight files, so the seven before it are already
    // written when the failure comes.
    fs.rmSync(path.join(templates, 'inner-voice', 'friend.md'));
    const result = scaffoldPersonas(stateDir, '小满', '');
    const candidate = path.join(templates, 'inner-voice', 'friend.md');
    // Nothing is rolled back: the answer lists the finished files next to the error, so a later
    // run can skip them.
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
    // The first persona has no emotion template of its own and needs the fallback at once. That is
    // why the error names two paths and the created list is empty.
    fs.rmSync(path.join(templates, 'emotion', '_default.md'));
    const result = scaffoldPersonas(stateDir, '小满', '');
    const dir = path.join(templates, 'emotion');
    expect(result.error).toBe(
      `模板缺失：${path.join(dir, 'assistant.md')} / ${path.join(dir, '_default.md')}（内置引擎的 templates/ 里没有这一份）`,
    );
    expect(result.created).toEqual([]);
  });

  it('warns once about an empty agent name and leaves the placeholder empty', () => {
    // There is one warning for the whole run, not one per file. The fallback text loses the name
    // at both places: '小满的默认情绪，小满' becomes '的默认情绪，'.
    const result = scaffoldPersonas(stateDir, '', 'companion');
    expect(result.warnings).toEqual(['没读到助手名字（agents.defaults.name），模板里的 {{AGENT_NAME}} 只能留空']);
    expect(fs.readFileSync(workspaceFile('personas/companion/EMOTION.md'), 'utf8')).toBe('的默认情绪，\n');
  });

  it('answers the locate error when the engine package is missing', () => {
    // Both folders point nowhere, so neither can lead to a package. This undo function lands on
    // top of the one from the setup and runs before it.
    restores.push(setAppFacts({ resourcesDir: path.join(root, 'nowhere'), appDir: path.join(root, 'nowhere') }));
    const result = scaffoldPersonas(stateDir, '小满', '');
    expect(result.ok).toBe(false);
    expect(result.error).toContain('找不到引擎程序');
    // The package is located before anything is written, so not even the parent folder appears.
    expect(fs.existsSync(workspaceFile('personas'))).toBe(false);
  });

  it('refuses a relative state directory', () => {
    const result = scaffoldPersonas('engine', '小满', '');
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^状态目录无效/);
  });
});

describe('copyPortrait', () => {
  // Puts the picture in root, outside the workspace, so source and copy never share a path.
  const source = (name: string, content = 'image bytes') => {
    const file = path.join(root, name);
    fs.writeFileSync(file, content);
    return file;
  };

  // The base name is replaced and the extension kept in lower case: 'PHOTO.JPG' becomes
  // 'portrait.jpg', while '.jpeg' is not shortened to '.jpg'.
  it.each([
    ['PHOTO.JPG', 'images/portrait.jpg'],
    ['me.jpeg', 'images/portrait.jpeg'],
    ['face.WebP', 'images/portrait.webp'],
    ['shot.png', 'images/portrait.png'],
  ])('stores %s as %s', async (name, relPath) => {
    const file = source(name, `bytes of ${name}`);
    expect(await copyPortrait(stateDir, file)).toEqual({ ok: true, relPath });
    expect(fs.readFileSync(workspaceFile(relPath), 'utf8')).toBe(`bytes of ${name}`);
  });

  // A name such as '.png' is a dot file with no extension, so it is refused like 'photo'. The
  // message shows the extension in lower case, '.gif' for 'anim.GIF'.
  it.each([
    ['photo', '不支持的图片格式：(没有扩展名)'],
    ['.png', '不支持的图片格式：(没有扩展名)'],
    ['anim.GIF', '不支持的图片格式：.gif'],
  ])('refuses %s', async (name, error) => {
    expect(await copyPortrait(stateDir, source(name))).toEqual({ ok: false, error });
    // The refusal comes before the images folder is made.
    expect(fs.existsSync(workspaceFile('images'))).toBe(false);
  });

  it('replaces an older copy with the same extension and leaves other extensions', async () => {
    fs.mkdirSync(workspaceFile('images'));
    fs.writeFileSync(workspaceFile('images/portrait.png'), 'old png');
    fs.writeFileSync(workspaceFile('images/portrait.jpg'), 'old jpg');
    expect((await copyPortrait(stateDir, source('new.png', 'new png'))).ok).toBe(true);
    expect(fs.readFileSync(workspaceFile('images/portrait.png'), 'utf8')).toBe('new png');
    expect(fs.readFileSync(workspaceFile('images/portrait.jpg'), 'utf8')).toBe('old jpg');
    // The exact listing also shows that no temporary file stays behind.
    expect(fs.readdirSync(workspaceFile('images')).sort()).toEqual(['portrait.jpg', 'portrait.png']);
  });

  // Each row makes its own odd source. Only the pipe row returns a process; the folder row returns
  // undefined, hence the optional kill at the end.
  it.each([
    [
      'a FIFO that another program would write a picture into',
      (file: string) => {
        execFileSync('mkfifo', [file]);
        return spawn('sh', ['-c', 'sleep 0.3; printf png > "$0"', file], { stdio: 'ignore' });
      },
    ],
    ['a folder', (file: string) => void fs.mkdirSync(file)],
  ])('refuses %s without waiting for it, keeping the previous portrait', async (_name, make) => {
    fs.mkdirSync(workspaceFile('images'));
    fs.writeFileSync(workspaceFile('images/portrait.png'), 'old png');
    const file = path.join(root, `strange-${Math.random().toString(36).slice(2)}.png`);
    const writer = make(file);
    try {
      expect(await copyPortrait(stateDir, file)).toEqual({ ok: false, error: `照片复制失败：${file} 不是普通文件` });
      // The source has the same extension as the stored portrait, so a copy that began by removing
      // or truncating the target would show here.
      expect(fs.readdirSync(workspaceFile('images'))).toEqual(['portrait.png']);
      expect(fs.readFileSync(workspaceFile('images/portrait.png'), 'utf8')).toBe('old png');
    } finally {
      writer?.kill('SIGKILL');
    }
  });

  it('reports a source that cannot be read and keeps the previous portrait', async () => {
    fs.mkdirSync(workspaceFile('images'));
    fs.writeFileSync(workspaceFile('images/portrait.png'), 'old png');
    // The extension is accepted, so the failure comes from reading the file. It is returned as an
    // error text and does not reject the promise.
    const result = await copyPortrait(stateDir, path.join(root, 'gone.png'));
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^照片复制失败：.*ENOENT/);
    expect(fs.readdirSync(workspaceFile('images'))).toEqual(['portrait.png']);
    expect(fs.readFileSync(workspaceFile('images/portrait.png'), 'utf8')).toBe('old png');
  });
});

describe('internal mode', () => {
  // A function, because root gets its value only in the setup before each test.
  const file = () => path.join(root, 'data', 'internal-mode.json');

  // Only the JSON value true switches the mode on. The string "true" and the number 1 are truthy
  // but count as off, and so do an array and cut-off JSON, without an exception.
  it.each([
    ['{"internal": true}', true],
    ['{"internal": "true"}', false],
    ['{"internal": 1}', false],
    ['{"internal": false}', false],
    ['[true]', false],
    ['{"internal": tr', false],
  ])('reads %s as %s', (text, on) => {
    fs.mkdirSync(path.dirname(file()));
    fs.writeFileSync(file(), text);
    expect(readInternalMode(path.dirname(file()))).toBe(on);
  });

  it('is off without a file, and writes the switch into a new data folder', async () => {
    const dataDir = path.join(root, 'data');
    expect(readInternalMode(dataDir)).toBe(false);
    // An undefined result means the write worked. The data folder does not exist yet, so the write
    // has to create it.
    expect(await writeInternalMode(dataDir, true)).toBeUndefined();
    expect(fs.readFileSync(file(), 'utf8')).toBe('{\n  "internal": true\n}\n');
    expect(readInternalMode(dataDir)).toBe(true);
  });

  it('turns on only for exactly true, and reports a failed write with the stored state', async () => {
    const dataDir = path.join(root, 'data');
    restores.push(setAppFacts({ userDataDir: dataDir }));
    expect(await setInternalMode(true)).toEqual({ ok: true, internalMode: true });
    // A value that is not exactly true is stored as off, so this call overwrites the true written
    // just before.
    expect(await setInternalMode('yes')).toEqual({ ok: true, internalMode: false });
    expect(readInternalMode(dataDir)).toBe(false);

    // A data folder path that runs through a file cannot be created.
    const blocked = path.join(root, 'a-file', 'data');
    fs.writeFileSync(path.join(root, 'a-file'), '');
    restores.push(setAppFacts({ userDataDir: blocked }));
    // The asked value is true, but nothing could be stored, so the answer gives the state that
    // still holds: off.
    const failed = await setInternalMode(true);
    expect(failed.ok).toBe(false);
    expect(failed.internalMode).toBe(false);
    // Creating a folder below a plain file can fail with either code.
    expect(failed.error).toMatch(/EEXIST|ENOTDIR/);
  });
});

describe('probeDir', () => {
  // Builds a folder of empty files. A name may contain slashes; its parent folders are made too.
  const dir = (rel: string, files: string[] = []) => {
    const full = path.join(root, rel);
    fs.mkdirSync(full, { recursive: true });
    for (const name of files) {
      fs.mkdirSync(path.dirname(path.join(full, name)), { recursive: true });
      fs.writeFileSync(path.join(full, name), '');
    }
    return full;
  };

  // Noise is judged by the names directly inside the folder, so the file within 'System Volume
  // Information' does not make it occupied.
  it.each([
    ['noise only', ['.DS_Store', 'Thumbs.db', '._photo', 'desktop.ini'], 'ok'],
    ['nothing', [], 'ok'],
    ['a subfolder of noise names', ['System Volume Information/x'], 'ok'],
  ])('answers ok for a folder holding %s', (_what, files, status) => {
    const target = dir('target', files);
    expect(probeDir(target)).toEqual({ status, resolvedPath: target });
  });

  it('answers ok for a path that does not exist yet, trimming the typed text', () => {
    // Neither level of this path exists, and the probe still accepts it as a place to install.
    const target = path.join(root, 'new', 'place');
    expect(probeDir(`  ${target}\t`)).toEqual({ status: 'ok', resolvedPath: target });
  });

  // The presence of configs/corvel.json is enough for 'existing', even when it cannot be parsed.
  // The port is passed on only when it is a usable number: the string "17002" and 0 are dropped.
  it.each([
    ['{"api": {"port": 17002}}', 17002],
    ['{"api": {"port": "17002"}}', undefined],
    ['{"api": {"port": 0}}', undefined],
    ['{"api": ', undefined],
  ])('answers existing for an engine whose config is %s', (config, apiPort) => {
    const target = dir('engine-here');
    fs.mkdirSync(path.join(target, 'configs'));
    fs.writeFileSync(path.join(target, 'configs', 'corvel.json'), config);
    const expected =
      apiPort === undefined
        ? { status: 'existing', resolvedPath: target }
        : { status: 'existing', resolvedPath: target, apiPort };
    expect(probeDir(target)).toEqual(expected);
  });

  it('lists eight names of an occupied folder, leaving noise out', () => {
    // Padding makes name order equal number order, so the first eight are file-00 to file-07.
    // '.DS_Store' would sort before them and take a slot if noise were not removed first.
    const names = Array.from({ length: 12 }, (_, i) => `file-${String(i).padStart(2, '0')}.txt`);
    const target = dir('busy', [...names, '.DS_Store']);
    expect(probeDir(target)).toEqual({ status: 'nonempty', resolvedPath: target, entries: names.slice(0, 8) });
  });

  // Relative and empty input is not resolved against the working directory; the null path tells
  // the caller there is no usable location.
  it.each(['relative/path', 'engine', ''])('answers nonempty without a path for %j', (typed) => {
    expect(probeDir(typed)).toEqual({ status: 'nonempty', resolvedPath: null });
  });

  it('answers nonempty without entries for a file', () => {
    // The path itself is fine, so it is returned, but a file has no entries to list.
    const file = path.join(root, 'plain.txt');
    fs.writeFileSync(file, 'x');
    expect(probeDir(file)).toEqual({ status: 'nonempty', resolvedPath: file });
  });

  it.each([
    ['the folder itself', ''],
    ['its install subfolder', 'install/'],
  ])("treats this application's own files in %s as free", (_where, prefix) => {
    // Built in a scratch folder only to learn where the command line program sits relative to the
    // application folder. The files in the target are empty, so names and places decide.
    const pkg = makeEnginePackage(path.join(root, 'scratch'));
    const cliRel = path.relative(path.dirname(pkg.resourcesDir), pkg.cliPath);
    const target = dir('app-home', [`${prefix}Tessaro.exe`, `${prefix}${cliRel}`, `${prefix}LICENSE`]);
    expect(probeDir(target)).toEqual({ status: 'ok', resolvedPath: target });
    // Without the executable, the remaining files no longer pass as this application's own and the
    // folder counts as occupied.
    fs.rmSync(path.join(target, `${prefix}Tessaro.exe`));
    expect(probeDir(target).status).toBe('nonempty');
  });

  it('resolves ~ against the home directory', () => {
    // Home becomes the test root, which already holds the engine folder from the setup. That is
    // why '~' alone is nonempty.
    restores.push(setPlatformContext({ home: root }));
    dir('sub', ['a.txt']);
    expect(probeDir('~')).toMatchObject({ status: 'nonempty', resolvedPath: root });
    expect(probeDir('~/sub')).toMatchObject({
      status: 'nonempty',
      resolvedPath: path.join(root, 'sub'),
      entries: ['a.txt'],
    });
    expect(probeDir('~/fresh')).toEqual({ status: 'ok', resolvedPath: path.join(root, 'fresh') });
  });

  it('resolves ~\\ on Windows', () => {
    // The platform is set by hand, so Windows rules apply on any test machine. Only the resolved
    // text is compared, not what its disk holds.
    restores.push(setPlatformContext({ platform: 'win32', home: 'C:\\Users\\A' }));
    expect(probeDir('~\\Tessaro').resolvedPath).toBe('C:\\Users\\A\\Tessaro');
    expect(probeDir('D:\\agents\\bob').resolvedPath).toBe('D:\\agents\\bob');
  });

  // Any name starting with '._' can be noise, as '._resource' shows, but case counts: '.ds_store'
  // is an ordinary file although '.DS_Store' is ignored.
  it.each([
    ['._resource', true],
    ['.Trashes', true],
    ['.ds_store', false],
    ['notes.txt', false],
  ])('counts %s as noise: %s', (name, noise) => {
    expect(isDirNoise(name)).toBe(noise);
  });
});

describe('pickers', () => {
  // The given value is what the fake dialogs answer; null plays a user who cancels.
  const shellWith = (picked: string | null) => {
    restores.push(setAppFacts({}));
    const shell = new FakeShell({ picked });
    useShell(shell);
    return shell;
  };

  it('shows nothing and answers none when no window is open', async () => {
    // The shell would answer with a path, so the null results can only come from the missing
    // window.
    const shell = shellWith('/picked');
    expect(await pickDirectory(null)).toBeNull();
    expect(await pickImageFile(null)).toBeNull();
    expect(shell.dialogs).toEqual([]);
  });

  it('parents the folder dialog on the asking window, else the console, else the wizard', async () => {
    const shell = shellWith('/picked/dir');
    // Four requests follow. With only the wizard open it is the parent; once the console is open
    // too, a request without a window goes to the console; the wizard keeps its own request.
    const wizard = openWizardWindow();
    expect(await pickDirectory(null)).toBe('/picked/dir');
    const console_ = openConsoleWindow();
    await pickDirectory(null);
    await pickDirectory(wizard);
    // A window that has been closed can no longer be a parent, so the last request falls back to
    // the wizard although it names the console.
    console_.close();
    await pickDirectory(console_);
    expect(shell.dialogs.map((d) => [d.kind, d.parent?.page, d.title])).toEqual([
      ['directory', 'wizard', '选择安装位置'],
      ['directory', 'console', '选择安装位置'],
      ['directory', 'wizard', '选择安装位置'],
      ['directory', 'wizard', '选择安装位置'],
    ]);
  });

  it('asks for one image with the picture filter, and a cancel answers none', async () => {
    const shell = shellWith(null);
    const wizard = openWizardWindow();
    expect(await pickImageFile(wizard)).toBeNull();
    // The filter lists the same four extensions that copyPortrait accepts, written without the
    // dot.
    expect(shell.dialogs).toEqual([
      {
        kind: 'file',
        parent: wizard,
        title: '选一张照片作为助手的形象',
        filters: [{ name: '图片', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
      },
    ]);
  });
});
