// Road: the channels page's forms write the engine's config file through the real host.
// Each save is read back from disk: its keys, their order, and everything else untouched.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keysAt, readConfig, readConfigText, showChannelsPage } from './fixtures/channels-road';
import { type Road, type RoadWindow, startRoad } from './support/road';

/**
 * Both tables have a 用户 row with the same placeholder, so the Discord case can show that only its
 * own row is filled in. The empty last item gives the file its final newline.
 */
const CONTACTS = [
  '# 联系人',
  '',
  '## Discord',
  '',
  '| 角色 | ID | 说明 |',
  '|---|---|---|',
  '| 用户 | （在 config 中配置） | bot 只回应这个用户 |',
  '',
  '## 邮件',
  '',
  '| 角色 | 地址 | 说明 |',
  '|---|---|---|',
  '| 用户 | （在 config 中配置） | 发给这个地址的信不用先过目 |',
  '',
].join('\n');

let road: Road;
let win: RoadWindow;
let configPath: string;
let contactsPath: string;

beforeAll(async () => {
  road = await startRoad({
    name: 'channels-forms',
    installedEngine: { name: 'Ann' },
    // Runs on the home of an engine that is already installed: it reads the engine's own config
    // and keeps `api` and `agents` from it, so the engine can still start from the rewritten file.
    seed: (home) => {
      const stateDir = path.join(home, '.tessaro');
      const file = path.join(stateDir, 'configs', 'corvel.json');
      const seeded = JSON.parse(readFileSync(file, 'utf8'));
      // Holds what a careless save would lose: keys such as `extra`, `note` and `guild`, a token
      // in two places, non-ASCII text, and a top-level key after `channels`. The cases check that
      // these survive, in their order.
      const config = {
        api: seeded.api,
        agents: seeded.agents,
        channels: {
          telegram: {
            enabled: false,
            groupPolicy: 'open',
            token: 'old',
            extra: 1,
            accounts: { default: { token: 'acc' } },
          },
          wecom: { enabled: true, botId: 'b1', secret: 's1', mergeWindowMs: 600, note: 'keep' },
          discord: { enabled: false, accounts: { default: { token: 'd0' } }, guild: 'g' },
          feishu: { appId: 'cli_x', group: { policy: 'mention-only' } },
        },
        zLast: { keep: true, list: [1, '二'] },
      };
      // Two-space indent and a final newline, the same layout the Telegram case expects after a
      // save.
      writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`);
      const contacts = path.join(stateDir, 'workspace', 'prompts', 'contacts.md');
      mkdirSync(path.dirname(contacts), { recursive: true });
      writeFileSync(contacts, CONTACTS);
    },
  });
  // Set because `installedEngine` was asked for above.
  configPath = road.engine!.configPath;
  contactsPath = path.join(road.engine!.stateDir, 'workspace', 'prompts', 'contacts.md');
  win = await road.openWindow('console', { width: 1280, height: 900 });
  // The internal-only sections are part of this road.
  await win.page.evaluate(() => window.tessaro?.internalModeSet(true));
  // Shown only after internal mode is on, since the WeCom case needs the internal section.
  await showChannelsPage(win);
});

afterAll(async () => {
  await road?.close();
});

const card = (name: string) => win.page.getByRole('region', { name, exact: true });
/**
 * A click on the summary toggles the section, so one that is already open must be left alone or it
 * would close.
 */
const open = async (section: Locator) => {
  if (!(await section.evaluate((el) => (el as HTMLDetailsElement).open))) await section.locator('summary').click();
};
const details = (where: Locator, title: string) =>
  where.locator('details', { has: win.page.getByText(title, { exact: true }) });
/** Waits until the config file's text differs from `before`. */
const changedFrom = (before: string) =>
  expect.poll(() => readConfigText(configPath), { timeout: 5000 }).not.toBe(before);

describe('channel forms write the config file', () => {
  it('Telegram: Enter saves, the allow-list split, new keys appended, the rest as it was', async () => {
    const page = win.page;
    const tg = card('Telegram');
    // The direct token wins over the one under accounts.default.
    await expect.poll(() => tg.getByLabel('Bot Token').inputValue()).toBe('old');
    // Taken once the form shows the stored token and before the first edit, so every difference
    // found later comes from this save.
    const before = readConfig(configPath);
    const beforeText = readConfigText(configPath);

    await tg.getByLabel('启用 Telegram').check();
    await tg.getByLabel('Bot Token').fill('123:abc');
    await open(details(tg, '谁能私聊它（高级）'));
    await tg.getByLabel('私聊策略').selectOption('allowlist');
    // Splits at the commas into ' 123', ' ' and '456 '; the parts are trimmed and the blank one is
    // dropped, which leaves ['123', '456'].
    await tg.getByLabel('允许私聊的人').fill(' 123, ,456 ');
    // Saves from within a field, without the button, so the form's submit path is covered here;
    // the WeCom and Discord cases click the button.
    await tg.getByLabel('允许私聊的人').press('Enter');
    await changedFrom(beforeText);

    const after = readConfig(configPath);
    // `toMatchObject` lets other keys pass; the exact key list is checked next.
    expect(after.channels).toMatchObject({
      telegram: {
        enabled: true,
        token: '123:abc',
        dmPolicy: 'allowlist',
        allowFrom: ['123', '456'],
        groupPolicy: 'open',
        extra: 1,
        accounts: { default: { token: 'acc' } },
      },
    });
    // `enabled` and `token` change where they stand, while `dmPolicy` and `allowFrom`, which the
    // seed lacked, go to the end.
    expect(keysAt(after, 'channels', 'telegram')).toEqual([
      'enabled',
      'groupPolicy',
      'token',
      'extra',
      'accounts',
      'dmPolicy',
      'allowFrom',
    ]);
    expect(Object.keys(after)).toEqual(Object.keys(before));
    expect(keysAt(after, 'channels')).toEqual(keysAt(before, 'channels'));
    // Takes Telegram out of both sides, so the other channels can be compared in full.
    const { telegram: _t, ...otherChannels } = after.channels as Record<string, unknown>;
    const { telegram: _b, ...otherBefore } = before.channels as Record<string, unknown>;
    expect(otherChannels).toEqual(otherBefore);
    expect(after.zLast).toEqual(before.zLast);
    // Checks the raw text, which parsed comparisons cannot see: `api` first, two-space indent, and
    // one newline after the last brace.
    expect(readConfigText(configPath)).toMatch(/^\{\n {2}"api": \{\n[\s\S]*\n\}\n$/);
    const banner = page.getByRole('status').filter({ hasText: '配置已写入，重启引擎后生效。' });
    await expect.poll(() => banner.isVisible()).toBe(true);
  });

  it('WeCom: the host refuses -5 in the error line and leaves the file; an emptied merge window removes the key', async () => {
    const page = win.page;
    const wecom = card('企业微信');
    const internal = details(wecom, '调试参数（内部）');
    await open(internal);
    const mergeWindow = wecom.getByLabel('长消息合并窗口 ms');
    await expect.poll(() => mergeWindow.inputValue()).toBe('600');
    // Serves both halves of the case: the refused save must leave this text as it is, so it is
    // still the right starting point for the second save.
    const beforeText = readConfigText(configPath);
    await open(details(wecom, '已有机器人？手动填凭证（高级）'));
    const save = wecom.getByRole('button', { name: '保存企业微信配置' });

    await mergeWindow.fill('-5');
    await save.click();
    const error = wecom.getByRole('alert');
    // Polled because the text comes back from the host. Once it shows, the save has been answered,
    // and the file check below is no longer too early.
    await expect.poll(() => error.textContent()).toBe('长消息合并窗口必须是不小于 0 的数字（收到：-5）');
    expect(readConfigText(configPath)).toBe(beforeText);
    // The refused value stays in the field for the user to correct.
    expect(await mergeWindow.inputValue()).toBe('-5');
    await win.screenshot('wecom-error');
    await win.axe();

    await mergeWindow.fill('');
    await mergeWindow.press('Enter');
    await changedFrom(beforeText);
    expect(await error.isHidden()).toBe(true);
    const after = readConfig(configPath);
    // The seeded 600 must be gone as a key, not stored as some blank or zero value.
    const wecomAfter = (after.channels as Record<string, Record<string, unknown>>).wecom;
    expect(wecomAfter).not.toHaveProperty('mergeWindowMs');
    // The seeded keys close up around the removed one. Four that the seed lacked follow at the
    // end, so a save writes the form's other fields too and not just the edited one.
    expect(keysAt(after, 'channels', 'wecom')).toEqual([
      'enabled',
      'botId',
      'secret',
      'note',
      'displayName',
      'allowedUsers',
      'allowedChats',
      'textFormat',
    ]);
    expect(wecomAfter).toMatchObject({
      enabled: true,
      botId: 'b1',
      secret: 's1',
      note: 'keep',
      textFormat: 'markdown',
    });
    await page.waitForTimeout(100);
  });

  it('Discord: the token under accounts.default and the user id into the contacts row', async () => {
    const discord = card('Discord');
    // Discord has no direct token in the seed, so the field falls back to the one under
    // `accounts.default`.
    await expect.poll(() => discord.getByLabel('Bot Token').inputValue()).toBe('d0');
    expect(await discord.getByLabel('User ID').inputValue()).toBe('');
    const beforeText = readConfigText(configPath);
    await discord.getByLabel('启用 Discord').check();
    // The spaces around the token are trimmed before it is written, as the config check below
    // shows.
    await discord.getByLabel('Bot Token').fill('  discord-tok ');
    // Eighteen digits are more than a JavaScript number holds exactly, so the id must stay text
    // all the way to the contacts file.
    await discord.getByLabel('User ID').fill('123456789012345678');
    await discord.getByRole('button', { name: '保存 Discord 配置' }).click();
    await changedFrom(beforeText);

    const after = readConfig(configPath);
    // Compared in full: the token is written back to where it was read from, no direct `token`
    // appears beside it, and the user id stays out of the config.
    expect((after.channels as Record<string, unknown>).discord).toEqual({
      enabled: true,
      accounts: { default: { token: 'discord-tok' } },
      guild: 'g',
    });
    expect(keysAt(after, 'channels', 'discord')).toEqual(['enabled', 'accounts', 'guild']);
    // Polled on its own, because seeing the config change does not prove that the contacts file is
    // written. The `| bot` tail picks the Discord row; the mail row keeps its placeholder.
    await expect
      .poll(() => readFileSync(contactsPath, 'utf8'))
      .toBe(CONTACTS.replace('| 用户 | （在 config 中配置） | bot', '| 用户 | 123456789012345678 | bot'));
    await win.screenshot('forms-saved');
    await win.axe();
  });

  it('narrow windows keep the cards within the page, nothing cut off sideways', async () => {
    const page = win.page;
    for (const width of [720, 480]) {
      await page.setViewportSize({ width, height: 820 });
      const overflow = await page.getByRole('main').evaluate((main) => {
        // One pixel of tolerance, since box edges can be fractions of a pixel.
        const wide = [...main.querySelectorAll('section, .restart-banner, input, select')].filter(
          (el) => el.getBoundingClientRect().right > main.getBoundingClientRect().right + 1,
        );
        // Two measures: `scroll` finds content that makes the page scroll sideways, and `wide`
        // finds elements past the right edge even where nothing scrolls.
        return { scroll: main.scrollWidth - main.clientWidth, wide: wide.length };
      });
      expect(overflow).toEqual({ scroll: 0, wide: 0 });
      await win.screenshot(`narrow-${width}`);
    }
    // The window is shared, so the next case gets the full size back.
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  // Needs the banner that the saves above brought up, so it cannot run alone.
  it("the banner's restart button restarts the engine", async () => {
    const pidFile = path.join(road.engine!.stateDir, '.engine.pid');
    await expect.poll(() => existsSync(pidFile), { timeout: 15_000 }).toBe(true);
    const pid = readFileSync(pidFile, 'utf8').trim();
    await win.page.getByRole('button', { name: '重启引擎' }).click();
    // The pid file may be missing for a while during a restart, which reads as no pid here. The
    // old pid also passes this poll; the next one waits until it has changed.
    await expect
      .poll(() => (existsSync(pidFile) ? readFileSync(pidFile, 'utf8').trim() : ''), { timeout: 20_000 })
      .toMatch(/^\d+$/);
    await expect.poll(() => readFileSync(pidFile, 'utf8').trim(), { timeout: 20_000 }).not.toBe(pid);
    const fresh = Number(readFileSync(pidFile, 'utf8').trim());
    // Gives undefined while nothing answers, so the poll tries again. The limit of 1500 ms per
    // request keeps one hanging attempt from using up the whole 15 seconds.
    const answer = async () => {
      try {
        const res = await fetch(`http://127.0.0.1:${road.engine!.apiPort}/api/status`, {
          signal: AbortSignal.timeout(1500),
        });
        return ((await res.json()) as { pid?: number }).pid;
      } catch {
        return undefined;
      }
    };
    // The process that answers on the API port must be the one named in the pid file.
    await expect.poll(answer, { timeout: 15_000 }).toBe(fresh);
    // Signal 0 delivers nothing and only tests whether the process exists; it throws once the old
    // engine is gone.
    expect(() => process.kill(Number(pid), 0)).toThrow();
    win.expectClean();
  });
});
