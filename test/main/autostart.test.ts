/*
 * Tests how the application starts itself at login on Windows, macOS and Linux, all on one
 * machine. `setPlatformContext` swaps in a platform, an environment, a home folder or a command
 * runner, so the code takes the road of that system while its files land in a temporary home. Each
 * swap gives back an undo function, which goes on `restore` and runs after the test. Login items
 * go to a fake shell, and launchctl and systemctl calls to a recorder. The Linux launch and the
 * `tryRun` tests do start real processes.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useShell } from '../../src/main/app-facts';
import {
  autostartFile,
  buildAutostartVbs,
  disableAutostart,
  enableAutostart,
  isAutostartLaunch,
  removeLegacyAutostart,
  startupDir,
  tryRun,
} from '../../src/main/autostart';
import { type CommandResult, runCommand, setPlatformContext } from '../../src/main/platform-context';
import type { LoginItemOptions } from '../../src/main/shell/desktop-shell';
import { FakeShell } from './support/fake-shell';

let home: string;
/**
 * The undo functions of the context changes made during a test, oldest first.
 */
let restore: Array<() => void> = [];

beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'tessaro-autostart-'));
});

afterEach(() => {
  // Undone newest first, because a later change was made on top of an earlier one and gives back
  // the state it found.
  for (const undo of restore.reverse()) undo();
  restore = [];
  rmSync(home, { recursive: true, force: true });
});

interface Recorded {
  file: string;
  args: readonly string[];
}

/** A command runner that records each call and answers from a table of failures. */
function recordingRunner(failures: Record<string, Partial<CommandResult>> = {}) {
  const calls: Recorded[] = [];
  const run = async (file: string, args: readonly string[]): Promise<CommandResult> => {
    calls.push({ file, args });
    // The key is the whole command line joined by spaces, so a table entry must match it exactly.
    // Commands not in the table succeed.
    const failure = failures[`${file} ${args.join(' ')}`];
    // The entry is spread last and can override the default exit code 1, for example with `code:
    // null` for a command that never started.
    return failure ? { code: 1, stdout: '', stderr: '', ...failure } : { code: 0, stdout: '', stderr: '' };
  };
  return { calls, run };
}

/**
 * Registers its own undo, so tests need no clean-up. Without a runner, commands succeed without
 * being run and their record is thrown away.
 */
function useContext(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, run = recordingRunner().run) {
  // Real files on this machine, so the host's own path flavour even for the Windows road.
  restore.push(setPlatformContext({ platform, env, home, path: path.posix, run }));
}

/**
 * The space in the folder name makes the quoting in the script matter.
 */
const EXE = 'C:\\Program Files\\Tessaro\\Tessaro.exe';

describe('startup folder', () => {
  // The rows go down the order of preference: APPDATA wins even when USERPROFILE names another
  // user, then `AppData\Roaming` below USERPROFILE, and last the same below the context's home.
  it.each([
    [
      { APPDATA: 'C:\\Users\\Ann\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\Other' },
      'C:\\Users\\Ann\\AppData\\Roaming',
    ],
    [{ USERPROFILE: 'C:\\Users\\Ann' }, 'C:\\Users\\Ann\\AppData\\Roaming'],
    [{}, 'C:\\Users\\Home\\AppData\\Roaming'],
  ])('with %o lives under %s', (env, roaming) => {
    restore.push(setPlatformContext({ platform: 'win32', env, home: 'C:\\Users\\Home' }));
    const dir = `${roaming}\\Microsoft\\Windows\\Start Menu\\Programs\\Startup`;
    expect(startupDir()).toBe(dir);
    expect(autostartFile()).toBe(`${dir}\\Tessaro.vbs`);
  });
});

describe('buildAutostartVbs', () => {
  it('writes the eleven script lines, each ended by CR LF, without a byte-order mark', () => {
    // Compared as bytes, so a byte-order mark or a bare LF would be noticed.
    const bytes = Buffer.from(buildAutostartVbs(EXE), 'utf8');
    const expected = [
      "' Tessaro 开机自启（启动文件夹，免管理员）",
      "' 由 Tessaro 托盘写入 —— 目标不在时**自己删掉**，别让它烂在启动项里（见 autostart 头注）",
      'Set fso = CreateObject("Scripting.FileSystemObject")',
      'exePath = "C:\\Program Files\\Tessaro\\Tessaro.exe"',
      'If Not fso.FileExists(exePath) Then',
      '  On Error Resume Next',
      '  fso.DeleteFile WScript.ScriptFullName, True',
      '  WScript.Quit 0',
      'End If',
      'Set s = CreateObject("WScript.Shell")',
      's.Run """C:\\Program Files\\Tessaro\\Tessaro.exe"" --autostart", 0, False',
    ];
    expect(bytes.equals(Buffer.from(expected.map((l) => `${l}\r\n`).join(''), 'utf8'))).toBe(true);
    // 0x27 is the apostrophe that opens the first comment line; a UTF-8 byte-order mark would put
    // 0xEF here.
    expect(bytes[0]).toBe(0x27);
    // Twelve parts for eleven lines, because splitting after the last CR LF leaves an empty piece
    // at the end.
    expect(bytes.toString('utf8').split('\r\n')).toHaveLength(12);
  });

  /** Evaluates a VBScript string expression of quoted literals and ChrW() calls joined by " & ". */
  function evalVbsString(expr: string): string {
    let out = '';
    let i = 0;
    // Each round reads one term, a literal or a `ChrW` call, and then needs either the end of the
    // text or another ` & `. A trailing ` & ` therefore fails, as no term follows it.
    for (;;) {
      if (expr[i] === '"') {
        i++;
        for (;;) {
          if (i >= expr.length) throw new Error(`unterminated literal in ${expr}`);
          // Two quotes inside a literal stand for one. This has to be tested before the single
          // quote that closes it: `"""a"" b"` opens, gives `"a" b`, and closes at the last quote.
          if (expr[i] === '"' && expr[i + 1] === '"') {
            out += '"';
            i += 2;
          } else if (expr[i] === '"') {
            i++;
            break;
          } else out += expr[i++];
        }
      } else {
        const call = /^ChrW\((\d+)\)/.exec(expr.slice(i));
        if (!call) throw new Error(`not a string expression at ${i}: ${expr}`);
        // `ChrW` stands for one UTF-16 unit, so a character beyond the basic plane takes two
        // calls: 55357 and 56832 together make 😀.
        out += String.fromCharCode(Number(call[1]));
        i += call[0].length;
      }
      if (i === expr.length) return out;
      if (expr.slice(i, i + 3) !== ' & ') throw new Error(`expected & at ${i}: ${expr}`);
      i += 3;
    }
  }

  it.each([
    ['a plain path', EXE],
    ['a Chinese user name', 'C:\\Users\\张三\\.tessaro\\install\\Tessaro.exe'],
    ['a character beyond the basic plane and an ampersand', 'D:\\😀 & co\\install\\Tessaro.exe'],
  ])('keeps the code lines ASCII for %s, and they still name the executable exactly', (_case, exe) => {
    // The first two lines are Chinese comments and are left out of the ASCII check. Index 3
    // assigns the path and index 10 runs it, so both are read back below.
    const lines = buildAutostartVbs(exe).split('\r\n');
    // Read in the system's ANSI code page, only ASCII survives unchanged.
    for (const line of lines.slice(2)) expect(line).toMatch(/^[\x20-\x7e]*$/);
    expect(lines[3]!.startsWith('exePath = ')).toBe(true);
    expect(evalVbsString(lines[3]!.slice('exePath = '.length))).toBe(exe);
    const run = /^s\.Run (.*), 0, False$/.exec(lines[10]!);
    // The evaluated command must have quotes around the path, or Windows could split it at a
    // space.
    expect(evalVbsString(run?.[1] ?? '')).toBe(`"${exe}" --autostart`);
  });
});

describe('enableAutostart', () => {
  it('on Windows writes one script and a second run leaves it byte-identical', async () => {
    useContext('win32', { APPDATA: path.join(home, 'Roaming') });
    // The path is only written into the script, so the executable need not exist on this machine.
    const first = await enableAutostart(EXE);
    const file = path.join(home, 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup', 'Tessaro.vbs');
    expect(first).toEqual({ ok: true, file });
    const written = readFileSync(file);
    expect(await enableAutostart(EXE)).toEqual({ ok: true, file });
    expect(readFileSync(file).equals(written)).toBe(true);
    expect(written.toString('utf8')).toBe(buildAutostartVbs(EXE));
    // Neither a second script nor a temporary file may stay, since Windows opens whatever lies in
    // the startup folder.
    expect(readdirSync(path.dirname(file))).toEqual(['Tessaro.vbs']);
  });

  it('on Windows reports a startup folder that cannot be made, with the file it aimed at', async () => {
    const roaming = path.join(home, 'Roaming');
    // With a file at this name no folder can be made below it, whatever rights the test runs with.
    writeFileSync(roaming, 'a file where a folder should be');
    useContext('win32', { APPDATA: roaming });
    const result = await enableAutostart(EXE);
    expect(result.ok).toBe(false);
    expect(result.file).toBe(
      path.join(roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup', 'Tessaro.vbs'),
    );
    // Which of the two codes appears depends on the system and on the level at which creating the
    // folder fails.
    expect(result.error).toMatch(/EEXIST|ENOTDIR/);
  });

  it('on macOS removes the stray Windows script and registers a hidden login item with the autostart argument', async () => {
    // The context below sets neither APPDATA nor USERPROFILE, so the startup folder is looked for
    // under the home folder, which is where this one lies.
    const strayDir = path.join(home, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup');
    mkdirSync(strayDir, { recursive: true });
    writeFileSync(path.join(strayDir, 'Tessaro.vbs'), 'old');
    useContext('darwin', { HOME: home });
    // Overrides the one method to keep its options too, because the hidden start and the argument
    // are what the test is about.
    const shell = new (class extends FakeShell {
      login: { open: boolean; options?: LoginItemOptions } | null = null;
      override setLoginItem(open: boolean, options?: LoginItemOptions) {
        this.login = { open, options };
      }
    })({ platform: 'darwin' });
    // The login item is set through the current shell, so the fake has to be in place before
    // `enableAutostart` runs.
    useShell(shell);
    expect(await enableAutostart('/Applications/Tessaro.app/Contents/MacOS/Tessaro')).toEqual({
      ok: true,
      file: 'macOS 登录项（系统设置 → 通用 → 登录项）',
    });
    expect(existsSync(path.join(strayDir, 'Tessaro.vbs'))).toBe(false);
    expect(shell.login).toEqual({ open: true, options: { openAsHidden: true, args: ['--autostart'] } });
  });

  it('on macOS turns a refused login item into a failure result', async () => {
    useContext('darwin', { HOME: home });
    useShell(
      new (class extends FakeShell {
        /**
         * Throws as a refusing system would; `enableAutostart` must catch it and resolve with a
         * failure rather than reject.
         */
        override setLoginItem(): void {
          throw new Error('not permitted');
        }
      })({ platform: 'darwin' }),
    );
    expect(await enableAutostart('/x')).toEqual({ ok: false, file: 'macOS 登录项', error: 'not permitted' });
  });
});

describe('Linux autostart entry', () => {
  /**
   * A stand-in application in a folder whose name needs the escapes of an Exec line; it records
   * its arguments. The `%` is in the script's name: the desktop's launcher checks the program's
   * path before it expands `%%`, so a program path with `%` in it is refused there whatever its spelling.
   */
  function recordingApp(): { exe: string; script: string; recorded: string } {
    // The folder name holds a dollar sign, a backslash, a double quote and a backtick, the four
    // characters that need a backslash inside a quoted Exec argument. The spaces in the path make
    // the quotes themselves necessary.
    const dir = path.join(home, 'my apps', `a$b\\d"e\`f`);
    mkdirSync(dir, { recursive: true });
    const exe = path.join(dir, 'run me');
    const recorded = path.join(home, 'args.json');
    // The shebang names the Node that runs the tests, and mode 0o755 makes the file executable.
    // `slice(2)` drops the interpreter and the script's own path, leaving the arguments that were
    // passed.
    writeFileSync(
      exe,
      `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(recorded)}, JSON.stringify(process.argv.slice(2)));\n`,
      { mode: 0o755 },
    );
    // `script` is only passed along as an argument; no such file is created.
    return { exe, script: path.join(dir, 'entry 100%.js'), recorded };
  }

  it('is written atomically to $XDG_CONFIG_HOME/autostart, and the desktop launches it with the autostart argument', async () => {
    // Starting `gio` once shows whether it is installed. Without it the test fails with the hint
    // below instead of being skipped.
    const gio = spawnSync('gio', ['--version']);
    expect(gio.error, 'the desktop launcher `gio` (Debian package libglib2.0-bin) is needed').toBeUndefined();
    const config = path.join(home, 'xdg config');
    useContext('linux', { HOME: home, XDG_CONFIG_HOME: config });
    const { exe, script, recorded } = recordingApp();
    const file = path.join(config, 'autostart', 'tessaro.desktop');
    // The extra arguments come before `--autostart` on the command line, as the recorded list at
    // the end shows.
    expect(await enableAutostart(exe, [script])).toEqual({ ok: true, file });
    const written = readFileSync(file, 'utf8');
    expect(await enableAutostart(exe, [script])).toEqual({ ok: true, file });
    // Enabling twice must give the same text, with nothing appended.
    expect(readFileSync(file, 'utf8')).toBe(written);
    expect(readdirSync(path.dirname(file))).toEqual(['tessaro.desktop']);
    expect(statSync(file).mode & 0o777).toBe(0o644);
    expect(written).toContain('[Desktop Entry]\nType=Application\nName=Tessaro\n');

    // A real launcher reads the entry here, so the escaping is tested against its parser and not
    // against a copy of the rules.
    const launched = spawnSync('gio', ['launch', file], { encoding: 'utf8', timeout: 15_000 });
    expect(launched.status, launched.stderr).toBe(0);
    // `gio launch` can return before the program has done its work, so the record is waited for.
    await vi.waitFor(() => expect(existsSync(recorded)).toBe(true), { timeout: 10_000 });
    // The `%` must arrive single although the entry spells it `%%`, and the path must come back as
    // one argument despite its space.
    expect(JSON.parse(readFileSync(recorded, 'utf8'))).toEqual([script, '--autostart']);
  });

  // The XDG base directory rules treat an empty value as unset and tell programs to ignore
  // relative paths, so all three rows fall back to `~/.config`.
  it.each([
    ['unset', undefined],
    ['empty', ''],
    ['relative', 'rel/config'],
  ])('with XDG_CONFIG_HOME %s lives in ~/.config/autostart', async (_label, value) => {
    // For the unset row the key is left out altogether, not set to undefined.
    useContext('linux', { HOME: home, ...(value === undefined ? {} : { XDG_CONFIG_HOME: value }) });
    const file = path.join(home, '.config', 'autostart', 'tessaro.desktop');
    expect(await enableAutostart('/usr/bin/tessaro')).toEqual({ ok: true, file });
    expect(readFileSync(file, 'utf8')).toContain('Exec="/usr/bin/tessaro" "--autostart"\n');
  });

  it('is removed on disable, and a second disable with nothing there is no failure', async () => {
    useContext('linux', { HOME: home, XDG_CONFIG_HOME: path.join(home, 'cfg') });
    const file = path.join(home, 'cfg', 'autostart', 'tessaro.desktop');
    await enableAutostart('/usr/bin/tessaro');
    expect(await disableAutostart()).toEqual({ ok: true, file });
    expect(existsSync(file)).toBe(false);
    // The state asked for is already there, so the result is the same as after a real removal.
    expect(await disableAutostart()).toEqual({ ok: true, file });
  });

  it('reports an autostart folder that cannot be made, and a command it cannot write, with the file it aimed at', async () => {
    // A file where the config folder should be, so `autostart` cannot be created inside it.
    writeFileSync(path.join(home, 'cfg'), 'a file where a folder should be');
    useContext('linux', { HOME: home, XDG_CONFIG_HOME: path.join(home, 'cfg') });
    const file = path.join(home, 'cfg', 'autostart', 'tessaro.desktop');
    const blocked = await enableAutostart('/usr/bin/tessaro');
    expect([blocked.ok, blocked.file, blocked.error]).toEqual([false, file, expect.stringMatching(/EEXIST|ENOTDIR/)]);
    // An Exec value has to fit on one line. The folder is still blocked at this point, yet the
    // newline is what gets reported, so the command is checked before the folder is made.
    const newline = await enableAutostart('/opt/te\nssaro');
    expect([newline.ok, newline.error]).toEqual([false, expect.stringContaining('启动命令里有换行')]);
  });
});

describe('disableAutostart on Windows and macOS', () => {
  it('on Windows removes only this application’s own script', async () => {
    useContext('win32', { APPDATA: path.join(home, 'Roaming') });
    await enableAutostart(EXE);
    const file = autostartFile();
    expect(await disableAutostart()).toEqual({ ok: true, file });
    expect(existsSync(file)).toBe(false);
    // The same file name with other content. Disabling still reports success, because this
    // application's autostart is off, but the file must stay as it is.
    writeFileSync(file, "' another program's script\r\n");
    expect(await disableAutostart()).toEqual({ ok: true, file });
    expect(readFileSync(file, 'utf8')).toBe("' another program's script\r\n");
  });

  it('on macOS takes the login item back', async () => {
    useContext('darwin', { HOME: home });
    const shell = new FakeShell({ platform: 'darwin' });
    // Starts as true, so the false below can only come from `disableAutostart`.
    shell.loginItem = true;
    useShell(shell);
    expect(await disableAutostart()).toEqual({ ok: true, file: 'macOS 登录项（系统设置 → 通用 → 登录项）' });
    expect(shell.loginItem).toBe(false);
  });
});

describe('isAutostartLaunch', () => {
  // The argument must match exactly, so `--autostart=1` does not count. The opened-at-login flag
  // decides on macOS and is ignored on Windows.
  it.each([
    ['win32', ['--autostart'], false, true],
    ['linux', ['--foo', '--autostart'], false, true],
    ['win32', ['--autostart=1'], false, false],
    ['win32', [], true, false],
    ['darwin', [], true, true],
    ['darwin', [], false, false],
  ] as const)('%s %j opened at login %s → %s', (platform, argv, atLogin, expected) => {
    expect(isAutostartLaunch(platform, argv, atLogin)).toBe(expected);
  });
});

describe('removeLegacyAutostart', () => {
  // A function, because `home` gets its value only before each test and not while the tests are
  // being declared.
  const startup = () => path.join(home, 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup');
  const writeVbs = (text: string) => {
    mkdirSync(startup(), { recursive: true });
    writeFileSync(path.join(startup(), 'Tessaro.vbs'), text);
  };

  // Being in the right place under the right name is not enough for removal: the second script has
  // the shape of an old one but starts another program.
  it.each([
    ['this application’s own script', () => buildAutostartVbs(EXE)],
    ['a script of another origin', () => 'Set s = CreateObject("WScript.Shell")\r\ns.Run "notepad.exe", 0, False\r\n'],
  ])('on Windows leaves %s untouched and reports no kind', async (_what, content) => {
    useContext('win32', { APPDATA: path.join(home, 'Roaming') });
    writeVbs(content());
    expect(await removeLegacyAutostart()).toEqual({ kind: null, removed: false });
    expect(readFileSync(path.join(startup(), 'Tessaro.vbs'), 'utf8')).toBe(content());
  });

  it('on Windows deletes the earlier edition’s script that starts the engine entry', async () => {
    useContext('win32', { APPDATA: path.join(home, 'Roaming') });
    // The `cli.js start` command is what sets this script apart from the two that must stay.
    writeVbs('Set s = CreateObject("WScript.Shell")\r\ns.Run "node C:\\tessaro\\dist\\cli.js start", 0, False\r\n');
    expect(await removeLegacyAutostart()).toEqual({ kind: 'vbs', removed: true });
    expect(existsSync(path.join(startup(), 'Tessaro.vbs'))).toBe(false);
  });

  it('on Windows reports nothing when there is no script', async () => {
    useContext('win32', { APPDATA: path.join(home, 'Roaming') });
    expect(await removeLegacyAutostart()).toEqual({ kind: null, removed: false });
  });

  it('on macOS boots out and unloads the launch agent, then deletes its plist', async () => {
    const plist = path.join(home, 'Library', 'LaunchAgents', 'com.tessaro.agent.plist');
    mkdirSync(path.dirname(plist), { recursive: true });
    writeFileSync(plist, '<plist/>');
    // `getuid` does not exist on Windows, hence the fallback. launchctl needs the number to
    // address the user's own `gui/<uid>` domain.
    const uid = process.getuid?.() ?? 0;
    // Makes only the unload fail. The removal must go on all the same and pass the message on in
    // `detail`, without its trailing newline.
    const runner = recordingRunner({
      [`launchctl unload ${plist}`]: { stderr: 'Unload failed: 5: Input/output error\n' },
    });
    useContext('darwin', { HOME: home }, runner.run);
    expect(await removeLegacyAutostart()).toEqual({
      kind: 'launchd',
      removed: true,
      detail: `launchctl unload ${plist}: Unload failed: 5: Input/output error`,
    });
    // Compares the whole list, so both commands must run once and in this order. The unload names
    // the plist by its path and therefore needs it still in place.
    expect(runner.calls).toEqual([
      { file: 'launchctl', args: ['bootout', `gui/${uid}/com.tessaro.agent`] },
      { file: 'launchctl', args: ['unload', plist] },
    ]);
    expect(existsSync(plist)).toBe(false);
  });

  it('on Linux still removes the unit file when disabling the service fails, and reloads afterwards', async () => {
    const unit = path.join(home, '.config', 'systemd', 'user', 'tessaro.service');
    mkdirSync(path.dirname(unit), { recursive: true });
    writeFileSync(unit, '[Service]\n');
    // The form of a command that could not be started: no exit code, nothing on standard error,
    // and the reason in `error`, which then has to appear in `detail`.
    const runner = recordingRunner({
      'systemctl --user disable --now tessaro': { stderr: '', error: 'spawn systemctl ENOENT', code: null },
    });
    useContext('linux', { HOME: home }, runner.run);
    expect(await removeLegacyAutostart()).toEqual({
      kind: 'systemd',
      removed: true,
      detail: 'systemctl --user disable --now tessaro: spawn systemctl ENOENT',
    });
    expect(existsSync(unit)).toBe(false);
    // The reload makes systemd read its unit files again, so it is wanted even when the disable
    // before it failed.
    expect(runner.calls.map((c) => c.args.join(' '))).toEqual(['--user disable --now tessaro', '--user daemon-reload']);
  });

  it.each([
    ['linux', path.join('.config', 'systemd', 'user', 'tessaro.service'), 'systemd', '删 service 失败：'],
    ['darwin', path.join('Library', 'LaunchAgents', 'com.tessaro.agent.plist'), 'launchd', '删 plist 失败：'],
  ] as const)('on %s reports a file that cannot be deleted as not removed', async (platform, rel, kind, prefix) => {
    // A folder in the file's place: it exists, yet deleting it as a file fails.
    mkdirSync(path.join(home, rel), { recursive: true });
    // The default runner lets every command succeed, so `detail` begins with the failed deletion
    // and not with a command's message.
    useContext(platform, { HOME: home });
    const result = await removeLegacyAutostart();
    expect(result).toMatchObject({ kind, removed: false });
    // Only the prefix is compared, because the rest is the system's own error text and varies.
    expect(result.detail?.startsWith(prefix)).toBe(true);
  });

  it.each(['darwin', 'linux'] as const)(
    'on %s runs no command when nothing of the earlier edition is there',
    async (platform) => {
      const runner = recordingRunner();
      useContext(platform, { HOME: home }, runner.run);
      expect(await removeLegacyAutostart()).toEqual({ kind: null, removed: false });
      // With no file found, launchctl and systemctl must not be called at all, since they would
      // complain about an unknown service.
      expect(runner.calls).toEqual([]);
    },
  );
});

describe('tryRun', () => {
  // Puts the real command runner in place for this group and leaves the platform alone. The outer
  // `afterEach` undoes it like the other changes.
  beforeEach(() => restore.push(setPlatformContext({ run: runCommand })));

  it('answers null for a command that exits with 0', async () => {
    expect(await tryRun(process.execPath, ['-e', 'process.exit(0)'])).toBeNull();
  });

  it('names the command with its arguments and the first 200 characters of its standard error', async () => {
    // Writes 300 characters so that the cut at 200 can be seen in the result.
    const script = "process.stderr.write('e'.repeat(300)); process.exit(3)";
    expect(await tryRun(process.execPath, ['-e', script])).toBe(`${process.execPath} -e ${script}: ${'e'.repeat(200)}`);
  });

  it('falls back to the start error when the command cannot start', async () => {
    const problem = await tryRun(path.join(home, 'no-such-tool'), ['--user', 'x']);
    // The home path is escaped before it goes into the pattern, where a dot would otherwise match
    // any character; `$&` puts the matched character back after the backslash.
    expect(problem).toMatch(
      new RegExp(`^${home.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/no-such-tool --user x: .*ENOENT`),
    );
  });
});
