// Host bundles share one namespace per imported CommonJS module instead of a copy per importer.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForNode } from '../../scripts/node-bundle.mjs';

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-node-bundle-'));
  const file = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
  // A CommonJS module compiled from ESM (it says so with __esModule), and one that does not.
  file(
    'compiled.cjs',
    'Object.defineProperty(exports, "__esModule", { value: true }); exports.default = "d"; exports.named = "n";\n',
  );
  // Without __esModule the default import is the whole module.exports, so the entry reads
  // plain.named and gets 'p'. For compiled.cjs the default import is exports.default, 'd'.
  file('plain.cjs', 'module.exports = { named: "p" };\n');
  // This file and b.ts import the same two built-in modules and pass on the objects they got, so
  // the entry can compare them by identity. With a namespace built per importer, a.fs === b.fs
  // would be false.
  file('a.ts', "import path from 'node:path';\nimport * as fs from 'node:fs';\nexport const a = { path, fs };\n");
  file('b.ts', "import path from 'node:path';\nimport * as fs from 'node:fs';\nexport const b = { path, fs };\n");
  // The entry prints a single JSON line and nothing else, because the test parses the whole of its
  // stdout.
  file(
    'entry.ts',
    [
      "import { a } from './a';",
      "import { b } from './b';",
      "import compiled, { named } from './compiled.cjs';",
      "import plain from './plain.cjs';",
      'console.log(JSON.stringify({',
      '  samePath: a.path === b.path, sameFs: a.fs === b.fs,',
      "  joined: a.path.join('x', 'y'), reads: typeof b.fs.readFileSync,",
      '  compiled, named, plain: plain.named,',
      '}));',
    ].join('\n'),
  );
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('host bundles', () => {
  it('hand every importer one namespace per module, with the same defaults and names as before', async () => {
    const outfile = path.join(dir, 'out.js');
    await bundleForNode({ entryPoints: [path.join(dir, 'entry.ts')], outfile, absWorkingDir: dir });
    // Shows that the sharing helper went into the bundle; running the bundle below shows that it
    // works.
    expect(fs.readFileSync(outfile, 'utf8')).toContain('__esmShared');
    expect(JSON.parse(execFileSync(process.execPath, [outfile], { encoding: 'utf8' }))).toEqual({
      samePath: true,
      sameFs: true,
      joined: path.join('x', 'y'),
      reads: 'function',
      compiled: 'd',
      named: 'n',
      plain: 'p',
    });
  });
});
