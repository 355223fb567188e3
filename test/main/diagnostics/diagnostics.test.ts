// The diagnostics report and package on a real state folder with the reference
// engine's doctor: every marked secret (config credentials, the secrets file, the
// e-mail code, channel secrets, a referenced environment value, log lines, the
// engine's output and the host's own lines) is hidden in every byte of the report
// and of the unpacked zip; the package goes where the user picked, from a page or
// from the tray.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppFacts, useShell } from '../../../src/main/app-facts';
import { writeDiagnosticsZip } from '../../../src/main/diagnostics/bundle';
import { exportDiagnostics } from '../../../src/main/diagnostics/export';
import { HIDDEN } from '../../../src/main/diagnostics/redact';
import { buildDiagnostics } from '../../../src/main/diagnostics/report';
import { resetCurrentEngine } from '../../../src/main/engine/current-engine';
import { noteStderr } from '../../../src/main/engine/pool';
import { clearHostLog, noteHostLine } from '../../../src/main/host-log';
import { diagnosticsOperations } from '../../../src/main/ops/diagnostics-ops';
import { clearOperations, dispatchOperation, registerOperations } from '../../../src/main/ops/dispatch';
import { folderPickerFor } from '../../../src/main/pickers';
import { setPlatformContext } from '../../../src/main/platform-context';
import { createTray, destroyTray } from '../../../src/main/tray';
import { resetWindows } from '../../../src/main/windows';
import { FakeShell } from '../support/fake-shell';

/**
 * Leads to the repository's own resources folder, so the engine found there is used and not a
 * generated package.
 */
const REPO = path.resolve(__dirname, '..', '..', '..');
/**
 * Each planted secret starts with this word, so one search finds a leak of any of them, even one
 * cut short. It is letters only, so JSON and percent encoding leave it unchanged.
 */
const MARK = 'SEKRIT';
/** Secrets with characters that change when written into JSON or an address. */
const SECRET = {
  feishu: `${MARK}-feishu-a1b2c3d4e5`,
  telegram: `${MARK}-tg-"q\\uo/te+d`,
  tavily: `${MARK}-tavily-not-referenced`,
  wecom: `${MARK}-wecom-plain-in-config`,
  mail: `${MARK}-mail-code-16chars`,
  smtp: `${MARK}-smtp-code`,
  modelEnv: `${MARK}-model-key-from-env`,
  whatsapp: `${MARK}-wa-session`,
};

/**
 * These paths are set anew before each test, so helpers must read them when called, not when the
 * module loads.
 */
let root: string;
let home: string;
let stateDir: string;
let configPath: string;
const restores: Array<() => void> = [];

/**
 * Writes a complete engine home: config, secrets file, registry entry and one day's log. A string
 * is written as it stands, which lets a test supply broken JSON; anything else is serialised.
 */
function seedEngine(config: unknown = defaultConfig()): void {
  fs.mkdirSync(path.join(stateDir, 'configs'), { recursive: true });
  fs.writeFileSync(configPath, typeof config === 'string' ? config : JSON.stringify(config, null, 2));
  fs.mkdirSync(path.join(home, '.tessaro-secrets'), { recursive: true });
  // The three entries use three spellings: bare, exported with double quotes and escapes, and
  // single-quoted. The Tavily key is not referenced by the config, yet it has to be hidden too.
  fs.writeFileSync(
    path.join(home, '.tessaro-secrets', 'corvel.env'),
    [
      '# secrets',
      `FEISHU_APP_SECRET=${SECRET.feishu}`,
      `export TELEGRAM_TOKEN=${JSON.stringify(SECRET.telegram)}`,
      `TAVILY_API_KEY='${SECRET.tavily}'`,
      '',
    ].join('\n'),
  );
  // The registry sits in the same folder as the engine's state, because stateDir is also
  // home/.tessaro.
  const entry = { stateDir, configPath, apiPort: 1 };
  fs.writeFileSync(path.join(home, '.tessaro', 'engines.json'), JSON.stringify({ engines: [entry] }));
  fs.mkdirSync(path.join(stateDir, 'logs'), { recursive: true });
  // The same secret appears in several forms. The Telegram token is written once as JSON, where
  // its quote becomes \", and once in an address, where the quote becomes %22 and the slash %2F.
  // Hiding only the plain spelling would miss both.
  const lines = [
    `2026-09-02T08:00:00.000Z [engine] Tessaro 1.0.0 已启动`,
    `2026-09-02T08:00:01.000Z ERROR [feishu] 登录失败 appSecret=${SECRET.feishu}`,
    `2026-09-02T08:00:02.000Z WARN [telegram] 请求 ${JSON.stringify({ token: SECRET.telegram })}`,
    `2026-09-02T08:00:03.000Z [telegram] GET https://api.example/bot?token=${encodeURIComponent(SECRET.telegram)}`,
    `2026-09-02T08:00:04.000Z [email] 登录 ${SECRET.mail} / ${SECRET.smtp}`,
    `2026-09-02T08:00:05.000Z [model] key ${SECRET.modelEnv} tavily ${SECRET.tavily} wecom ${SECRET.wecom}`,
    `2026-09-02T08:00:06.000Z [engine] 心跳 1`,
  ];
  fs.writeFileSync(path.join(stateDir, 'logs', 'engine-2026-09-02.log'), `${lines.join('\n')}\n`);
}

/**
 * A function, since the secrets path depends on the current home. It mixes references of the form
 * env:NAME, which may be shown, with literal credentials, which may not, and puts one token inside
 * an array to test nested values.
 */
function defaultConfig() {
  return {
    api: { port: 1 },
    secrets: { file: path.join(home, '.tessaro-secrets', 'corvel.env') },
    agents: { defaults: { name: '小满', model: { primary: 'x/y' } } },
    models: { providers: { x: { apiKey: 'env:TESSARO_TEST_MODEL_KEY', baseUrl: 'https://model.example' } } },
    channels: {
      feishu: { enabled: true, appId: 'cli_1', appSecret: 'env:FEISHU_APP_SECRET' },
      telegram: { enabled: true, token: 'env:TELEGRAM_TOKEN' },
      wecom: { enabled: true, botId: 'b1', secret: SECRET.wecom },
      whatsapp: { enabled: true, accounts: [{ token: SECRET.whatsapp }] },
    },
    tools: { email: { address: 'me@example.com', pass: SECRET.mail, smtpPass: SECRET.smtp } },
  };
}

beforeAll(() => {
  // One root serves the whole suite; each test makes its own home and target folder in it, and all
  // go at the end.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'diagnostics-')));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

let shell: FakeShell;
let picked: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(root, 'home-'));
  stateDir = path.join(home, '.tessaro');
  configPath = path.join(stateDir, 'configs', 'corvel.json');
  fs.mkdirSync(stateDir, { recursive: true });
  // A new folder per test, so the counts of files written there start from zero.
  picked = fs.mkdtempSync(path.join(root, 'picked-'));
  shell = new FakeShell({ picked });
  useShell(shell);
  // The model key is given only through the environment, so it can be hidden only by following the
  // reference in the config.
  restores.push(
    setAppFacts({
      resourcesDir: path.join(REPO, 'resources'),
      appDir: path.join(root, 'app'),
      userDataDir: path.join(home, 'user-data'),
    }),
    setPlatformContext({
      home,
      env: { ...process.env, HOME: home, TESSARO_TEST_MODEL_KEY: SECRET.modelEnv },
    }),
  );
  // The remembered engine and the host's log lines are module state; without these resets, one
  // test's values would show up in the next.
  resetCurrentEngine();
  clearHostLog();
});

afterEach(() => {
  destroyTray();
  resetWindows();
  // Taking the whole list out empties it for the next test, and reversing it undoes the newest
  // change first.
  for (const restore of restores.splice(0).reverse()) restore();
});

const unzipped = (file: string) => unzipSync(fs.readFileSync(file));

describe('the diagnostics report', () => {
  it('hides every marked secret in every byte of the report and of the unpacked package', async () => {
    seedEngine();
    // Engine output is kept per state folder, so the line must be noted under the same path that
    // the report is built for.
    noteStderr(stateDir, `[engine] 输出 token=${SECRET.telegram} mail=${SECRET.mail}`);
    noteHostLine('error', `[channel-config] 写入 ${SECRET.feishu} 失败`);
    // No doctor is passed in, so the engine's own self-check runs and supplies the '"configValid"'
    // text expected below.
    const report = await buildDiagnostics(stateDir);

    expect(report.text).not.toContain(MARK);
    // What is no secret is all there.
    for (const shown of [
      'Tessaro 诊断信息',
      '== 版本 ==',
      `状态目录：${stateDir}`,
      '"name": "小满"',
      '"apiKey": "env:TESSARO_TEST_MODEL_KEY"',
      '"address": "me@example.com"',
      `"pass": "${HIDDEN}"`,
      `"secret": "${HIDDEN}"`,
      '[engine] 心跳 1',
      `ERROR [feishu] 登录失败 appSecret=${HIDDEN}`,
      '== 自检报告 ==',
      '"configValid"',
      'FEISHU_APP_SECRET',
      '升级锁：空闲',
    ])
      expect(report.text).toContain(shown);
    // This sentence would say that the engine is not in the registry; seedEngine added the entry.
    expect(report.text).not.toContain('名册里没有这个引擎');
    expect(report.text).toContain(`[engine] 输出 token=${HIDDEN} mail=${HIDDEN}`);
    expect(report.text).toContain(`[channel-config] 写入 ${HIDDEN} 失败`);

    // Months count from zero, so 11 is December, and the name becomes 20261225-064100 in local
    // time.
    const now = new Date(2026, 11, 25, 6, 41, 0);
    const zip = writeDiagnosticsZip(picked, report.files, now);
    expect(path.basename(zip)).toBe('tessaro-diagnostics-20261225-064100.zip');
    // Compression can disguise text, so this search of the raw archive is not enough by itself;
    // the unpacked entries are searched further down.
    expect(fs.readFileSync(zip).includes(MARK)).toBe(false);
    const entries = unzipped(zip);
    const folder = 'tessaro-diagnostics-20261225-064100';
    // The set of files is fixed: seedEngine writes neither an update state nor an installed
    // marker, yet both have an entry. All nine sit in one folder named like the archive.
    expect(Object.keys(entries).sort()).toEqual(
      [
        'config.json',
        'doctor.json',
        'engine-log.txt',
        'engine-output.txt',
        'host-log.txt',
        'installed-marker.json',
        'registry-entry.json',
        'report.txt',
        'update-state.json',
      ].map((name) => `${folder}/${name}`),
    );
    // The entry name is the assertion message, so a failure tells which file leaked.
    for (const [name, bytes] of Object.entries(entries)) {
      expect(Buffer.from(bytes).includes(MARK), name).toBe(false);
    }
    expect(Buffer.from(entries[`${folder}/report.txt`]!).toString('utf8')).toBe(report.text);
    const config = JSON.parse(Buffer.from(entries[`${folder}/config.json`]!).toString('utf8'));
    // The token inside the accounts array is masked, while the Feishu reference stays readable
    // because it names a variable and holds no secret.
    expect(config.channels.whatsapp.accounts[0].token).toBe(HIDDEN);
    expect(config.channels.feishu.appSecret).toBe('env:FEISHU_APP_SECRET');
    // A second package made in the same second does not replace the first.
    expect(path.basename(writeDiagnosticsZip(picked, report.files, now))).toBe(
      'tessaro-diagnostics-20261225-064100 (2).zip',
    );
  });

  it('a config that is not JSON is reported as such: none of its text is shown, and what it still says is a credential is hidden in the log', async () => {
    // The text breaks off after the WeCom secret, so JSON.parse fails and the credential can be
    // found only in the raw text. The seeded log repeats that value, which is where the masking is
    // checked.
    seedEngine(`{ "channels": { "wecom": { "secret": "${SECRET.wecom}" }, `);
    // A doctor answering null skips the engine run and stands for a self-check without a result.
    const report = await buildDiagnostics(stateDir, { doctor: async () => null });
    expect(report.text).toContain('配置文件不是合法的 JSON');
    expect(report.text).toContain('自检没有返回结果');
    expect(report.text).not.toContain('"channels"');
    expect(report.text).not.toContain(SECRET.wecom);
    expect(report.text).toContain(`wecom ${HIDDEN}`);
  });

  it('stays small when the engine printed lines of 2 MB', async () => {
    seedEngine();
    // 250 lines of 2 MiB make 500 MiB of output. The limit of 3 MiB has room for one full line at
    // most, so long lines must be cut and not just old ones dropped.
    const huge = 'g'.repeat(2 * 1024 * 1024);
    for (let i = 0; i < 250; i++) noteStderr(stateDir, huge);
    const report = await buildDiagnostics(stateDir, { doctor: async () => null });
    expect(Buffer.byteLength(report.text)).toBeLessThan(3 * 1024 * 1024);
    expect(report.text).toContain('…（此行太长，后面的内容没有显示）');
  });

  it('says what is missing for an engine that never ran', async () => {
    // Nothing is seeded and the folder does not exist, so each absent part has to be described in
    // words and not end in an exception.
    const report = await buildDiagnostics(path.join(root, 'nothing-here'), { doctor: async () => null });
    expect(report.text).toContain('配置文件不存在');
    expect(report.text).toContain('引擎日志（还没有日志文件）');
    expect(report.text).toContain('本次运行没有启动过这个引擎');
  });
});

describe('exporting the package', () => {
  it('writes it into the folder the user picked; a closed picker writes nothing', async () => {
    seedEngine();
    // No window is open or passed, and the folder dialog is still shown, as the title check below
    // confirms.
    const reply = await exportDiagnostics(stateDir, folderPickerFor(null));
    expect(reply).toMatchObject({ ok: true, file: expect.stringMatching(/tessaro-diagnostics-\d{8}-\d{6}\.zip$/) });
    expect(path.dirname(reply.file!)).toBe(picked);
    expect(Object.keys(unzipped(reply.file!))).toHaveLength(9);
    expect(shell.dialogs.at(-1)?.title).toBe('选择保存诊断包的文件夹');

    // A null pick is a closed dialog. The count of one below is the archive from the first export,
    // so cancelling added nothing.
    const cancelled = new FakeShell({ picked: null });
    useShell(cancelled);
    expect(await exportDiagnostics(stateDir, folderPickerFor(null))).toEqual({ ok: false, cancelled: true });
    expect(fs.readdirSync(picked)).toHaveLength(1);
  });

  it('a folder that cannot be written to answers why', async () => {
    seedEngine();
    // The root is shared by the suite, so the time in the name keeps this file apart from others.
    const file = path.join(root, `not-a-folder-${Date.now()}`);
    fs.writeFileSync(file, '');
    // The picker returns a plain file where a folder is needed; the failure comes back as an
    // answer and is not thrown.
    useShell(new FakeShell({ picked: file }));
    expect(await exportDiagnostics(stateDir, folderPickerFor(null))).toMatchObject({
      ok: false,
      error: expect.stringContaining('不是文件夹'),
    });
  });

  it('from the tray: the engine’s menu writes the package and opens the folder it is in', async () => {
    seedEngine();
    createTray([{ stateDir, configPath, apiPort: 1 }]);
    const menu = shell.trays[0]!.menu;
    // The optional steps do not fail on a missing menu entry; the click then never happens, and
    // the wait below runs out.
    const engineMenu = menu.find((item) => item.type === 'submenu')?.submenu ?? [];
    engineMenu.find((item) => item.label === '导出诊断包…')?.click?.();
    // The click does not hand back the export's promise, so the test polls for up to ten seconds.
    // The opened path must be the folder, not the archive in it.
    await expect.poll(() => shell.opened, { timeout: 10_000 }).toContain(picked);
    const [zip] = fs.readdirSync(picked);
    expect(zip).toMatch(/^tessaro-diagnostics-\d{8}-\d{6}\.zip$/);
    // An export that failed could report itself in an error box, so the list must stay empty.
    expect(shell.errorBoxes).toEqual([]);
  });
});

describe('the log operations pages call', () => {
  it('save a copy of the whole log where the user picked, and read windows of it through the dispatcher', async () => {
    seedEngine();
    // Requests go through the dispatcher by name, so the operations have to be registered first;
    // the call at the end empties the table again.
    registerOperations(diagnosticsOperations);
    const saved = await dispatchOperation('logSave', [stateDir], null);
    // The copy keeps the log's own file name and, unlike the package, is compared with the
    // unmasked original.
    expect(saved).toMatchObject({ ok: true, file: path.join(picked, 'engine-2026-09-02.log') });
    expect(fs.readFileSync(path.join(picked, 'engine-2026-09-02.log'), 'utf8')).toBe(
      fs.readFileSync(path.join(stateDir, 'logs', 'engine-2026-09-02.log'), 'utf8'),
    );
    // The log has seven lines and a count of 2 returns the last two, seconds 05 and 06, oldest
    // first.
    const window = (await dispatchOperation('logWindow', [stateDir, { count: 2 }], null)) as { lines: string[] };
    // The page's own view of the log is the log as it is: it never leaves the machine.
    expect(window.lines).toEqual([
      expect.stringMatching(/^2026-09-02T08:00:05.000Z \[model\] key /),
      '2026-09-02T08:00:06.000Z [engine] 心跳 1',
    ]);
    // The second argument must be a request object; a bare number is rejected with an error that
    // mentions the request.
    await expect(dispatchOperation('logWindow', [stateDir, 5], null)).rejects.toThrow('request');
    useShell(new FakeShell({ picked: null }));
    expect(await dispatchOperation('logSave', [stateDir], null)).toEqual({ ok: false, cancelled: true });
    clearOperations();
  });
});
