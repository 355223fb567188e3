// The command runner against a stand-in package (output shapes, limits, the
// answers file) and against the reference engine (QR waits, limits, doctor).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setAppFacts } from '../../../src/main/app-facts';
import { waitForPidGone } from '../../../src/main/engine/liveness';
import {
  COMMAND_MAX_LINES,
  COMMAND_STDERR_MAX_BYTES,
  COMMAND_STDOUT_MAX_BYTES,
  commandFilesDir,
  parseDoctorReport,
  parseEventLine,
  realErrorText,
  runDoctor,
  runEngineCli,
  runHeadlessInit,
  runReconfig,
} from '../../../src/main/engine/runner';
import { engineOperations } from '../../../src/main/ops/engine-ops';
import { setPlatformContext } from '../../../src/main/platform-context';
import type { EngineEvent } from '../../../src/shared/engine-types';
import { makeStubPackage } from '../fixtures/stub-engine';
import { installFreeEngine } from '../support/installed-engine';

/**
 * Resolved from the working directory, so the tests have to be started in the project's root.
 */
const REAL_RESOURCES = path.resolve('resources');

let root: string;
let stubResources: string;
let restoreFacts: () => void;
let restoreContext: () => void;

/**
 * Points the engine lookup at one resources folder and returns the undo function. The appDir leads
 * to a folder that does not exist, so the second place the lookup tries cannot quietly supply
 * another engine.
 */
const useResources = (resourcesDir: string) => setAppFacts({ resourcesDir, appDir: path.join(root, 'no-app') });
/** Command lines of this machine's processes that hold `needle`. */
const processesRunning = (needle: string) =>
  execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(needle) && line.includes(root));
/**
 * Lists the answers files of this process. The process id in the name keeps test files running in
 * parallel out of the result, and a folder that has not been created yet counts as holding none.
 */
const answersFiles = () => {
  try {
    return fs.readdirSync(commandFilesDir()).filter((n) => n.startsWith(`tessaro-answers-${process.pid}-`));
  } catch {
    return [];
  }
};

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'engine-runner-')));
  stubResources = makeStubPackage(path.join(root, 'stub'));
  // Overrides nothing; it is called for the undo function, which afterAll uses.
  restoreFacts = setAppFacts({});
  // The engine's QR codes stay valid for an hour here: only the host's limits end a wait.
  restoreContext = setPlatformContext({
    home: root,
    env: { ...process.env, HOME: root, TESSARO_ENGINE_QR_TIMEOUT_MS: '3600000' },
  });
});

afterAll(() => {
  restoreContext();
  restoreFacts();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('runEngineCli with a stand-in package', () => {
  let restore: () => void;
  beforeAll(() => {
    restore = useResources(stubResources);
  });
  afterAll(() => restore());

  it('joins lines cut across writes, drops carriage returns and keeps a last line without line end once', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const run = await runEngineCli(['lines'], { onStdoutLine: (l) => out.push(l), onStderrLine: (l) => err.push(l) });
    // Stdout comes back as lines without their ends, while stderr stays one text with its line
    // feeds. The unfinished last line appears once, both here and among the relayed lines.
    expect(run).toEqual({ code: 0, stdoutLines: ['alpha', 'beta', 'gamma 你'], stderrText: 'warn one\nwarn two\n' });
    expect(out).toEqual(run.stdoutLines);
    expect(err).toEqual(['warn one', 'warn two']);
  });

  it('ends the run at its time limit and kills the whole process group', async () => {
    let grandchild = 0;
    const run = await runEngineCli(['hang'], {
      timeoutMs: 700,
      onStdoutLine: (line) => {
        // The stub reports the process it started in an event line. A line that is no event, or
        // has no pid, gives 0.
        grandchild = Number(parseEventLine(line)?.pid ?? 0);
      },
    });
    // A null code marks a run that was ended from outside rather than one that finished.
    expect(run.code).toBeNull();
    // Guards the next check: with 0 the stub's report would never have arrived, and waiting for
    // that pid would prove nothing.
    expect(grandchild).toBeGreaterThan(0);
    expect(await waitForPidGone(grandchild, 3000)).toBe(true);
  });

  it('ends the run when cancelled, also when the signal was raised before the start', async () => {
    const controller = new AbortController();
    const running = runEngineCli(['hang'], {
      signal: controller.signal,
      onStdoutLine: (line) => {
        // Aborting on this event makes sure the run is well under way, with its own child alive,
        // when the signal comes.
        if (parseEventLine(line)?.event === 'grandchild') controller.abort();
      },
    });
    expect((await running).code).toBeNull();
    // A signal raised beforehand resolves to an empty result instead of rejecting, so callers
    // handle both kinds of cancelling alike.
    expect(await runEngineCli(['hang'], { signal: AbortSignal.abort() })).toEqual({
      code: null,
      stdoutLines: [],
      stderrText: '',
    });
  });

  // Each case runs into a limit of its own. Empty lines need the limit on their number: 10,000 of
  // them are just 10,000 bytes of line feeds, far below the 4 MB that stops the other stdout
  // floods.
  it.each([
    ['lines without end', 'flood-lines', '4 MB'],
    ['one line without end', 'flood-line', '4 MB'],
    ['empty lines without end', 'flood-empty-lines', '10000 行'],
    ['error lines without end', 'flood-stderr', '1 MB'],
  ])('stops a run that prints %s, keeps no more than its limits and says why', async (_name, command, limit) => {
    let relayed = 0;
    // The time limit is a fallback that keeps a broken output limit from hanging the test.
    // Reaching it would not produce the failure text expected below.
    const run = await runEngineCli([command], { timeoutMs: 25_000, onStdoutLine: () => relayed++ });
    expect(run.code).toBeNull();
    expect(run.failure).toBe(
      `引擎命令的输出超过上限（${limit}），已停止它；引擎可能出了问题，请重启引擎或重新安装后再试`,
    );
    expect(run.stdoutLines.length).toBeLessThanOrEqual(COMMAND_MAX_LINES);
    expect(relayed).toBeLessThanOrEqual(COMMAND_MAX_LINES);
    // The 1 added for each line stands for the line feed that was cut off, so that the sum
    // compares with what the command printed.
    expect(run.stdoutLines.reduce((sum, line) => sum + line.length + 1, 0)).toBeLessThanOrEqual(
      COMMAND_STDOUT_MAX_BYTES,
    );
    expect(run.stderrText.length).toBeLessThanOrEqual(COMMAND_STDERR_MAX_BYTES);
    // The whole group is gone, not just its leader.
    await vi.waitFor(() => expect(processesRunning(`cli.js ${command}`)).toEqual([]), { timeout: 5000 });
  });

  it('answers no code when the script runtime cannot start', async () => {
    // Replaces the runtime alone; the stub package is still found, so the failure comes from
    // starting the process.
    const restoreRuntime = setAppFacts({ scriptRuntime: { command: path.join(root, 'no-such-runtime'), env: {} } });
    try {
      expect((await runEngineCli(['lines'])).code).toBeNull();
    } finally {
      // Undone in finally, so that a failed expectation does not leave the following tests without
      // a runtime.
      restoreRuntime();
    }
  });

  it('rejects with the locate error, naming both candidates and the build command', async () => {
    const restoreMissing = setAppFacts({ resourcesDir: path.join(root, 'none-a'), appDir: path.join(root, 'none-b') });
    try {
      // The lookup tries two places in this order: resourcesDir itself, then the resources folder
      // below appDir. The message names both.
      const a = path.join(root, 'none-a', 'tessaro', 'dist', 'cli.js');
      const b = path.join(root, 'none-b', 'resources', 'tessaro', 'dist', 'cli.js');
      await expect(runEngineCli(['doctor'])).rejects.toThrow(
        `找不到引擎程序：安装包里的引擎文件不见了。请重新下载安装包安装，再打开本程序。（源码运行：找过 ${a} ; ${b}，先 npm run build:engine）`,
      );
    } finally {
      restoreMissing();
    }
  });
});

describe('event lines', () => {
  // An event is an object whose event field is text. Arrays and bare strings are valid JSON but
  // give null, like plain text does, and further fields are passed along untouched.
  it.each([
    ['plain text', null],
    ['{"no":"event"}', null],
    ['{"event":5}', null],
    ['[{"event":"qr"}]', null],
    ['"qr"', null],
    [
      '{"event":"qr","channel":"wechat","url":"u","extra":{"n":1}}',
      { event: 'qr', channel: 'wechat', url: 'u', extra: { n: 1 } },
    ],
  ])('%s', (line, expected) => {
    expect(parseEventLine(line)).toEqual(expected);
  });
});

describe('realErrorText', () => {
  // A name and number in parentheses do not mark a runtime warning by themselves: (config:12)
  // stays, while (node:1) goes even without the word Warning after it. What remains is trimmed at
  // both ends.
  it.each([
    [
      'runtime warnings and the tracing hint are dropped',
      '(node:4242) Warning: something old\n(Use `node --trace-warnings ...` to show where the warning was created)\n  配置写不进去  \n',
      '配置写不进去',
    ],
    ['other runtimes tag their warnings the same way', '(electron:17) DeprecationWarning: x\n失败', '失败'],
    ['a parenthesised engine line is kept', '(config:12) 字段错误\n', '(config:12) 字段错误'],
    ['several real lines stay in order', 'a\n(node:1) W\nb', 'a\nb'],
  ])('%s', (_name, text, expected) => {
    expect(realErrorText(text)).toBe(expected);
  });
});

describe('parseDoctorReport', () => {
  // The least that makes a report: version and stateDir as text and channels as a list. The cases
  // below spoil one of these at a time or add optional fields.
  const report = {
    version: '1.0.0',
    stateDir: '/s',
    channels: [{ name: 'feishu', enabled: true, hasCredentials: false }],
  };
  const pretty = JSON.stringify(report, null, 2);
  // A bad required field voids the whole report, but a bad optional one is dropped alone. So
  // secrets as text, freeTier with a text flag and apiPort 70,000, above the highest port 65,535,
  // disappear, while the report around them stands. A channel entry that has just a name goes too.
  // The workspace is passed on as it came, even as a number.
  it.each([
    ['the whole output', pretty, report],
    [
      'a pretty report after log lines, one of them JSON',
      `[doctor] start\n{"level":"info","msg":"x"}\n${pretty}\n\n`,
      report,
    ],
    ['a one-line report after log lines', `[doctor] start\r\nother\r\n${JSON.stringify(report)}\r\n`, report],
    ['the first accepted block after a broken one', `{\nnot json\n}\n${pretty}`, report],
    ['a report without channels', JSON.stringify({ version: '1', stateDir: '/s' }, null, 2), null],
    ['a report whose version is a number', `log\n${JSON.stringify({ ...report, version: 1 })}`, null],
    ['a report whose channels are no list', JSON.stringify({ ...report, channels: 'feishu' }), null],
    [
      'a report with odd channel entries and optional fields of the wrong kind: those are dropped',
      JSON.stringify({
        ...report,
        channels: [null, 5, { name: 'x' }, ...report.channels],
        secrets: 'yes',
        freeTier: { on: 'true', tokenPresent: false },
        apiPort: 70_000,
        configValid: false,
        workspace: 3,
      }),
      { ...report, configValid: false, workspace: 3 },
    ],
    ['log lines only', '[doctor] a\n[doctor] b\n', null],
    ['nothing', '  \n\n', null],
  ])('%s', (_name, text, expected) => {
    expect(parseDoctorReport(text)).toEqual(expected);
  });
});

describe('init and reconfig runs with a stand-in package', () => {
  let restore: () => void;
  beforeAll(() => {
    restore = useResources(stubResources);
  });
  afterAll(() => restore());

  it('hands the answers in an owner-only temporary file and removes it afterwards', async () => {
    const events: EngineEvent[] = [];
    const answers = { provider: 'x', apiKey: 'sk-secret', nested: { a: [1, 2] } };
    // The stub's init answers with one event describing the file it was handed: path, mode and
    // parsed content. That is how the test sees the file at all, since it is gone by the time the
    // run returns.
    const reply = await runHeadlessInit(answers, path.join(root, 's1'), (e) => events.push(e));
    expect(reply.code).toBe(0);
    expect(events).toHaveLength(1);
    expect(reply.lastEvent).toEqual(events[0]);
    const seen = events[0] as unknown as { file: string; mode: number; answers: unknown };
    expect(seen.mode).toBe(0o600);
    expect(seen.answers).toEqual(answers);
    expect(path.dirname(seen.file)).toBe(commandFilesDir());
    // The folder is closed to others as well, so the names of the files in it cannot be listed by
    // other users.
    expect(fs.statSync(commandFilesDir()).mode & 0o777).toBe(0o700);
    // The name carries this process's id and one to six base-36 characters. answersFiles relies on
    // the same prefix.
    expect(path.basename(seen.file)).toMatch(new RegExp(`^tessaro-answers-${process.pid}-[0-9a-z]{1,6}\\.json$`));
    expect(fs.existsSync(seen.file)).toBe(false);
  });

  it('stops an init that prints without end: code 1, an error event saying why, no answers file', async () => {
    // HOME is given again because this environment is built from process.env and not from the one
    // that beforeAll set.
    const restoreFlood = setPlatformContext({ env: { ...process.env, HOME: root, STUB_INIT_FLOOD: '1' } });
    try {
      let last: EngineEvent | null = null;
      let relayed = 0;
      const reply = await runHeadlessInit({ apiKey: 'k' }, path.join(root, 's-flood'), (e) => {
        last = e;
        relayed++;
      });
      const stopped = { event: 'error', message: expect.stringMatching(/^引擎命令的输出超过上限/) };
      // runEngineCli gives a null code for a stopped run; here it arrives as 1, with the failure
      // text wrapped in an error event as the last one.
      expect(reply).toEqual({ code: 1, lastEvent: stopped });
      expect(last).toEqual(stopped);
      // The 1 on top is the closing error event, which goes through the same callback as the lines
      // of the command.
      expect(relayed).toBeLessThanOrEqual(COMMAND_MAX_LINES + 1);
      expect(answersFiles()).toEqual([]);
    } finally {
      restoreFlood();
    }
  });

  // Without a config file name the --config option is left out entirely instead of being passed
  // empty.
  it.each([
    [null, ['reconfig', 'wecom', '--events', '--state-dir', '/s']],
    ['corvel-2.json', ['reconfig', 'wecom', '--events', '--state-dir', '/s', '--config', 'corvel-2.json']],
  ])('reconfig with config file name %s', async (configName, expected) => {
    const events: EngineEvent[] = [];
    expect(await runReconfig('wecom', '/s', (e) => events.push(e), undefined, configName)).toEqual({ code: 0 });
    // The stub prints the arguments it received as an event, so this compares the complete command
    // line, order included.
    expect(events).toEqual([{ event: 'argv', args: expected }]);
  });

  it('removes the answers file when the package is missing too', async () => {
    // Changes resourcesDir alone. The appDir set by useResources does not exist either, so both
    // places fail.
    const restoreMissing = setAppFacts({ resourcesDir: path.join(root, 'none-a') });
    try {
      await expect(runHeadlessInit({ apiKey: 'k' }, path.join(root, 's2'), () => {})).rejects.toThrow('找不到引擎程序');
      expect(answersFiles()).toEqual([]);
    } finally {
      restoreMissing();
    }
  });
});

describe('reference engine runs', () => {
  let restore: () => void;
  beforeAll(() => {
    restore = useResources(REAL_RESOURCES);
  });
  afterAll(() => restore());
  afterEach(() => {
    vi.useRealTimers();
  });

  // The limits are 10 minutes for wechat and 121 minutes for dingtalk.
  it.each([
    ['wechat', 600_000],
    ['dingtalk', 7_260_000],
  ])('reconfig %s is cut off exactly at %i ms', async (channel, limitMs) => {
    // The installation comes before the fake timers, since it runs a real engine whose waits
    // depend on timers that move.
    const stateDir = await installedEngine(`limit-${channel}`, channel === 'wechat' ? 17933 : 17934);
    // Just the timeout functions are replaced. The engine is a separate process and keeps real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let qrSeen!: () => void;
    const qr = new Promise<void>((resolve) => {
      qrSeen = resolve;
    });
    let settled = false;
    const running = runReconfig(channel, stateDir, (e) => {
      // The first QR event shows that the engine has reached its wait for a scan, so from here on
      // nothing but the limit should end the run.
      if (e.event === 'qr') qrSeen();
    }).then((reply) => {
      settled = true;
      return reply;
    });
    await qr;
    // The fake clock stands still until it is moved here, so the real time spent waiting for the
    // QR code does not count. At 599,999 ms the wechat run is still pending, and the one
    // millisecond after that ends it.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Running out of time gives -1, which callers can tell from the exit code of an engine that
    // finished.
    expect(await running).toEqual({ code: -1 });
  });

  it.each(['pretty', 'line'])('doctor finds its report after log lines (%s)', async (noise) => {
    // Each case has a port and a folder of its own, so that one engine cannot answer for the
    // other.
    const stateDir = await installedEngine(`doctor-${noise}`, noise === 'pretty' ? 17935 : 17936);
    const restoreEnv = setPlatformContext({ env: { ...process.env, HOME: root, TESSARO_ENGINE_DOCTOR_NOISE: noise } });
    try {
      const report = await runDoctor(stateDir);
      expect(report).toMatchObject({ stateDir, apiPort: noise === 'pretty' ? 17935 : 17936, configValid: true });
      expect(report?.channels.map((c) => c.name)).toContain('feishu');
    } finally {
      restoreEnv();
    }
  });

  it('the doctor operation reports the engine version installed in the state directory', async () => {
    const stateDir = await installedEngine('doctor-version', 17937);
    // The version file of the engine copy inside the state directory, as opposed to the resources
    // this test runs the command from.
    const versionFile = path.join(stateDir, 'install', 'resources', 'tessaro', 'VERSION');
    fs.mkdirSync(path.dirname(versionFile), { recursive: true });
    // The blanks and the line feed around the number have to be trimmed. The number itself is one
    // made up for this test, so finding it in the answer proves that this file was read.
    fs.writeFileSync(versionFile, ' 7.7.7\n');
    expect(await engineOperations.doctor?.({ window: null }, stateDir)).toMatchObject({ version: '7.7.7', stateDir });

    // The stand-in's doctor prints a complete report but fails.
    const restoreStub = useResources(stubResources);
    try {
      expect(await engineOperations.doctor?.({ window: null }, stateDir)).toBeNull();
    } finally {
      restoreStub();
    }
  });
});

/** A real engine installed without QR logins. */
async function installedEngine(name: string, apiPort: number): Promise<string> {
  const stateDir = path.join(root, name);
  await installFreeEngine(stateDir, apiPort);
  return stateDir;
}
