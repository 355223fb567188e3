/*
 * Runs the real engine's install and reconfiguration commands as pages ask for them, with fake
 * windows recording the events they receive. Most tests start a run, wait for its QR event, and
 * then cancel it, since nobody scans the code. The outcome is read from the run's reply and from
 * the messages sent to the windows. The update lock and the lists of running commands outlive a
 * single test, so runs have to be ended and the lock released before the next one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setAppFacts, useShell } from '../../../src/main/app-facts';
import { commandFilesDir } from '../../../src/main/engine/runner';
import {
  cancelInit,
  cancelReconfig,
  RECONFIG_BUSY_MESSAGE,
  runInitForPages,
  runReconfigForPages,
} from '../../../src/main/ops/engine-runs';
import { setPlatformContext } from '../../../src/main/platform-context';
import { claimEngineUpdate, releaseEngineUpdate } from '../../../src/main/update/lock';
import { openConsoleWindow, openWizardWindow } from '../../../src/main/windows';
import type { EngineEvent } from '../../../src/shared/engine-types';
import { FakeShell, type FakeWindow } from '../support/fake-shell';
import { installFreeEngine } from '../support/installed-engine';

/**
 * Resolved against the working directory, so the tests have to be started from the project's root.
 */
const REAL_RESOURCES = path.resolve('resources');

let root: string;
let restoreFacts: () => void;
let restoreContext: () => void;

/**
 * Returns the function that undoes the change. The application folder named here is never created,
 * so no engine package can turn up in it.
 */
const useResources = (resourcesDir: string) => setAppFacts({ resourcesDir, appDir: path.join(root, 'no-app') });
/**
 * Lists the answers files of this process alone, by the process id in their names, so other test
 * processes do not disturb the count. A folder that cannot be read counts as holding none.
 */
const answersFiles = () => {
  try {
    return fs.readdirSync(commandFilesDir()).filter((n) => n.startsWith(`tessaro-answers-${process.pid}-`));
  } catch {
    return [];
  }
};

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'engine-runs-')));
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

describe('runs asked for by pages', () => {
  let shell: FakeShell;
  let wizard: FakeWindow;
  let consoleWin: FakeWindow;
  let restore: () => void;
  // The windows record messages of every stream, so the engine's events are picked out here in the
  // order they arrived.
  const engineEvents = (win: FakeWindow) =>
    win.sent.filter((m) => m.stream === 'onEngineEvent').map((m) => m.message as EngineEvent);

  beforeAll(() => {
    restore = setAppFacts({});
    shell = new FakeShell();
    useShell(shell);
    useResources(REAL_RESOURCES);
    wizard = openWizardWindow() as FakeWindow;
    consoleWin = openConsoleWindow() as FakeWindow;
  });
  afterAll(() => restore());
  // The lock is released here too, in case a test failed while holding it. The message lists are
  // emptied in place because both windows serve the whole block.
  afterEach(() => {
    releaseEngineUpdate();
    wizard.sent.length = 0;
    consoleWin.sent.length = 0;
  });

  it('refuses to run while an engine update holds the lock: one error event, code 1, nothing started', async () => {
    const restoreMissing = useResources(path.join(root, 'none-a'));
    try {
      // Without the lock the missing package fails the run, so reaching it would show.
      await expect(runInitForPages({}, path.join(root, 's3'))).rejects.toThrow('找不到引擎程序');
      expect(claimEngineUpdate()).toBe(true);
      const busy = { event: 'error', message: '正在升级引擎，请稍后再试' };
      expect(await runInitForPages({}, path.join(root, 's3'))).toEqual({ code: 1, lastEvent: busy });
      expect(engineEvents(wizard)).toEqual([busy]);
      expect(engineEvents(consoleWin)).toEqual([busy]);
      // A refused reconfiguration sends the same error event as a refused init, so the wizard has
      // now received it twice.
      expect(await runReconfigForPages('wechat', path.join(root, 's3'), null)).toEqual({ code: 1 });
      expect(engineEvents(wizard)).toEqual([busy, busy]);
      // A page's run hears its refusal under its own run id.
      expect(await runReconfigForPages('wechat', path.join(root, 's3'), null, 'run-u')).toEqual({ code: 1 });
      expect(engineEvents(consoleWin).at(-1)).toEqual({ ...busy, runId: 'run-u' });
    } finally {
      restoreMissing();
    }
  });

  it('an init cancelled while waiting for a QR scan answers -1, relays its events and leaves no answers file', async () => {
    const stateDir = path.join(root, 'qr-init');
    const answers = {
      provider: 'orvo',
      freeTier: true,
      timezone: 'Asia/Shanghai',
      apiPort: 17931,
      feishu: { mode: 'skip' },
      wechat: { mode: 'qr' },
    };
    const running = runInitForPages(answers, stateDir);
    // The QR event shows that the run has reached its wait for a scan. Cancelling earlier would
    // end it at some other stage, and the steps checked below would vary.
    await vi.waitFor(() => expect(engineEvents(wizard).some((e) => e.event === 'qr')).toBe(true), { timeout: 15_000 });
    // The answers file exists while the run is going, so finding none after the cancel proves that
    // it was removed.
    expect(answersFiles()).toHaveLength(1);
    cancelInit();
    const reply = await running;
    // A cancelled run answers -1, while one refused because of the lock answers 1. The cancel adds
    // no event of its own, so the QR event remains the last.
    expect(reply.code).toBe(-1);
    expect(reply.lastEvent).toMatchObject({ event: 'qr', channel: 'wechat' });
    expect(answersFiles()).toEqual([]);
    const steps = engineEvents(wizard)
      .filter((e) => e.event === 'progress')
      .map((e) => e.step);
    // These are the steps finished before the wait for the scan; the cancel keeps any later one
    // from being reported.
    expect(steps).toEqual(['create_dirs', 'write_config', 'write_secrets', 'copy_skills']);
    expect(engineEvents(consoleWin)).toEqual(engineEvents(wizard));
  });

  it('each cancel ends only the most recent run of its own kind', async () => {
    // A reconfiguration needs an engine that is already installed, while the init below gets a
    // folder of its own. They ask for different channels, so their QR events can be told apart.
    const reconfigDir = await installedEngine('cancel-kinds', 17932);
    const qrChannels = () =>
      engineEvents(wizard)
        .filter((e) => e.event === 'qr')
        .map((e) => e.channel);
    const init = runInitForPages(
      {
        provider: 'orvo',
        freeTier: true,
        timezone: 'Asia/Shanghai',
        apiPort: 17938,
        feishu: { mode: 'qr' },
        wechat: { mode: 'skip' },
      },
      path.join(root, 'cancel-kinds-init'),
    );
    const reconfig = runReconfigForPages('wechat', reconfigDir, 'corvel.json');
    // Both runs go on at once and either code may come first, so the channels are sorted before
    // they are compared.
    await vi.waitFor(() => expect(qrChannels().sort()).toEqual(['feishu', 'wechat']), { timeout: 15_000 });
    // Set once the init settles, which lets the test check that it is still waiting without
    // awaiting it.
    let initSettled = false;
    void init.then(() => {
      initSettled = true;
    });
    cancelReconfig();
    expect(await reconfig).toEqual({ code: -1 });
    expect(initSettled).toBe(false);
    cancelInit();
    expect((await init).code).toBe(-1);
  });
});

describe('reconfigurations asked for by pages', () => {
  let consoleWin: FakeWindow;
  let restore: () => void;
  // Gives the run ids of the QR events so far. The list is not emptied during the test, so run-c
  // is later expected after run-a.
  const qrRuns = () =>
    consoleWin.sent
      .filter((m) => m.stream === 'onEngineEvent')
      .map((m) => m.message as EngineEvent)
      .filter((e) => e.event === 'qr')
      .map((e) => e.runId);

  beforeAll(() => {
    restore = setAppFacts({});
    useShell(new FakeShell());
    useResources(REAL_RESOURCES);
    consoleWin = openConsoleWindow() as FakeWindow;
  });
  afterAll(() => restore());

  it('mark their events with the run id, run one per engine, and are cancelled by run id', async () => {
    const stateDir = await installedEngine('one-per-engine', 17933);
    const first = runReconfigForPages('wechat', stateDir, 'corvel.json', 'run-a');
    await vi.waitFor(() => expect(qrRuns()).toEqual(['run-a']), { timeout: 15_000 });

    // A second run for the same engine, under another spelling of its folder, is refused before it starts.
    const busy = { code: 1, error: RECONFIG_BUSY_MESSAGE };
    // The trailing slash must not make this look like another engine. The refusal comes back in
    // the reply, and run-b never shows up among the QR events.
    expect(await runReconfigForPages('feishu', `${stateDir}/`, 'corvel.json', 'run-b')).toEqual(busy);
    // Cancelling another id ends nothing: the engine's run is still there to refuse the next one.
    cancelReconfig('run-b');
    expect(await runReconfigForPages('feishu', stateDir, 'corvel.json', 'run-b')).toEqual(busy);

    cancelReconfig('run-a');
    expect(await first).toEqual({ code: -1 });
    // Forgotten at the cancel: the next run starts at once.
    const next = runReconfigForPages('feishu', stateDir, 'corvel.json', 'run-c');
    await vi.waitFor(() => expect(qrRuns()).toEqual(['run-a', 'run-c']), { timeout: 15_000 });
    // Without a run id the cancel falls on the most recent reconfiguration, here run-c.
    cancelReconfig();
    expect(await next).toEqual({ code: -1 });
  });
});

/** A real engine installed without QR logins. */
async function installedEngine(name: string, apiPort: number): Promise<string> {
  // The name becomes a folder under the shared root, so each caller needs a name of its own.
  const stateDir = path.join(root, name);
  await installFreeEngine(stateDir, apiPort);
  return stateDir;
}
