// Renames the system refuses for a moment are retried without holding the event
// loop, in the update's folder moves and in the atomic file writer alike.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renameWithRetry, writeFileAtomic, writeFileAtomicSync } from '../../src/main/atomic-file';

/**
 * Filled by `tempDir` and emptied after each test.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-file-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // Puts the real `rename` back, so refusals set up in one test do not reach the next.
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Makes the first `failures` renames fail with `code`, counting every try. */
function refuseRenames(code: string, failures: number): { tries: () => number } {
  // Kept before the spy goes in; looked up later, it would be the mock, which would then call
  // itself.
  const real = fs.promises.rename;
  let calls = 0;
  vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
    calls += 1;
    // Carries the code as a property, the way Node's own file errors do, because a caller that
    // decides by `code` would not find it in the message.
    if (calls <= failures) throw Object.assign(new Error(code), { code });
    await real(from, to);
  });
  return { tries: () => calls };
}

describe('renameWithRetry', () => {
  it('does not retry a rename whose source is missing', async () => {
    const dir = tempDir();
    // A spy without an implementation lets the call through and only counts it, so the ENOENT is
    // the system's own.
    const spy = vi.spyOn(fs.promises, 'rename');
    await expect(renameWithRetry(path.join(dir, 'absent'), path.join(dir, 'there'))).rejects.toThrow(/ENOENT/);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  // The rows mark out the limit of four tries: three EBUSY failures are followed by a fourth try
  // that works, while four failures use them all up. EXDEV is not retried, since moving to another
  // file system will not succeed by waiting.
  it.each([
    ['EPERM', 2, 3, true],
    ['EACCES', 1, 2, true],
    ['EBUSY', 3, 4, true],
    ['EBUSY', 4, 4, false],
    ['EXDEV', 1, 1, false],
  ])('after %s %d times: %d tries, done: %s', async (code, failures, expectedTries, done) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'a'), 'x');
    const counter = refuseRenames(code, failures);
    const rename = renameWithRetry(path.join(dir, 'a'), path.join(dir, 'b'));
    if (done) {
      await rename;
      expect(fs.readFileSync(path.join(dir, 'b'), 'utf8')).toBe('x');
    } else {
      await expect(rename).rejects.toThrow(code);
      // Giving up must leave the source where it was.
      expect(fs.existsSync(path.join(dir, 'a'))).toBe(true);
    }
    expect(counter.tries()).toBe(expectedTries);
  });

  it('lets other work run while it waits to retry', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'a'), 'x');
    refuseRenames('EBUSY', 1);
    // The flag can turn true only if the event loop runs during the wait. A wait that blocked the
    // thread would finish the rename before the timer fired.
    let ticked = false;
    setTimeout(() => {
      ticked = true;
    }, 10);
    await renameWithRetry(path.join(dir, 'a'), path.join(dir, 'b'));
    expect(ticked).toBe(true);
  });
});

describe('writeFileAtomic', () => {
  it('replaces the file once the rename is let through, keeping its mode and leaving no temporary file', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'corvel.json');
    fs.writeFileSync(file, 'old');
    // A mode unlike the usual 0o644 of a new file, so finding it afterwards shows that it was
    // taken over from the old file.
    fs.chmodSync(file, 0o640);
    const counter = refuseRenames('EPERM', 2);
    await writeFileAtomic(file, 'new');
    expect(counter.tries()).toBe(3);
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    // The mask removes the file type bits, which `mode` holds together with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);
    expect(fs.readdirSync(dir)).toEqual(['corvel.json']);
  });

  it('leaves the old file and no temporary file when the rename stays refused', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'corvel.json');
    fs.writeFileSync(file, 'old');
    // Ten refusals are more than the four tries, so the rename cannot get through.
    refuseRenames('EBUSY', 10);
    await expect(writeFileAtomic(file, 'new')).rejects.toThrow('EBUSY');
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    // The listing would also show a temporary file left beside the target.
    expect(fs.readdirSync(dir)).toEqual(['corvel.json']);
  });

  it('creates a new file with the mode asked for, through a symlink the link stays', async () => {
    const dir = tempDir();
    await writeFileAtomic(path.join(dir, 'secret.env'), 'k=v', { mode: 0o600 });
    expect(fs.statSync(path.join(dir, 'secret.env')).mode & 0o777).toBe(0o600);
    fs.symlinkSync(path.join(dir, 'secret.env'), path.join(dir, 'link.env'));
    await writeFileAtomic(path.join(dir, 'link.env'), 'k=w');
    // `lstat` looks at the name itself. A rename straight onto the link would have replaced it
    // with a regular file and left `secret.env` with the old text.
    expect(fs.lstatSync(path.join(dir, 'link.env')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'secret.env'), 'utf8')).toBe('k=w');
  });
});

describe('what lies at the name', () => {
  // Each row supplies a function that puts something at `state.json`. The first two links point at
  // things in `out`, the third at a name that does not exist there.
  it.each([
    ['a link to a pipe', (dir: string) => fs.symlinkSync(path.join(dir, 'out', 'pipe'), path.join(dir, 'state.json'))],
    ['a link to a file', (dir: string) => fs.symlinkSync(path.join(dir, 'out', 'file'), path.join(dir, 'state.json'))],
    ['a dangling link', (dir: string) => fs.symlinkSync(path.join(dir, 'out', 'none'), path.join(dir, 'state.json'))],
    ['a pipe', (dir: string) => execFileSync('mkfifo', [path.join(dir, 'state.json')])],
  ])('the sync rewrite replaces %s by a regular file and leaves what it pointed at', (_name, lay) => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'out'));
    // Opening a pipe for writing normally blocks until a reader comes, so a rewrite that followed
    // the link would hang instead of failing.
    execFileSync('mkfifo', [path.join(dir, 'out', 'pipe')]);
    fs.writeFileSync(path.join(dir, 'out', 'file'), 'theirs');
    lay(dir);
    writeFileAtomicSync(path.join(dir, 'state.json'), 'ours');
    expect(fs.lstatSync(path.join(dir, 'state.json')).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'state.json'), 'utf8')).toBe('ours');
    expect(fs.lstatSync(path.join(dir, 'out', 'pipe')).isFIFO()).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'out', 'file'), 'utf8')).toBe('theirs');
    // For the dangling link this shows that nothing was written through it, which would have
    // created `out/none`.
    expect(fs.readdirSync(path.join(dir, 'out')).sort()).toEqual(['file', 'pipe']);
  });

  // The two writers treat links differently: the synchronous one replaces the link, the
  // asynchronous one keeps it and rewrites its target, so it has to turn down a target that is not
  // a regular file.
  it('the async rewrite follows a link to a file but refuses one to a pipe', async () => {
    const dir = tempDir();
    execFileSync('mkfifo', [path.join(dir, 'pipe')]);
    fs.symlinkSync(path.join(dir, 'pipe'), path.join(dir, 'corvel.json'));
    await expect(writeFileAtomic(path.join(dir, 'corvel.json'), '{}')).rejects.toThrow(
      `${path.join(dir, 'corvel.json')} 不是普通文件，没有改写它`,
    );
    expect(fs.lstatSync(path.join(dir, 'pipe')).isFIFO()).toBe(true);
    // The refusal also leaves no temporary file behind.
    expect(fs.readdirSync(dir).sort()).toEqual(['corvel.json', 'pipe']);
  });
});
