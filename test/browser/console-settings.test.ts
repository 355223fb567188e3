// The settings road: the console's settings page on a real engine, every panel
// looked at, a secret that never comes back, a refused save and the question
// before its edits are dropped, a restart asked by a save, the hidden
// internal-mode switch, saves that would drop a hidden key, a save over a change
// made on disk meanwhile, a port change the console follows, a config that cannot
// be read, and the question before the window closes over edits.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reservePort } from '../support/ports';
import { REPO, type Road, type RoadWindow, startRoad } from './support/road';

/**
 * Typed into the page by one test, then searched for in the document text, the log, the socket
 * frames and the config. It should turn up in the secrets file alone.
 */
const SECRET = 'tvly-road-secret-7f3a9c';
/**
 * This key and the next are seeded in clear into the config. They differ so that each save can be
 * checked for the one entry it touches.
 */
const VOICE_PLAIN_KEY = 'sk-voice-plain-2b8e';
const FACE_PLAIN_KEY = 'sk-face-plain-9c1d';

let road: Road;
let win: RoadWindow;
/**
 * Payload of each WebSocket frame the page receives, as text, from before the first load on. The
 * secret test searches it for a value the page itself might never display.
 */
const received: string[] = [];

function secretsFile(): string {
  // The secrets folder may sit under home or under the engine's state folder. The first file that
  // exists wins; if neither does, the home path is returned and the caller's read fails with that
  // path in its error.
  const candidates = [
    path.join(road.home, '.tessaro-secrets', 'corvel.env'),
    path.join(road.engine!.stateDir, '.tessaro-secrets', 'corvel.env'),
  ];
  return candidates.find((file) => existsSync(file)) ?? candidates[0]!;
}

/**
 * The raw text is kept apart from the parsed tree because some tests compare the file character
 * for character, and one reads it while it is not valid JSON.
 */
const configText = () => readFileSync(road.engine!.configPath, 'utf8');
const config = () => JSON.parse(configText());
const writeConfig = (tree: unknown) => writeFileSync(road.engine!.configPath, `${JSON.stringify(tree, null, 2)}\n`);
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

/** Whether an engine answers `/api/status` on that loopback port. */
function answersOn(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/status', timeout: 2000 }, (res) => {
      // Drains the body nobody reads, so the response can end and its socket is released.
      res.resume();
      resolve(res.statusCode === 200);
    });
    // A refused connection is an answer too: the promise resolves to false and does not reject, so
    // a test can assert that a port is dead.
    req.on('error', () => resolve(false));
    // Node only reports the timeout and leaves the request open. Destroying it raises the error
    // event, which resolves the promise to false after 2000 ms of silence.
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

const save = (page: Page) => page.getByRole('button', { name: '保存', exact: true }).click();
/**
 * Throws when the pid file is missing, so callers check that it exists first.
 */
const enginePid = () => Number(readFileSync(path.join(road.engine!.stateDir, '.engine.pid'), 'utf8'));

async function openTab(page: Page, title: string): Promise<void> {
  // Fits only when no edits are pending. With unsaved edits the click brings up a question, the
  // tab is not selected and the poll below times out; tests about that question click the tab
  // directly.
  await page.getByRole('tab', { name: title, exact: true }).click();
  await expect
    .poll(() => page.getByRole('tab', { name: title, exact: true }).getAttribute('aria-selected'))
    .toBe('true');
  // Already satisfied if the line never appeared. Without this wait a test could fill a box that
  // the finished load then replaces.
  await page.locator('.settings-panel .loading-line').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  road = await startRoad({
    name: 'console-settings',
    installedEngine: { name: '小满' },
    // A key stored in clear inside an object entry: the engine hides it from every read.
    seed: (home) => {
      const file = path.join(home, '.tessaro', 'configs', 'corvel.json');
      const stored = JSON.parse(readFileSync(file, 'utf8'));
      // Replaces the whole `tools` object, so these two entries are all it holds at the start. The
      // later tests compare each entry in full, so a field added here has to be added there as
      // well.
      stored.tools = {
        my_voice: { provider: 'cosyvoice', apiKey: VOICE_PLAIN_KEY, voice: 'longxiaochun' },
        my_selfie: { provider: 'orvo', apiKey: FACE_PLAIN_KEY, portraitDesc: '短发' },
      };
      writeFileSync(file, `${JSON.stringify(stored, null, 2)}\n`);
    },
  });
  win = await road.openWindow('console', {
    width: 1280,
    height: 860,
    // Watched from before the page loads, so no frame of the bridge's socket is missed.
    beforeLoad: (page) =>
      page.on('websocket', (socket) => socket.on('framereceived', (frame) => received.push(String(frame.payload)))),
  });
  // The tests begin on the settings page. Those that leave it go back before they end, so the next
  // one finds the tabs.
  await win.page.getByRole('button', { name: '设置', exact: true }).click();
  await win.page.getByRole('tablist', { name: '设置分类' }).waitFor();
}, 120_000);

afterAll(async () => {
  await road?.close();
});

// One window and one config serve all these tests in turn: the voice entry saved by one is the
// starting point of the next, and the port moved late stays moved.
describe('the settings road', () => {
  it('shows every panel, axe-clean, with no version-drift notice on equal versions', async () => {
    const { page } = win;
    const titles = await page.getByRole('tab').allTextContents();
    expect(titles).toEqual(['通用', '模型服务', '形象', '人设', '声音', '搜索', '其他']);
    expect(await page.getByText('不一致').count()).toBe(0);
    // File names for the screenshots, matched to `titles` by position, so both lists must keep the
    // same order and length.
    const keys = ['general', 'model', 'face', 'identity', 'voice', 'search', 'others'];
    for (const [i, title] of titles.entries()) {
      await openTab(page, title);
      await win.axe();
      await win.screenshot(`settings-${keys[i]}`);
    }
    win.expectClean();
  });

  it('writes a typed secret to the secrets file and never shows it again', async () => {
    const { page } = win;
    await openTab(page, '模型服务');
    const box = page.getByLabel('Tavily 联网搜索 Key');
    await box.fill(SECRET);
    await expect
      .poll(() => page.locator('[data-path="tools.tavily.apiKey"] .secret-badge').textContent())
      .toBe('将写入新值');
    // Hides the `save` helper within this test, because the button is needed again below to see
    // that it is disabled once nothing is left to save.
    const save = page.getByRole('button', { name: '保存', exact: true });
    await save.click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: '已保存' }).count()).toBe(1);
    expect(readFileSync(secretsFile(), 'utf8')).toContain(SECRET);
    expect(await box.inputValue()).toBe('');
    expect(await save.isDisabled()).toBe(true);
    // Leaving the tab and coming back builds the panel anew, so the badge must now come from what
    // was stored and not from what was typed.
    await openTab(page, '通用');
    await openTab(page, '模型服务');
    expect(await page.locator('[data-path="tools.tavily.apiKey"] .secret-badge').textContent()).toBe('已设置');
    // The value of an input is not part of `textContent`, so the box is checked by itself and the
    // rest of the page by the next line.
    expect(await page.getByLabel('Tavily 联网搜索 Key').inputValue()).toBe('');
    expect(await page.evaluate(() => document.body.textContent)).not.toContain(SECRET);
    expect(road.log.join('\n')).not.toContain(SECRET);
    // Guards the check that follows: with no frames recorded, a search for the secret would pass
    // without having looked at anything.
    expect(received.length).toBeGreaterThan(0);
    expect(received.some((frame) => frame.includes(SECRET))).toBe(false);
    // The config may refer to the key but must not hold its text.
    expect(JSON.stringify(config())).not.toContain(SECRET);
  });

  it("keeps the edits of a refused save, with the engine's reason on the row", async () => {
    const { page } = win;
    await openTab(page, '模型服务');
    const port = page.getByLabel('HTTP API 端口');
    // A number the engine turns down on save, which gives the test a refusal that comes with a
    // reason.
    await port.fill('80');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: '保存失败' }).count()).toBe(1);
    await win.screenshot('settings-refused');
    expect(await port.inputValue()).toBe('80');
    expect(await page.getByRole('button', { name: '保存', exact: true }).isEnabled()).toBe(true);
    expect(await page.locator('[data-path="api.port"] .field-error').isVisible()).toBe(true);
    // The file still has the port the road started with, so the 80 lives only in the box on the
    // page.
    expect(config().api.port).toBe(road.engine!.apiPort);

    // The edits the refusal kept are not dropped by a tab change without asking.
    await page.getByRole('tab', { name: '通用', exact: true }).click();
    // A locator is looked up again at each use, so this one serves for both times the question
    // appears: first cancelled, then confirmed.
    const question = page.getByRole('dialog', { name: '有未保存的修改，要放弃吗？' });
    await question.waitFor();
    await win.screenshot('settings-unsaved-question');
    await win.axe();
    await question.getByRole('button', { name: '取消' }).click();
    expect(await page.getByRole('tab', { name: '模型服务', exact: true }).getAttribute('aria-selected')).toBe('true');
    expect(await port.inputValue()).toBe('80');
    // Focus is back on the tab that asked.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('通用');
    await page.getByRole('tab', { name: '通用', exact: true }).click();
    await question.getByRole('button', { name: '放弃' }).click();
    await expect
      .poll(() => page.getByRole('tab', { name: '通用', exact: true }).getAttribute('aria-selected'))
      .toBe('true');
    // Dropping the edits must not write them either; the port is still the original one.
    expect(config().api.port).toBe(road.engine!.apiPort);
  });

  it('turns internal mode on by its clicks, offers a restart the engine really does, and turns it off again', async () => {
    const { page } = win;
    await openTab(page, '其他');
    const line = page.locator('.settings-versions');
    const clickRun = async () => {
      // Seven clicks on the versions line flip the mode. The same run is used again at the end of
      // the test to flip it back.
      for (let i = 0; i < 7; i++) await line.click();
    };
    await clickRun();
    await page.getByText('内部模式已开启：下面的分组与声音面板会多出内部字段。').waitFor();
    expect(await page.getByRole('tab', { name: '其他', exact: true }).getAttribute('aria-selected')).toBe('true');
    await page.getByText('内部模式', { exact: true }).waitFor();
    await win.screenshot('settings-internal');
    await win.axe();

    // Waits for the file because `enginePid` would throw without it, and the number read next is
    // what the restart is measured against.
    await expect.poll(() => existsSync(path.join(road.engine!.stateDir, '.engine.pid'))).toBe(true);
    const before = enginePid();
    await page.getByLabel('桥接接口').check();
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByRole('button', { name: '现在重启' }).click();
    // While the engine restarts its pid file can be missing. The old number is returned for that
    // moment, so the poll goes on and does not throw. With 4100 before, a missing file gives 4100
    // and the wait continues; a new file with 4188 ends it.
    await expect
      .poll(() => (existsSync(path.join(road.engine!.stateDir, '.engine.pid')) ? enginePid() : before), {
        timeout: 30_000,
      })
      .not.toBe(before);
    expect(config().api.bridge.enabled).toBe(true);

    // Puts the hidden fields away again, so the voice panel in the next tests is the ordinary one.
    await clickRun();
    await page.getByText('内部模式已关闭。').waitFor();
    expect(await page.getByText('内部模式', { exact: true }).count()).toBe(0);
    expect(await page.getByLabel('桥接接口').count()).toBe(0);
  });

  it('asks before a voice save that would drop a hidden key; a refusal sends nothing', async () => {
    const { page } = win;
    await openTab(page, '声音');
    await page.getByText('这把 key 在 config 里存的是明文').waitFor();
    // Any edit would do; it makes the entry dirty so that a save can be asked for. The hidden key
    // itself is not touched by the user.
    await page.getByLabel('模型').fill('cosyvoice-v2');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await win.screenshot('settings-voice-confirm');
    await win.axe();
    await dialog.getByRole('button', { name: '取消' }).click();
    await page.getByText('没有提交：那把被脱敏的明文 key 会从 config 里去掉。').waitFor();
    // Equality over the whole entry shows that the cancelled save changed nothing: the key is
    // still there and no `model` was added.
    expect(config().tools.my_voice).toEqual({ provider: 'cosyvoice', apiKey: VOICE_PLAIN_KEY, voice: 'longxiaochun' });

    // The cancelled edit is still in the box, so the same save can be asked for again without
    // typing.
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: '仍然保存' }).click();
    await page.getByText('那把被引擎脱敏的明文 key 已被去掉').waitFor();
    // The confirmed save writes the entry as the page knows it. `provider` and `voice` stay,
    // `model` is added, and `apiKey`, which the page never received, is gone.
    expect(config().tools.my_voice).toEqual({ provider: 'cosyvoice', voice: 'longxiaochun', model: 'cosyvoice-v2' });
    win.expectClean();
  });

  it('asks before saving a voice setting over a change made on disk since the tab was read', async () => {
    const { page } = win;
    await openTab(page, '声音');
    // Another writer (a second console window, an editor) changes the entry after this read.
    const tree = config();
    // Adds a field the open tab has not seen, so its copy of the entry no longer matches the disk.
    tree.tools.my_voice.lang = 'Chinese';
    writeConfig(tree);
    // Taken after the outside write, so the comparison below proves that the cancelled save left
    // that write whole.
    const changedElsewhere = configText();
    await page.getByLabel('模型').fill('cosyvoice-v3');
    await save(page);
    const dialog = page.getByRole('dialog', { name: '「发语音条」在别处改过了' });
    await dialog.waitFor();
    await win.screenshot('settings-stale-question');
    await win.axe();
    await dialog.getByRole('button', { name: '取消' }).click();
    await page.getByText('没有提交：「发语音条」在别处改过了。').waitFor();
    expect(configText()).toBe(changedElsewhere);

    await save(page);
    await page.getByRole('dialog').getByRole('button', { name: '仍然保存' }).click();
    await page.getByText('已保存：发语音条。').waitFor();
    // The save replaces the entry and does not merge it. The tab had read `voice` and the model
    // cosyvoice-v2, the disk then gained `lang`, and after the save the model is cosyvoice-v3 and
    // `lang` is gone. That loss is why the question is asked.
    expect(config().tools.my_voice).toEqual({ provider: 'cosyvoice', voice: 'longxiaochun', model: 'cosyvoice-v3' });
  });

  it('asks before a face save drops a hidden credential, and says what is in effect afterwards', async () => {
    const { page } = win;
    await openTab(page, '形象');
    await page.getByText('这一格里有被引擎脱敏的凭据（tools.my_selfie.apiKey）').waitFor();
    // Found by role and full label, as the box is read, measured and filled through the same
    // locator.
    const desc = page.getByRole('textbox', { name: '形象描述（没有照片时才用）' });
    // Three rows tall, not the width of the page.
    expect((await desc.boundingBox())!.height).toBeLessThan(120);
    await desc.fill('长发，戴眼镜');
    await save(page);
    const dialog = page.getByRole('dialog', { name: '保存会去掉一把被遮住的 key' });
    await dialog.waitFor();
    await win.screenshot('settings-face-confirm');
    await win.axe();
    await dialog.getByRole('button', { name: '取消' }).click();
    await page.getByText('没有提交：那把被脱敏的明文 key 会从 config 里去掉。').waitFor();
    // The seeded entry must be intact, description included, which shows that the refusal held
    // back the whole save and not just the removal of the key.
    expect(config().tools.my_selfie).toEqual({ provider: 'orvo', apiKey: FACE_PLAIN_KEY, portraitDesc: '短发' });
    // The dialog gives the focus back to the button that opened it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('保存');

    await save(page);
    await page.getByRole('dialog').getByRole('button', { name: '仍然保存' }).click();
    await page.getByText('已随这次保存去掉').waitFor();
    // `apiKey` is dropped and the new description is in, the same trade the voice entry made.
    expect(config().tools.my_selfie).toEqual({ provider: 'orvo', portraitDesc: '长发，戴眼镜' });
    // The warning belongs to a key that no longer exists, so it has to leave the page together
    // with it.
    expect(await page.getByText('这一格里有被引擎脱敏的凭据（tools.my_selfie.apiKey）').count()).toBe(0);
    expect(await page.locator('.face-photo-line').textContent()).toBe('当前没有参考照片');
    await win.screenshot('settings-face-saved');

    await openTab(page, '人设');
    expect((await page.getByRole('textbox', { name: '给助手的话' }).boundingBox())!.height).toBeLessThan(150);
    // `arrayContaining` lets the list hold further choices; only these two have to be among them.
    expect(await page.getByLabel('人设').locator('option').allTextContents()).toEqual(
      expect.arrayContaining(['通用助手', '情感陪伴']),
    );
    await win.screenshot('settings-identity');
  });

  it('moves the registry entry and the marker with a new port, and the console follows the restarted engine', async () => {
    const { page } = win;
    const engine = road.engine!;
    const registryFile = path.join(engine.stateDir, 'engines.json');
    const markerFile = path.join(road.home, '.config', 'Tessaro', 'installed.json');
    // A port reserved for this test, so the restarted engine can bind it without clashing with
    // another process.
    const next = await reservePort();
    await openTab(page, '模型服务');
    await page.getByLabel('HTTP API 端口').fill(String(next));
    await save(page);
    await page.getByText('这几项要重启引擎才生效：HTTP API 端口。').waitFor();
    // Before anything restarts, the host records where the engine will answer.
    expect(config().api.port).toBe(next);
    // Comparing with a list of one shows that the existing entry was changed in place and no
    // second entry was added for the new port.
    expect(readJson(registryFile).engines.map((e: { apiPort: number }) => e.apiPort)).toEqual([next]);
    expect(readJson(markerFile).apiPort).toBe(next);

    await page.getByRole('button', { name: '现在重启' }).click();
    // The pattern is anchored at both ends, so a longer status that merely contains these words
    // does not end the wait early.
    await page
      .getByRole('status')
      .filter({ hasText: /^已重启$/ })
      .waitFor({ timeout: 30_000 });
    await win.screenshot('settings-port-restarted');
    expect(await answersOn(next)).toBe(true);
    // `engine.apiPort` still holds the port from the start of the road. Silence there, with an
    // answer on the new one, shows that the engine moved and that no second one was left running.
    expect(await answersOn(engine.apiPort)).toBe(false);
    // The status page must find the engine at its new address without the window being reloaded.
    await page.getByRole('button', { name: '状态' }).click();
    await page.getByText('● 运行中').first().waitFor({ timeout: 15_000 });
    await win.screenshot('status-after-port-move');
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByRole('tablist', { name: '设置分类' }).waitFor();
  });

  it('shows a config that cannot be read as a failure with its path, on the settings and e-mail pages, and writes nothing', async () => {
    const { page } = win;
    // Kept as text, so the file can be put back exactly, including the new port.
    const good = configText();
    // Cut off in the middle of an object, so parsing must fail. From here until the restore the
    // `config` helper would throw, which is why the check below reads the raw text.
    writeFileSync(road.engine!.configPath, '{ "broken": ');
    try {
      // Leaves the settings page and comes back, so that the page is opened afresh on the broken
      // file.
      await page.getByRole('button', { name: '状态' }).click();
      await page.getByRole('button', { name: '设置', exact: true }).click();
      await page.getByText(`配置文件：${road.engine!.configPath}`).waitFor();
      // With no tabs there are no fields, so empty defaults cannot be saved over a file that was
      // merely unreadable.
      expect(await page.getByRole('tablist').count()).toBe(0);
      await win.screenshot('settings-broken-config');
      await win.axe();
      await page.getByRole('button', { name: '邮件' }).click();
      await page.getByText('读取引擎配置失败：').waitFor();
      await page.getByText(`配置文件：${road.engine!.configPath}`).waitFor();
      expect(await page.getByRole('button', { name: '保存', exact: true }).count()).toBe(0);
      await win.screenshot('email-broken-config');
      await win.axe();
      // Neither page repaired or replaced the file just by being opened.
      expect(configText()).toBe('{ "broken": ');
    } finally {
      // Runs even when a check above fails; otherwise the next test would meet a broken config and
      // fail for a reason of its own.
      writeFileSync(road.engine!.configPath, good);
    }
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByRole('tablist', { name: '设置分类' }).waitFor();
  });

  it('takes Home and End on the tabs, and asks before the window closes over edits', async () => {
    const { page } = win;
    const first = page.getByRole('tab', { name: '通用', exact: true });
    await first.click();
    await page.keyboard.press('End');
    // Polled because focus moves after the key is handled. 其他 is the last of the seven tabs and 通用
    // the first.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('其他');
    await page.keyboard.press('Home');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('通用');
    // The keys went to both ends of the tab row, so the panel of 通用 may still be loading; a name
    // typed too early could be overwritten.
    await page.locator('.settings-panel .loading-line').waitFor({ state: 'detached' });

    await page.getByLabel('助手名字').fill('阿满');
    // The wait is set up before the close, and awaited after it, so a dialog that opens at once is
    // not missed.
    const asked = page.waitForEvent('dialog');
    // With this option the page runs its `beforeunload` handler, and the call returns without
    // waiting for the page to close. A plain close would skip the handler and the question with
    // it.
    await page.close({ runBeforeUnload: true });
    const dialog = await asked;
    expect(dialog.type()).toBe('beforeunload');
    // Dismissing means staying. The window must remain open with 阿满 still in the box, while the
    // file keeps 小满.
    await dialog.dismiss();
    expect(page.isClosed()).toBe(false);
    expect(await page.getByLabel('助手名字').inputValue()).toBe('阿满');
    expect(config().agents.defaults.name).toBe('小满');
    win.expectClean();
  });
});

describe('the settings road on an engine of another version', () => {
  it('stands the version-drift notice above the tabs', async () => {
    // Read from the repository and not written out here, so the expected text follows the version
    // the application carries.
    const builtIn = readFileSync(path.join(REPO, 'resources', 'tessaro', 'VERSION'), 'utf8').trim();
    // Needs a home of its own, since the version file has to be in place before the window opens
    // and the shared road is built for equal versions.
    const other = await startRoad({
      name: 'console-settings-drift',
      installedEngine: { name: '小满' },
      // An engine installed with a package of its own, older than the one the application carries.
      seed: (home) => {
        const dir = path.join(home, '.tessaro', 'install', 'resources', 'tessaro');
        mkdirSync(dir, { recursive: true });
        writeFileSync(path.join(dir, 'VERSION'), '0.9.0\n');
      },
    });
    try {
      const drift = await other.openWindow('console', { width: 1280, height: 860 });
      await drift.page.getByRole('button', { name: '设置', exact: true }).click();
      const notice = drift.page.getByText(`内置引擎是 ${builtIn}，而这份引擎是 0.9.0——不一致。`);
      await notice.waitFor();
      const tabs = drift.page.getByRole('tablist', { name: '设置分类' });
      // `compareDocumentPosition` returns a bit mask. The FOLLOWING bit is set when the tab list
      // comes after the notice in the document, and `!!` turns the masked number into a boolean.
      // With the tabs first the bit is clear and the result is false.
      expect(
        await notice.evaluate(
          (el, list) => !!(el.compareDocumentPosition(list as Node) & Node.DOCUMENT_POSITION_FOLLOWING),
          await tabs.elementHandle(),
        ),
      ).toBe(true);
      expect(await drift.page.locator('.settings-versions').textContent()).toBe(`内置引擎 ${builtIn} · 目标引擎 0.9.0`);
      await drift.axe();
      await drift.screenshot('settings-drift');
      drift.expectClean();
    } finally {
      // The `afterAll` above closes only the shared road, so this one has to be closed here, also
      // when a check fails.
      await other.close();
    }
  });
});
