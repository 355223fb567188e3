// Huge and strange state files: every reader of a small state file refuses a file
// above the cap and anything that is not a regular file (a FIFO would block the
// host until some program writes into it), and answers as for a missing file.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setAppFacts } from '../../src/main/app-facts';
import { readTelegramConfig, writeTelegramConfig } from '../../src/main/config/channels/telegram';
import { readInternalMode } from '../../src/main/config/internal-mode';
import { readLegacyMarker } from '../../src/main/engine/installed-marker';
import { engineVersionOf } from '../../src/main/engine/package';
import { stopEngine } from '../../src/main/engine/pool';
import { readRegistry } from '../../src/main/engine/registry';
import { isUserStopped, readEnginePid } from '../../src/main/engine/state-files';
import { engineOperations } from '../../src/main/ops/engine-ops';
import { setPlatformContext } from '../../src/main/platform-context';
import { readSmallFileSync, SMALL_FILE_MAX_BYTES } from '../../src/main/small-file';
import { localVersionOf } from '../../src/main/update/check';

let root: string;
const writers: ChildProcess[] = [];
const restores: Array<() => void> = [];

beforeAll(() => {
  // Resolves links in the temporary path, which on macOS lies behind one, so that paths built from
  // `root` stay the same when code under test resolves them.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'small-file-')));
  restores.push(setPlatformContext({ home: root }));
  // No engine package: a state directory's engine version is only its own.
  restores.push(
    setAppFacts({
      userDataDir: path.join(root, 'user-data'),
      resourcesDir: path.join(root, 'no-resources'),
      appDir: path.join(root, 'no-app'),
    }),
  );
});

afterEach(() => {
  // Opening a FIFO blocks until the other end is opened too, so a writer whose pipe was refused
  // would wait on after its test. `splice(0)` also empties the list for the next one.
  for (const writer of writers.splice(0)) writer.kill('SIGKILL');
});

afterAll(() => {
  // Undone in reverse, so each override gives way to the state it found.
  for (const restore of restores.reverse()) restore();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function, like the `file` entries below, because the table is built while tests are being
 * collected, before `beforeAll` has set `root`.
 */
const configPath = () => path.join(root, 'engine', 'configs', 'corvel.json');

/** Each reader, the file it reads, content it accepts, and what it answers for that content and for no file. */
const readers = [
  {
    name: 'the pid file',
    file: () => path.join(root, 'engine', '.engine.pid'),
    content: '4242',
    read: () => readEnginePid(path.join(root, 'engine')),
    accepted: 4242,
    refused: null,
  },
  {
    name: 'the registry',
    file: () => path.join(root, '.tessaro', 'engines.json'),
    content: JSON.stringify({ engines: [{ stateDir: '/x', configPath: '/x/configs/corvel.json', apiPort: 1 }] }),
    read: () => readRegistry().engines.length,
    accepted: 1,
    refused: 0,
  },
  {
    name: 'the installed marker',
    file: () => path.join(root, 'user-data', 'installed.json'),
    // Computed late for the same reason: this content contains paths below `root`.
    content: () =>
      JSON.stringify({ stateDir: path.join(root, 'engine'), configPath: configPath(), apiPort: 1, version: '1' }),
    read: () => readLegacyMarker()?.apiPort ?? null,
    accepted: 1,
    refused: null,
  },
  {
    name: 'the engine config (channel editor)',
    file: configPath,
    content: JSON.stringify({ api: { port: 1 }, channels: { telegram: { token: 'tok' } } }),
    read: () => readTelegramConfig(configPath(), path.join(root, 'engine')).token,
    accepted: 'tok',
    refused: '',
  },
  {
    name: 'the version of the engine installed in a state directory',
    file: () => path.join(root, 'engine', 'install', 'resources', 'tessaro', 'VERSION'),
    content: '3.2.1\n',
    read: () => engineVersionOf(path.join(root, 'engine')),
    accepted: '3.2.1',
    refused: null,
  },
  {
    name: 'the version the update check compares',
    // The same VERSION file as in the entry above, read by other code whose answer for a missing
    // version is an empty string instead of null.
    file: () => path.join(root, 'engine', 'install', 'resources', 'tessaro', 'VERSION'),
    content: '3.2.1\n',
    read: () => localVersionOf(path.join(root, 'engine', 'install', 'resources', 'tessaro')),
    accepted: '3.2.1',
    refused: '',
  },
  {
    name: 'the internal-mode file',
    file: () => path.join(root, 'user-data', 'internal-mode.json'),
    content: '{"internal": true}\n',
    read: () => readInternalMode(path.join(root, 'user-data')),
    accepted: true,
    refused: false,
  },
];

function place(file: string, make: (file: string) => void): void {
  // Removed first because writing to a FIFO left at this name would go into the pipe, and block,
  // rather than replace it.
  fs.rmSync(file, { force: true });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  make(file);
}

/** A FIFO into which another program writes `content` half a second after it is opened for reading. */
function fifoWith(file: string, content: string): void {
  execFileSync('mkfifo', [file]);
  // After `-c` the shell takes `content` as `$0` and `file` as `$1`, so neither needs quoting. As
  // the writer does turn up, a reader that waits on the pipe gets valid content and fails the
  // comparison instead of hanging the run.
  writers.push(spawn('sh', ['-c', 'sleep 0.5; printf %s "$0" > "$1"', content, file], { stdio: 'ignore' }));
}

describe('readers of small state files', () => {
  // A config file (the engine's own) needs to exist for a marker to be usable.
  beforeAll(() => {
    fs.mkdirSync(path.dirname(configPath()), { recursive: true });
  });

  it.each(readers)('$name: read as a regular file, refused above the cap and as a FIFO', (reader) => {
    const content = typeof reader.content === 'function' ? reader.content() : reader.content;
    const file = reader.file();
    // For every other reader a plain `{}` config is put in place, which the marker needs. When the
    // config is itself the file under test, the steps below write it.
    const keepConfig = file !== configPath();
    if (keepConfig) fs.writeFileSync(configPath(), '{}');

    place(file, (f) => fs.writeFileSync(f, content));
    expect(reader.read()).toEqual(reader.accepted);

    // The same content, padded with blanks (still valid) beyond the cap.
    place(file, (f) => fs.writeFileSync(f, content + ' '.repeat(SMALL_FILE_MAX_BYTES)));
    expect(reader.read()).toEqual(reader.refused);

    place(file, (f) => fifoWith(f, content));
    expect(reader.read()).toEqual(reader.refused);
    // Clears the pipe away, since another row may read the same file.
    fs.rmSync(file, { force: true });
  });

  it('the log tail takes a FIFO as the newest log for no log, without waiting for a writer', async () => {
    const dir = path.join(root, 'logs-engine');
    fs.mkdirSync(path.join(dir, 'logs'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'logs', 'engine-2026-01-01.log'), 'older\n');
    // The year 2099 in the name makes the pipe the newest log. The expected answer is an empty
    // tail, not the lines of the older regular file.
    place(path.join(dir, 'logs', 'engine-2099-12-31.log'), (f) => fifoWith(f, 'from the pipe\n'));
    expect(await engineOperations.logTail({ window: null }, dir)).toEqual([]);
  });

  it('a stop replaces a FIFO at the stop marker’s name instead of waiting for a reader of it', async () => {
    const dir = path.join(root, 'stop-engine');
    const marker = path.join(dir, '.engine-stopped');
    place(marker, (f) => {
      execFileSync('mkfifo', [f]);
      // The roles are reversed here: a reader comes after half a second, so a stop that wrote into
      // the pipe would finish too, but leave a FIFO for the `lstat` check below to find.
      writers.push(spawn('sh', ['-c', 'sleep 0.5; cat "$0" > /dev/null', f], { stdio: 'ignore' }));
    });
    // The name alone doesn't count: a pipe there is not a stop marker, so the engine isn't yet
    // taken as stopped by the user.
    expect(isUserStopped(dir)).toBe(false);
    await stopEngine(dir);
    expect(fs.lstatSync(marker).isFile()).toBe(true);
    expect(isUserStopped(dir)).toBe(true);
  });

  it('a channel editor refuses to save into a FIFO, naming the problem, and writes nothing', async () => {
    place(configPath(), (f) => fifoWith(f, '{}'));
    // The failure comes back as a message for the user rather than as an exception, and the pipe
    // is still there afterwards, not replaced by a new config.
    const error = await writeTelegramConfig(configPath(), path.join(root, 'engine'), {
      enabled: true,
      token: 't',
      dmPolicy: 'open',
      allowFrom: [],
    });
    expect(error).toBe(`配置文件读取失败：${configPath()} 不是普通文件，没有读它`);
    expect(fs.statSync(configPath()).isFIFO()).toBe(true);
    fs.rmSync(configPath(), { force: true });
  });

  // The cap is inclusive: a file of exactly SMALL_FILE_MAX_BYTES is read whole, one byte more
  // throws. The filler is a one-byte character, so string length and file size agree.
  it.each([
    ['at the cap is read', SMALL_FILE_MAX_BYTES, true],
    ['one byte above it is refused', SMALL_FILE_MAX_BYTES + 1, false],
  ])('a file %s', (_name, size, read) => {
    const file = path.join(root, `sized-${size}`);
    fs.writeFileSync(file, 'x'.repeat(size));
    if (read) expect(readSmallFileSync(file)).toHaveLength(size);
    else expect(() => readSmallFileSync(file)).toThrow(`${file} 太大（超过 4 MB），没有读它`);
  });
});
