/*
 * Checks the built engine folder as it lies on disk, without running anything in it. The tests
 * read JSON or text below ENGINE_DIR and compare the pieces with one another: the version in its
 * three places, the lock against the installed packages, and the templates against a list of
 * names. A missing file shows up as a read error that fails the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENGINE_DIR } from './support';

const at = (...p: string[]) => path.join(ENGINE_DIR, ...p);
const json = (...p: string[]) => JSON.parse(fs.readFileSync(at(...p), 'utf8'));

describe('the built engine package', () => {
  it('carries one version in VERSION, package.json and its lock', () => {
    const version = fs.readFileSync(at('VERSION'), 'utf8');
    // The match is anchored at both ends, so even a newline after the number would fail it.
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(json('package.json').version).toBe(version);
    const lock = json('package-lock.json');
    expect(lock.version).toBe(version);
    expect(lock.packages[''].version).toBe(version);
  });

  it('has a dependency folder that is exactly what its lock describes', () => {
    const lock = json('package-lock.json');
    const keys = Object.keys(lock.packages).filter((k) => k !== '');
    expect(keys).toContain('node_modules/qrcode');
    for (const key of keys) expect(json(key, 'package.json').version).toBe(lock.packages[key].version);
    const installed = fs.readdirSync(at('node_modules')).map((name) => `node_modules/${name}`);
    // Splitting keeps the top level only: `node_modules/a` gives two parts,
    // `node_modules/a/node_modules/b` gives three and is left out.
    expect(installed.sort()).toEqual(keys.filter((k) => k.split('node_modules/').length === 2).sort());
    // Every dependency of every locked package is locked too.
    for (const key of keys)
      for (const dep of Object.keys(lock.packages[key].dependencies ?? {}))
        expect(keys.some((k) => k.endsWith(`node_modules/${dep}`))).toBe(true);
  });

  it.each([
    ['emotion', ['assistant', 'companion', 'butler', 'friend', '_default']],
    ['inner-voice', ['assistant', 'companion', 'butler', 'friend']],
  ])('has the %s templates, each with the agent name placeholder', (dir, names) => {
    for (const name of names)
      expect(fs.readFileSync(at('templates', 'workspace', dir, `${name}.md`), 'utf8')).toContain('{{AGENT_NAME}}');
  });
});
