/*
 * Checks where the engine package is looked up and which version is reported for it. Each case
 * lays out stub packages in temporary folders, points the application facts at them and then asks
 * the resolvers. The facts are read when a resolver is called, so a test can change them halfway
 * and ask again. The version of a state directory comes from the package in its own install first
 * and from the built-in package second.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { setAppFacts } from '../../../src/main/app-facts';
import { resetCurrentEngine, setCurrentEngine } from '../../../src/main/engine/current-engine';
import {
  builtinEngineVersion,
  engineVersionOf,
  resolveEngineCli,
  resolveEngineDir,
  resolveEngineMain,
} from '../../../src/main/engine/package';
import { makeStubPackage } from '../fixtures/stub-engine';
import { engineScripts } from '../support/engine-scripts';

const { root, use } = engineScripts('engine-package-');

describe('the engine package', () => {
  it.each([
    ['both layouts exist: the installed one', ['installed', 'dev'], 'installed'],
    ['only the development layout exists', ['dev'], 'dev'],
  ])('%s', (_name, present, expected) => {
    // The folder name comes from the layouts present, so the case with only the development layout
    // can't find the installed one made by the other.
    const base = path.join(root, `pkg-${present.join('-')}`);
    const installed = path.join(base, 'resources');
    const appDir = path.join(base, 'app');
    if (present.includes('installed')) makeStubPackage(installed);
    if (present.includes('dev')) makeStubPackage(path.join(appDir, 'resources'));
    use(setAppFacts({ resourcesDir: installed, appDir }));
    // The installed layout has the package directly under resourcesDir, the development layout
    // under resources inside appDir.
    const dir = expected === 'installed' ? path.join(installed, 'tessaro') : path.join(appDir, 'resources', 'tessaro');
    expect(resolveEngineDir()).toBe(dir);
    expect(resolveEngineCli()).toBe(path.join(dir, 'dist', 'cli.js'));
    expect(resolveEngineMain()).toBe(path.join(dir, 'dist', 'main.js'));
    expect(builtinEngineVersion()).toBe('0.0.1-stub');
  });

  it.each([
    [
      'an installed application',
      false,
      /^找不到引擎程序：安装包里的引擎文件不见了。请重新下载安装包安装，再打开本程序。$/,
    ],
    [
      'a source checkout',
      true,
      /^找不到引擎程序：.*再打开本程序。（源码运行：找过 .*none\/r\/tessaro.* ; .*，先 npm run build:engine）$/,
    ],
  ])(
    'without a package: the first candidate, no version, and the locate error of %s',
    (_label, fromSourceCheckout, error) => {
      use(
        setAppFacts({
          resourcesDir: path.join(root, 'none', 'r'),
          appDir: path.join(root, 'none', 'a'),
          fromSourceCheckout,
        }),
      );
      // The directory lookup still returns a path when nothing is there, and the version is null;
      // only asking for the main module throws. Callers can't take a returned directory as proof
      // that a package exists.
      expect(resolveEngineDir()).toBe(path.join(root, 'none', 'r', 'tessaro'));
      expect(builtinEngineVersion()).toBeNull();
      expect(() => resolveEngineMain()).toThrow(error);
    },
  );

  it('the engine version of a state directory is its own install’s package, else the built-in one, never the application’s', () => {
    const resources = makeStubPackage(path.join(root, 'version-pkg'));
    use(setAppFacts({ resourcesDir: resources, version: '7.7.7-app' }));
    const dir = path.join(root, 'version-state');
    const own = path.join(dir, 'install', 'resources', 'tessaro', 'VERSION');
    // Also when the registry's record of it (the application's version) is the current engine.
    const entry = {
      stateDir: dir,
      configPath: path.join(dir, 'configs', 'corvel.json'),
      apiPort: 1,
      version: '7.7.7-app',
    };
    // The registry record carries the application's version on purpose: if it were used, 7.7.7-app
    // would show up in the checks below.
    setCurrentEngine(dir, [entry]);
    try {
      expect(engineVersionOf(dir)).toBe('0.0.1-stub');
      fs.mkdirSync(path.dirname(own), { recursive: true });
      // A VERSION file with only white space counts as no version, so the answer falls back to the
      // built-in package as if the file were missing.
      fs.writeFileSync(own, '  \n');
      expect(engineVersionOf(dir)).toBe('0.0.1-stub');
      fs.writeFileSync(own, '1.4.2\n');
      expect(engineVersionOf(dir)).toBe('1.4.2');
      // With neither an own install nor a built-in package the answer is null; it does not fall
      // back to the application's version.
      use(setAppFacts({ resourcesDir: path.join(root, 'none', 'r'), appDir: path.join(root, 'none', 'a') }));
      expect(engineVersionOf(path.join(root, 'version-elsewhere'))).toBeNull();
    } finally {
      // The current engine is shared by the whole module, so it is reset even when a check fails,
      // or later tests would see this entry.
      resetCurrentEngine();
    }
  });

  it('an empty VERSION gives no version', () => {
    const resources = makeStubPackage(path.join(root, 'empty-version'));
    fs.writeFileSync(path.join(resources, 'tessaro', 'VERSION'), ' \n');
    use(setAppFacts({ resourcesDir: resources }));
    expect(builtinEngineVersion()).toBeNull();
  });
});
