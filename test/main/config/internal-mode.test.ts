/*
 * Checks a switch that is stored as a small JSON file in the data folder and is on only for the
 * exact value `true`. Reading falls back to off for a file that is missing, broken or of another
 * shape. Writing creates the folder when needed, and the setter answers with the state that is
 * really stored, so a failed write cannot show the switch as on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppFacts } from '../../../src/main/app-facts';
import { readInternalMode, setInternalMode, writeInternalMode } from '../../../src/main/config/internal-mode';
import { resetWindows } from '../../../src/main/windows';

let root: string;
let stateDir: string;
const restores: Array<() => void> = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'internal-mode-'));
  stateDir = path.join(root, 'engine');
  fs.mkdirSync(path.join(stateDir, 'workspace'), { recursive: true });
});

afterEach(() => {
  while (restores.length) restores.pop()?.();
  resetWindows();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('internal mode', () => {
  // A function because `root` gets its value only in `beforeEach`, after this line has run.
  const file = () => path.join(root, 'data', 'internal-mode.json');

  // The string `"true"` and the number 1 would pass a loose truth test, so these rows hold the
  // reader to a strict comparison.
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
    // A successful write resolves to `undefined`; the `data` folder did not exist before this
    // call.
    expect(await writeInternalMode(dataDir, true)).toBeUndefined();
    expect(fs.readFileSync(file(), 'utf8')).toBe('{\n  "internal": true\n}\n');
    expect(readInternalMode(dataDir)).toBe(true);
  });

  it('turns on only for exactly true, and reports a failed write with the stored state', async () => {
    const dataDir = path.join(root, 'data');
    restores.push(setAppFacts({ userDataDir: dataDir }));
    expect(await setInternalMode(true)).toEqual({ ok: true, internalMode: true });
    // The switch is on at this point, so `'yes'` does more than get ignored: it is a successful
    // write of the off state, as the read below confirms.
    expect(await setInternalMode('yes')).toEqual({ ok: true, internalMode: false });
    expect(readInternalMode(dataDir)).toBe(false);

    // A data folder path that runs through a file cannot be created.
    const blocked = path.join(root, 'a-file', 'data');
    // An empty file takes the place of the parent folder. The code differs by platform and call,
    // so the pattern below accepts either one.
    fs.writeFileSync(path.join(root, 'a-file'), '');
    restores.push(setAppFacts({ userDataDir: blocked }));
    const failed = await setInternalMode(true);
    expect(failed.ok).toBe(false);
    // The request was for `true`, but nothing could be stored, so the answer reports off.
    expect(failed.internalMode).toBe(false);
    expect(failed.error).toMatch(/EEXIST|ENOTDIR/);
  });
});
