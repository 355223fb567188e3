// The browser shell's single-instance lock with real processes and sockets:
// launches started at the same moment (with and without a socket file left by
// a crashed run), a sender that never ends its line, and the owner-only folder
// a long data-folder path falls back to.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForNode } from '../../../../scripts/node-bundle.mjs';
import { claimInstanceLock, releaseInstanceLock } from '../../../../src/main/shell/browser/instance-lock';
import { ensurePrivateDir } from '../../../../src/main/shell/private-dir';

/**
 * Set once in `beforeAll` and shared by the tests below: `dir` holds the bundled launcher, the
 * socket paths and the private folders, so a new test must choose a name in it that is not taken
 * yet.
 */
let dir: string;
let launcher: string;

beforeAll(async () => {
  // The real path is taken because the temp folder may itself be reached through a link, as on
  // macOS; the paths built from it then hold no link except those a test makes on purpose.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-lock-')));
  // One launch: claims the lock; the holder waits for `expect` hand-overs, prints them, and lets go.
  launcher = path.join(dir, 'launch.cjs');
  // Bundled once, so that plain Node can run the TypeScript lock and a launch costs no more than a
  // process start. In the script, `expected` matters just to the process that gets the lock: at 0
  // it lets go at once, otherwise it waits for that many hand-overs and after 15 s gives up and
  // adds `late: true` to what it prints.
  await bundleForNode({
    stdin: {
      contents: `
        const { claimInstanceLock, releaseInstanceLock } = require(${JSON.stringify(path.resolve('src/main/shell/browser/instance-lock.ts'))});
        const [lockPath, name, expected] = process.argv.slice(2);
        const received = [];
        let lock = null;
        const done = () => releaseInstanceLock(lock).then(() => {
          process.stdout.write(JSON.stringify({ held: true, received }));
          process.exit(0);
        });
        claimInstanceLock(lockPath, [name], (argv) => {
          received.push(argv);
          if (received.length >= Number(expected)) done();
        }).then((got) => {
          lock = got;
          if (!got) process.stdout.write(JSON.stringify({ held: false }));
          else if (Number(expected) === 0) done();
          else setTimeout(() => { process.stdout.write(JSON.stringify({ held: true, received, late: true })); process.exit(0); }, 15000);
        }, (err) => { process.stdout.write(JSON.stringify({ error: err.message })); process.exit(1); });
      `,
      resolveDir: process.cwd(),
      loader: 'js',
    },
    outfile: launcher,
  });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the launcher as a process of its own and resolves with the JSON it printed. `others` is the
 * number of hand-overs to wait for should this process become the holder. A failed claim does not
 * reject: it comes back as `error`, so the caller has to look for it.
 */
function launch(
  lockPath: string,
  name: string,
  others: number,
): Promise<{ held?: boolean; received?: string[][]; error?: string }> {
  return new Promise((resolve, reject) => {
    // Standard output carries nothing but the JSON result, and standard error goes straight to the
    // test's own, where a crash of the child stays readable.
    const child = spawn(process.execPath, [launcher, lockPath, name, String(others)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.on('error', reject);
    // `close` comes after the output stream has ended, which `exit` does not promise, so `out` is
    // complete here. A child that printed nothing gives `{}`, which counts as not holding the
    // lock.
    child.on('close', () => resolve(JSON.parse(out || '{}')));
  });
}

describe('launches started together', () => {
  it.each([
    ['on a free name', false],
    ['over a socket file a crashed run left', true],
  ])('%s: exactly one holds the lock and gets the others’ arguments, round after round', async (_label, leftOver) => {
    // Who wins depends on timing, so one good round proves little. The round number in the path
    // keeps a round clear of what the one before it left.
    for (let round = 0; round < 10; round++) {
      const lockPath = path.join(dir, `r-${leftOver}-${round}.sock`);
      // An empty file already sits on the path when the processes start, so binding a socket there
      // fails with "address in use" until somebody removes it, and three processes try that at
      // once.
      if (leftOver) fs.writeFileSync(lockPath, '');
      const names = ['a', 'b', 'c'];
      // Nobody knows beforehand who will win, so each of the three is told to wait for 2
      // hand-overs; the two losers ignore the number.
      const outcomes = await Promise.all(names.map((n) => launch(lockPath, n, names.length - 1)));
      const holders = outcomes.filter((o) => o.held);
      // Checked before the holder count, so that a failed claim shows its message instead of just
      // a wrong number of holders.
      expect(outcomes.filter((o) => o.error)).toEqual([]);
      expect(holders).toHaveLength(1);
      const holderName = names[outcomes.findIndex((o) => o.held)];
      // One hand-over is one argument list: if b holds, `received` may be [['c'], ['a']], which
      // flattens and sorts to ['a', 'c']. Arrival order is thus free, while a lost or doubled
      // hand-over fails.
      expect(holders[0]?.received?.flat().sort()).toEqual(names.filter((n) => n !== holderName));
      expect(holders[0]).not.toHaveProperty('late');
    }
  });
});

describe('the hand-over socket', () => {
  it('cuts off a sender that never ends its line, and still serves the next launch', async () => {
    const lockPath = path.join(dir, 'cap.sock');
    const received: string[][] = [];
    // The test process itself is the holder here, so what the callback receives can be checked
    // directly.
    const lock = await claimInstanceLock(lockPath, [], (argv) => received.push(argv));
    try {
      const conn = net.createConnection(lockPath);
      // Writing to a connection the holder has closed raises an error event, which Node throws
      // when nobody listens.
      conn.on('error', () => {});
      let written = 0;
      // 16 KiB without a line break, so however many are sent, the line stays unfinished.
      const piece = Buffer.alloc(16 * 1024, 'x');
      // Registered before the first write, so a close that comes early is not missed.
      const closed = new Promise<void>((resolve) => conn.on('close', () => resolve()));
      await new Promise<void>((resolve) => conn.on('connect', () => resolve()));
      // Keep writing until the holder closes the connection, at most 8 MB.
      while (!conn.destroyed && written < 8 * 1024 * 1024) {
        written += piece.length;
        // A false return means the buffer is full and calls for a wait. Once the holder has closed
        // the connection no drain will come, so waiting for that alone could hang.
        if (!conn.write(piece)) await Promise.race([new Promise((r) => conn.once('drain', r)), closed]);
      }
      await closed;
      // The loop could send 512 pieces; fewer than 128 may go out before the cut. The count
      // includes bytes still sitting in buffers, so it can exceed what the holder has read.
      expect(written).toBeLessThan(2 * 1024 * 1024);
      expect(received).toEqual([]);
      expect(await launch(lockPath, 'next', 0)).toEqual({ held: false });
      expect(received).toEqual([['next']]);
    } finally {
      await releaseInstanceLock(lock);
    }
    // Releasing the lock also has to remove the socket file, not merely stop listening.
    expect(fs.existsSync(lockPath)).toBe(false);
  });
});

describe("the owner-only folder for a long path's socket", () => {
  it('is created with mode 700', () => {
    const place = path.join(dir, 'private-new');
    ensurePrivateDir(place);
    // The mask drops the file-type bits: a folder's 0o40700 becomes 0o700.
    expect(fs.statSync(place).mode & 0o777).toBe(0o700);
    // The second call meets the folder the first one made and must accept it, as a later start
    // would.
    expect(() => ensurePrivateDir(place)).not.toThrow();
  });

  it.each<[string, (place: string) => void]>([
    ['open to others', (p) => fs.mkdirSync(p, { mode: 0o755 })],
    [
      'a link to a folder',
      (p) => {
        fs.mkdirSync(`${p}-target`, { mode: 0o700 });
        fs.symlinkSync(`${p}-target`, p);
      },
    ],
    ['a file', (p) => fs.writeFileSync(p, '')],
  ])('is refused when it is %s', (_label, make) => {
    const place = path.join(dir, `private-${Math.random().toString(36).slice(2)}`);
    make(place);
    // The mode given to mkdir is cut by the umask: under 077 a requested 0o755 becomes 0o700, and
    // the folder open to others would not be open at all. chmod sets the bits regardless.
    fs.chmodSync(place, 0o755);
    expect(() => ensurePrivateDir(place)).toThrow(/不是只属于当前用户的目录/);
  });

  // Giving a folder to another user takes root. Where `getuid` does not exist, as on Windows, the
  // comparison is false and the test is skipped.
  it.runIf(process.getuid?.() === 0)(
    'is refused when another user made it first, and nothing is handed to them',
    async () => {
      const place = path.join(dir, 'private-taken');
      fs.mkdirSync(place, { mode: 0o700 });
      // The mode stays 0o700, so the owner is the one thing wrong with this folder and a check of
      // the permission bits alone would let it through.
      fs.chownSync(place, 65534, 65534);
      expect(() => ensurePrivateDir(place)).toThrow(/不是只属于当前用户的目录/);
    },
  );
});
