// The browser shell's launcher: the host bundle beside it runs from the build's code
// cache when the cache belongs to it, and as plain code when it does not.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForNode } from '../../scripts/node-bundle.mjs';

let dir: string;
let launcher: string;
const host = () => path.join(dir, 'browser-host.js');
const cache = () => `${host()}.cache`;
// Same length, other behaviour: V8's own check of a cache compares little more than the length.
const hostSaying = (word: 'one' | 'two') =>
  `const { helper } = require('./helper.js');\nconsole.log(helper('${word}'), typeof module.exports, __dirname === ${JSON.stringify(dir)});\n`;

/**
 * Each call starts a fresh Node process, so nothing loaded by the test process carries over. A
 * launcher that exits with an error makes execFileSync throw, which fails the test before any
 * comparison.
 */
const run = () => execFileSync(process.execPath, [launcher], { encoding: 'utf8' }).trim();

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-launch-'));
  launcher = path.join(dir, 'browser-main.js');
  await bundleForNode({ entryPoints: [path.resolve('src/main/browser-launch.ts')], outfile: launcher });
  fs.writeFileSync(path.join(dir, 'helper.js'), "exports.helper = (w) => 'host ' + w;\n");
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the launcher', () => {
  it('runs the bundle as a main module would, with the cache the build wrote and without one', () => {
    fs.writeFileSync(host(), hostSaying('one'));
    // "host one" proves that require found helper.js beside the bundle, "object" that
    // module.exports exists, and "true" that __dirname is the bundle's own folder.
    expect(run()).toBe('host one object true');
    createRequire(import.meta.url)(launcher).writeCodeCache();
    expect(fs.existsSync(cache())).toBe(true);
    expect(run()).toBe('host one object true');
  });

  it('never runs a cache made for other code', () => {
    fs.writeFileSync(host(), hostSaying('one'));
    createRequire(import.meta.url)(launcher).writeCodeCache();
    // The cache on disk still belongs to the "one" text. Both texts have equal length, so a
    // launcher that checked length alone could print "host one" here.
    fs.writeFileSync(host(), hostSaying('two'));
    expect(run()).toBe('host two object true');
  });

  it.each([
    ['a cache of garbage', (file: string) => fs.writeFileSync(file, 'not a cache')],
    [
      "the bundle's digest over bytes that are no cache",
      (file: string) => {
        // Keeps the leading 65 bytes of the cache just written and swaps the rest for garbage. The
        // part that ties the cache to the bundle still matches, so the launcher has to cope with
        // V8 turning down the remainder.
        const digest = fs.readFileSync(file).subarray(0, 65);
        fs.writeFileSync(file, Buffer.concat([digest, Buffer.from('garbage')]));
      },
    ],
  ])('runs the bundle over %s', (_name, spoil) => {
    fs.writeFileSync(host(), hostSaying('one'));
    createRequire(import.meta.url)(launcher).writeCodeCache();
    spoil(cache());
    expect(run()).toBe('host one object true');
  });
});
