/*
 * Checks how a folder typed by the user is judged as a place to install an engine. The probe
 * resolves the text to an absolute path, then answers `ok` for a free place, `existing` for one
 * that already holds an engine, or `nonempty` for one that cannot be used. The tests build real
 * folders under a temp root and compare the full answer, including the fields that must be absent.
 * Home and platform are overridden where the meaning of the path depends on them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isDirNoise, probeDir } from '../../../src/main/config/install-dir';
import { setPlatformContext } from '../../../src/main/platform-context';
import { resetWindows } from '../../../src/main/windows';
import { makeEnginePackage } from '../fixtures/config/engine-package';

let root: string;
let stateDir: string;
const restores: Array<() => void> = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'install-dir-'));
  stateDir = path.join(root, 'engine');
  fs.mkdirSync(path.join(stateDir, 'workspace'), { recursive: true });
});

afterEach(() => {
  while (restores.length) restores.pop()?.();
  resetWindows();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('probeDir', () => {
  // Names may contain a slash, so the parent of each file is created as well. The files are empty
  // because here the names decide, not the content.
  const dir = (rel: string, files: string[] = []) => {
    const full = path.join(root, rel);
    fs.mkdirSync(full, { recursive: true });
    for (const name of files) {
      fs.mkdirSync(path.dirname(path.join(full, name)), { recursive: true });
      fs.writeFileSync(path.join(full, name), '');
    }
    return full;
  };

  // The last row is a folder with a file inside: the name at the top level is enough to make it
  // noise, and what lies below does not count.
  it.each([
    ['noise only', ['.DS_Store', 'Thumbs.db', '._photo', 'desktop.ini'], 'ok'],
    ['nothing', [], 'ok'],
    ['a subfolder of noise names', ['System Volume Information/x'], 'ok'],
  ])('answers ok for a folder holding %s', (_what, files, status) => {
    const target = dir('target', files);
    expect(probeDir(target)).toEqual({ status, resolvedPath: target });
  });

  it('answers ok for a path that does not exist yet, trimming the typed text', () => {
    const target = path.join(root, 'new', 'place');
    expect(probeDir(`  ${target}\t`)).toEqual({ status: 'ok', resolvedPath: target });
  });

  // The presence of the config file makes the folder an existing engine, even when its JSON is cut
  // off. The port is added only when it is a usable number, so the string `"17002"` and 0 both
  // leave the field out.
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
    // The padded numbers make alphabetical order equal to creation order, so the expected eight
    // are `file-00.txt` to `file-07.txt`.
    const names = Array.from({ length: 12 }, (_, i) => `file-${String(i).padStart(2, '0')}.txt`);
    const target = dir('busy', [...names, '.DS_Store']);
    expect(probeDir(target)).toEqual({ status: 'nonempty', resolvedPath: target, entries: names.slice(0, 8) });
  });

  // A relative path would depend on the process's working directory, so it is not resolved at all,
  // and `resolvedPath` is `null`.
  it.each(['relative/path', 'engine', ''])('answers nonempty without a path for %j', (typed) => {
    expect(probeDir(typed)).toEqual({ status: 'nonempty', resolvedPath: null });
  });

  it('answers nonempty without entries for a file', () => {
    // The path is valid and is returned, but there is no `entries` list because a file has no
    // contents to name.
    const file = path.join(root, 'plain.txt');
    fs.writeFileSync(file, 'x');
    expect(probeDir(file)).toEqual({ status: 'nonempty', resolvedPath: file });
  });

  it.each([
    ['the folder itself', ''],
    ['its install subfolder', 'install/'],
  ])("treats this application's own files in %s as free", (_where, prefix) => {
    const pkg = makeEnginePackage(path.join(root, 'scratch'));
    // The path of the engine's CLI relative to the folder above the resources, which reproduces
    // the application's own layout inside the target.
    const cliRel = path.relative(path.dirname(pkg.resourcesDir), pkg.cliPath);
    const target = dir('app-home', [`${prefix}Tessaro.exe`, `${prefix}${cliRel}`, `${prefix}LICENSE`]);
    expect(probeDir(target)).toEqual({ status: 'ok', resolvedPath: target });
    // The other files are still there, so the executable is what marks the folder as the
    // application's own. Without it the same files count as foreign.
    fs.rmSync(path.join(target, `${prefix}Tessaro.exe`));
    expect(probeDir(target).status).toBe('nonempty');
  });

  it('resolves ~ against the home directory', () => {
    restores.push(setPlatformContext({ home: root }));
    dir('sub', ['a.txt']);
    // Home is the temp root, which already holds `engine` from `beforeEach` and `sub` from the
    // line above, hence `nonempty`.
    expect(probeDir('~')).toMatchObject({ status: 'nonempty', resolvedPath: root });
    expect(probeDir('~/sub')).toMatchObject({
      status: 'nonempty',
      resolvedPath: path.join(root, 'sub'),
      entries: ['a.txt'],
    });
    expect(probeDir('~/fresh')).toEqual({ status: 'ok', resolvedPath: path.join(root, 'fresh') });
  });

  // Windows rules apply through the overridden platform, so this runs on other systems too. Only
  // `resolvedPath` is checked, since the status would depend on the disk of the machine.
  it('resolves ~\\ on Windows', () => {
    restores.push(setPlatformContext({ platform: 'win32', home: 'C:\\Users\\A' }));
    expect(probeDir('~\\Tessaro').resolvedPath).toBe('C:\\Users\\A\\Tessaro');
    expect(probeDir('D:\\agents\\bob').resolvedPath).toBe('D:\\agents\\bob');
  });

  // Names beginning with `._` are noise whatever follows. The match is case-sensitive: `.DS_Store`
  // is noise in the tests above, `.ds_store` is not.
  it.each([
    ['._resource', true],
    ['.Trashes', true],
    ['.ds_store', false],
    ['notes.txt', false],
  ])('counts %s as noise: %s', (name, noise) => {
    expect(isDirNoise(name)).toBe(noise);
  });
});
