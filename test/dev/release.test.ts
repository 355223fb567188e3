/*
 * Checks that an engine release built from resources/tessaro can take the place of an installed
 * engine and that its manifest describes it truly. The tests build into a temp folder, unpack the
 * tarball with extract and compare the result with ENGINE_DIR or with the manifest. The lock
 * digest is what tells whether the installed dependency folder still fits a release. The last
 * group goes through the compiled script in dist/dev instead of calling buildRelease, so that
 * script has to be built beforehand.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildRelease, lockHashOf, lockHashOfText } from '../../dev';

/**
 * Resolved against the working directory, so the tests have to be started from the repository
 * root.
 */
const ENGINE_DIR = path.resolve('resources', 'tessaro');
/**
 * Folders made by tempDir, kept here so that the hook below can remove them even when a test fails
 * halfway.
 */
const dirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-release-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with no folders recorded.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Unpacks into a fresh folder and returns that folder, not the tessaro folder inside it; callers
 * append the name themselves.
 */
function extract(tarball: string): string {
  const dir = tempDir();
  execFileSync('tar', ['-xzf', tarball, '-C', dir]);
  return dir;
}

describe('buildRelease', () => {
  it('packs the engine under one top folder without its dependency folder, stamped with the version', () => {
    const release = buildRelease('7.8.9', { outDir: tempDir(), notes: '修了几个小问题' });
    const out = extract(release.tarballPath);
    // Comparing the full listing also catches stray files packed beside the top folder.
    expect(fs.readdirSync(out)).toEqual(['tessaro']);
    const pkg = path.join(out, 'tessaro');
    expect(fs.existsSync(path.join(pkg, 'node_modules'))).toBe(false);
    for (const file of ['dist/cli.js', 'dist/main.js', 'templates/workspace/emotion/_default.md', 'package-lock.json'])
      expect(fs.existsSync(path.join(pkg, file))).toBe(true);
    expect(fs.readFileSync(path.join(pkg, 'VERSION'), 'utf8')).toBe('7.8.9');
    expect(JSON.parse(fs.readFileSync(path.join(pkg, 'package.json'), 'utf8')).version).toBe('7.8.9');
    // Compared byte for byte with the source, so stamping the version must leave the built code
    // alone.
    expect(fs.readFileSync(path.join(pkg, 'dist', 'cli.js'))).toEqual(
      fs.readFileSync(path.join(ENGINE_DIR, 'dist', 'cli.js')),
    );

    const manifest = JSON.parse(fs.readFileSync(release.manifestPath, 'utf8'));
    expect(path.basename(release.manifestPath)).toBe('tessaro.json');
    // toEqual fails on extra keys too, so a field added to the manifest has to be added here. The
    // digest is computed again from the tarball on disk; 128 hex digits are the 64 bytes of a
    // SHA-512.
    expect(manifest).toEqual({
      version: '7.8.9',
      tarball: 'tessaro-7.8.9.tgz',
      sha512: createHash('sha512').update(fs.readFileSync(release.tarballPath)).digest('hex'),
      lockHash: expect.stringMatching(/^[0-9a-f]{128}$/),
      depsChanged: false,
      releasedAt: expect.any(String),
      notes: '修了几个小问题',
    });
  });

  it('runs once the installed dependency folder is moved in, as an in-place update does', () => {
    const release = buildRelease('6.1.0', { outDir: tempDir() });
    const pkg = path.join(extract(release.tarballPath), 'tessaro');
    // Returns whatever the engine said: stdout when it exits with 0, stderr when execFileSync
    // throws because it did not. Without arguments main.js is expected to stop at its usage text.
    const main = (): string => {
      try {
        return execFileSync(process.execPath, [path.join(pkg, 'dist', 'main.js')], { encoding: 'utf8', stdio: 'pipe' });
      } catch (err) {
        return String((err as { stderr?: string }).stderr);
      }
    };
    // The engine loads its QR encoder only when it draws a code: ask for it as the engine would.
    const qrcode = (): string => {
      try {
        // Code given with -e resolves modules from the working directory upwards, so starting in
        // dist finds pkg/node_modules, just as a file in dist would.
        return execFileSync(process.execPath, ['-e', "require('qrcode'); console.log('qrcode found')"], {
          cwd: path.join(pkg, 'dist'),
          encoding: 'utf8',
          stdio: 'pipe',
        });
      } catch (err) {
        return String((err as { stderr?: string }).stderr);
      }
    };
    expect(fs.existsSync(path.join(pkg, 'node_modules'))).toBe(false);
    // The failing lookup comes first: it shows that the later success is due to the copied folder
    // and not to some node_modules higher up.
    expect(qrcode()).toContain("Cannot find module 'qrcode'");
    // Copied rather than moved, since the source is the engine folder that other tests also use.
    fs.cpSync(path.join(ENGINE_DIR, 'node_modules'), path.join(pkg, 'node_modules'), { recursive: true });
    expect(qrcode()).toContain('qrcode found');
    // Reaching the usage text means main.js got through its start-up imports with the copied
    // dependencies.
    expect(main()).toContain('用法：main.js --engine-config');
    expect(
      execFileSync(process.execPath, [path.join(pkg, 'dist', 'cli.js'), '--version'], { encoding: 'utf8' }).trim(),
    ).toBe('6.1.0');
  });

  it('gives a release with the same dependencies the installed engine’s lock digest, and one with new dependencies another', () => {
    const installed = lockHashOf(ENGINE_DIR);
    expect(installed).toMatch(/^[0-9a-f]{128}$/);
    const same = buildRelease('2.0.0', { outDir: tempDir() });
    expect(same.manifest.lockHash).toBe(installed);
    // Digesting the unpacked lock file as well shows that the manifest's value matches what is
    // really in the tarball, even though that lock file belongs to version 2.0.0.
    expect(lockHashOf(path.join(extract(same.tarballPath), 'tessaro'))).toBe(installed);

    const changed = buildRelease('2.0.1', { outDir: tempDir(), depsChanged: true });
    expect(changed.manifest.depsChanged).toBe(true);
    expect(changed.manifest.lockHash).not.toBe(installed);
  });

  it('digests lock data blind to the two version fields only', () => {
    // Three independent versions: the top-level field, the root package under the empty key, and
    // the qrcode dependency.
    const lock = (top: string, root: string, dep: string) =>
      JSON.stringify({
        name: 'tessaro',
        version: top,
        lockfileVersion: 3,
        packages: { '': { name: 'tessaro', version: root }, 'node_modules/qrcode': { version: dep } },
      });
    // Moving the top version from 1.0.0 to 9.9.9 and the root version to 3.3.3 keeps the digest,
    // while moving qrcode from 1.5.4 to 1.5.5 changes it.
    expect(lockHashOfText(lock('1.0.0', '1.0.0', '1.5.4'))).toBe(lockHashOfText(lock('9.9.9', '3.3.3', '1.5.4')));
    expect(lockHashOfText(lock('1.0.0', '1.0.0', '1.5.4'))).not.toBe(lockHashOfText(lock('1.0.0', '1.0.0', '1.5.5')));
    // Compact JSON of what is left, UTF-8, non-ASCII as itself.
    const text = '{"version":"1.0.0","packages":{"":{"version":"1.0.0","description":"引擎"}}}';
    // The version keys are removed, not blanked, and the remaining keys keep their order. Other
    // spacing or escaping of the same data would give a different digest.
    expect(lockHashOfText(text)).toBe(
      createHash('sha512').update('{"packages":{"":{"description":"引擎"}}}', 'utf8').digest('hex'),
    );
    // Valid JSON that is not an object gets null just like text that does not parse, so callers
    // have one case to handle.
    expect(lockHashOfText('[1]')).toBeNull();
    expect(lockHashOfText('not json')).toBeNull();
  });

  it('replaces or leaves out files and sets a different package version when asked', () => {
    // In files, null leaves a path out and a string becomes its new content. packageVersion
    // changes package.json but not the manifest, so the two can be made to disagree: 3.0.1 against
    // 3.0.0.
    const release = buildRelease('3.0.0', {
      outDir: tempDir(),
      packageVersion: '3.0.1',
      files: { 'dist/cli.js': null, 'dist/main.js': 'process.exit(7);\n' },
    });
    const pkg = path.join(extract(release.tarballPath), 'tessaro');
    expect(fs.existsSync(path.join(pkg, 'dist', 'cli.js'))).toBe(false);
    expect(fs.readFileSync(path.join(pkg, 'dist', 'main.js'), 'utf8')).toBe('process.exit(7);\n');
    expect(JSON.parse(fs.readFileSync(path.join(pkg, 'package.json'), 'utf8')).version).toBe('3.0.1');
    expect(release.manifest.version).toBe('3.0.0');
  });

  it('refuses a version that is not three numbers and removes what it wrote on close', () => {
    expect(() => buildRelease('v1.2', { outDir: tempDir() })).toThrow('Expected a version like 1.2.3');
    // The rel folder does not exist yet, so buildRelease has to create it, and close() has to
    // remove the folder itself and not just the files in it.
    const outDir = path.join(tempDir(), 'rel');
    const release = buildRelease('1.2.3', { outDir });
    release.close();
    expect(fs.existsSync(outDir)).toBe(false);
  });
});

describe('npm run release:engine', () => {
  it('writes the tarball and the manifest into the folder given', () => {
    const outDir = tempDir();
    const out = execFileSync(
      process.execPath,
      ['dist/dev/release-engine.js', '4.5.6', '--deps-changed', '--out', outDir],
      { encoding: 'utf8' },
    );
    // The two paths are printed one per line, the tarball before the manifest.
    expect(out.trim().split('\n')).toEqual([path.join(outDir, 'tessaro-4.5.6.tgz'), path.join(outDir, 'tessaro.json')]);
    expect(JSON.parse(fs.readFileSync(path.join(outDir, 'tessaro.json'), 'utf8'))).toMatchObject({
      version: '4.5.6',
      depsChanged: true,
    });
  });

  it.each([
    ['a valueless --out', ['1.2.0', '--out']],
    ['an unknown flag', ['1.2.0', '--deps-changd']],
    ['two versions', ['1.2.0', '1.3.0']],
  ])('refuses %s with the usage and writes nothing', (_what, args) => {
    // An empty working directory, so a file written relative to it would show in the listing at
    // the end. The script path is made absolute because the child no longer runs in the
    // repository.
    const cwd = tempDir();
    // Stays empty if the command succeeds, and the status check below then fails on undefined.
    let failure: { status?: number; stderr?: string } = {};
    try {
      execFileSync(process.execPath, [path.resolve('dist/dev/release-engine.js'), ...args], {
        cwd,
        encoding: 'utf8',
        stdio: 'pipe',
      });
    } catch (err) {
      failure = err as typeof failure;
    }
    expect(failure.status).toBe(1);
    expect(failure.stderr).toContain('用法：npm run release:engine -- X.Y.Z');
    expect(fs.readdirSync(cwd)).toEqual([]);
  });
});
