// The e-mail road: a new mailbox at a subdomain picks its guide and is saved
// into the engine's config; the code never comes back; a configured mailbox
// with a hidden code asks before dropping it; internal mode's server and limit
// rows write their overrides.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Road, type RoadWindow, startRoad } from './support/road';

const CODE = 'Road-Mail-Code-5e1d';
const ADDRESS = 'x@vip.163.com';
const SMTP_CODE = 'Road-Smtp-Code-77aa';

let road: Road;
let win: RoadWindow;
/**
 * Filled for the life of the window and not cleared between tests, so a search in a later test
 * also covers the frames of the earlier ones.
 */
const received: string[] = [];

const configText = () => readFileSync(road.engine!.configPath, 'utf8');
/**
 * Read from disk at each call, so the tests judge what was really written and not what the page
 * shows. Without a tools section the answer is undefined, which stands for "no mailbox yet".
 */
const storedEmail = () => JSON.parse(configText()).tools?.email;

async function openEmail(page: Page): Promise<void> {
  // Through another page, so the e-mail page is mounted afresh and reads the config again.
  await page.getByRole('button', { name: '状态' }).click();
  await page.getByRole('button', { name: '邮件' }).click();
  await page.getByLabel('邮箱地址').waitFor();
  // Screenshots and contrast checks look at the page, not at its entrance.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => (a as CSSAnimation).animationName === 'page-enter')
        .map((a) => a.finished),
    ),
  );
}

/**
 * The exact match matters: role names match by substring otherwise, and the dialog's 「仍然保存」
 * contains the same word.
 */
const save = (page: Page) => page.getByRole('button', { name: '保存', exact: true }).click();
const status = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

beforeAll(async () => {
  road = await startRoad({ name: 'console-email', installedEngine: { name: '小满' } });
  win = await road.openWindow('console', {
    width: 1280,
    height: 860,
    // Watched from before the page loads, so no frame of the bridge's socket is missed.
    beforeLoad: (page) =>
      page.on('websocket', (socket) => socket.on('framereceived', (frame) => received.push(String(frame.payload)))),
  });
  // The first test starts on the page opened here and does not navigate by itself.
  await openEmail(win.page);
}, 120_000);

afterAll(async () => {
  await road?.close();
});

// The tests share one window and one config and build on each other: the first saves the mailbox,
// the second changes its policy, the third adds the server overrides. They need this order.
describe('the e-mail road', () => {
  it('guides a new mailbox by its domain, refuses a missing code, and saves it into the config', async () => {
    const { page } = win;
    await page.getByRole('heading', { name: '怎么拿到授权码' }).waitFor();
    await page.getByRole('heading', { name: '邮箱账号' }).waitFor();
    expect(storedEmail()).toBeUndefined();
    await win.screenshot('email-new');
    await win.axe();

    await page.getByLabel('邮箱地址').fill(ADDRESS);
    // The address is at vip.163.com, and the guide chosen is the one for its parent domain, 163.
    expect(await page.getByLabel('你的邮箱是').inputValue()).toBe('163');
    await page.getByText('注意大小写混合').waitFor();
    expect(await page.getByRole('link', { name: 'https://mail.163.com' }).count()).toBe(1);

    await save(page);
    await status(page, '还差授权码').waitFor();
    // A refused save must leave nothing behind, not even the address that was already typed.
    expect(storedEmail()).toBeUndefined();

    await page.getByLabel('授权码', { exact: true }).fill(CODE);
    await page.getByLabel('发信确认').selectOption('confirm-all');
    await save(page);
    await status(page, '已保存：邮箱。').waitFor();
    await win.screenshot('email-saved');
    await win.axe();
    // The whole object is compared, so an extra key, such as a default limit or an empty server
    // entry, would fail here.
    expect(storedEmail()).toEqual({ address: ADDRESS, pass: CODE, sendPolicy: 'confirm-all' });
    expect(await page.getByRole('button', { name: '保存', exact: true }).isDisabled()).toBe(true);
    // textContent leaves out what an input holds, so the code box gets its own check below.
    expect(await page.evaluate(() => document.body.textContent)).not.toContain(CODE);
    // The page stands on the saved mailbox: the code box is empty again, the heading names the address.
    expect(await page.getByLabel('授权码', { exact: true }).inputValue()).toBe('');
    await page.getByRole('heading', { name: `已托管：${ADDRESS}` }).waitFor();
    expect(road.log.join('\n')).not.toContain(CODE);
    // Without at least one frame the search below would pass having looked at nothing. Only
    // received frames are collected, so the code typed here and sent out does not count.
    expect(received.length).toBeGreaterThan(0);
    expect(received.some((frame) => frame.includes(CODE))).toBe(false);
  });

  it('shows the configured mailbox with its hidden code and asks before a save would drop it', async () => {
    const { page } = win;
    await openEmail(page);
    await page.getByRole('heading', { name: `已托管：${ADDRESS}` }).waitFor();
    expect(await page.getByRole('heading', { name: '怎么拿到授权码' }).count()).toBe(0);
    const code = page.getByLabel('授权码', { exact: true });
    expect(await code.inputValue()).toBe('');
    expect(await code.getAttribute('placeholder')).toBe(
      '（config 里存了明文、被引擎遮住了 —— 留空保存会把它清掉，重填一次会原样写回）',
    );
    // The server fields stay hidden until the next test turns internal mode on.
    expect(await page.getByLabel('IMAP 服务器').count()).toBe(0);
    // innerHTML also covers attributes such as the placeholder, which textContent would miss.
    expect(await page.evaluate(() => document.body.innerHTML)).not.toContain(CODE);
    await win.screenshot('email-configured');
    await win.axe();

    // The raw text is kept, not the parsed object, so the comparison after the cancel also catches
    // a rewrite that only changes the formatting.
    const before = configText();
    await page.getByLabel('发信确认').selectOption('auto');
    await save(page);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('仍然继续？').waitFor();
    await win.screenshot('email-drop-confirm');
    await win.axe();
    await dialog.getByRole('button', { name: '取消' }).click();
    await status(page, '没有提交：留着的话在上面重填一次授权码再保存。').waitFor();
    expect(configText()).toBe(before);
    // The cancel keeps the changed policy as an unsaved edit. That is why the next save stores
    // "auto" although the test does not select it again.
    expect(await page.getByRole('button', { name: '保存', exact: true }).isEnabled()).toBe(true);

    // Typed again, the code is written back as typed, without asking.
    await code.fill(CODE);
    await save(page);
    await status(page, '已保存').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(storedEmail()).toEqual({ address: ADDRESS, pass: CODE, sendPolicy: 'auto' });
    win.expectClean();
  });

  it('in internal mode writes the server overrides, saves a limit that is not a number as 20, and removes an emptied host', async () => {
    const { page } = win;
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByRole('tab', { name: '其他', exact: true }).click();
    const line = page.locator('.settings-versions');
    // Seven clicks on the version line switch internal mode on; the message awaited next confirms
    // it before the e-mail page is opened again.
    for (let i = 0; i < 7; i++) await line.click();
    await page.getByText('内部模式已开启：下面的分组与声音面板会多出内部字段。').waitFor();

    await openEmail(page);
    await page.getByText('下面三格是内部模式才显示的：企业自建邮箱的服务器地址覆盖、单日发信上限。').waitFor();
    // The config holds no limit at this point, so the 20 shown is the page's default.
    expect(await page.getByLabel('单日发信上限').inputValue()).toBe('20');
    // Typed again on purpose: an empty box would bring up the question about dropping the stored
    // code.
    await page.getByLabel('授权码', { exact: true }).fill(CODE);
    await page.getByLabel('SMTP 授权码（可选）').fill(SMTP_CODE);
    await page.getByLabel('IMAP 服务器').fill('imap.corp.example');
    // The spaces around the host are trimmed on the way to the config, which ends up with
    // "smtp.corp.example".
    await page.getByLabel('SMTP 服务器').fill(' smtp.corp.example ');
    // Text that is no number falls back to the default, and the config gets the number 20, not a
    // string.
    await page.getByLabel('单日发信上限').fill('每天五十');
    await save(page);
    await status(page, '已保存').waitFor();
    expect(storedEmail()).toEqual({
      address: ADDRESS,
      pass: CODE,
      sendPolicy: 'auto',
      smtpPass: SMTP_CODE,
      imap: { host: 'imap.corp.example' },
      smtp: { host: 'smtp.corp.example' },
      dailySendLimit: 20,
    });

    await openEmail(page);
    expect(await page.getByLabel('IMAP 服务器').inputValue()).toBe('imap.corp.example');
    expect(await page.getByLabel('SMTP 服务器').inputValue()).toBe('smtp.corp.example');
    await page.getByLabel('单日发信上限').scrollIntoViewIfNeeded();
    await win.screenshot('email-internal');
    await win.axe();
    await page.getByLabel('授权码', { exact: true }).fill(CODE);
    // Emptying the box removes the host but keeps its section, so the config ends with an empty
    // smtp object while imap stays as it was. The limit typed next, "35", is stored as the number
    // 35.
    await page.getByLabel('SMTP 服务器').fill('');
    await page.getByLabel('单日发信上限').fill('35');
    // The sending code came back hidden: leaving its box empty removes it, asked first.
    await save(page);
    // Only the sending code is at stake here, since the main code was typed again. Accepting the
    // question is what makes smtpPass disappear from the stored object below.
    await page.getByRole('dialog').getByRole('button', { name: '仍然保存' }).click();
    await status(page, '已保存').waitFor();
    expect(storedEmail()).toEqual({
      address: ADDRESS,
      pass: CODE,
      sendPolicy: 'auto',
      imap: { host: 'imap.corp.example' },
      smtp: {},
      dailySendLimit: 35,
    });
    for (const secret of [CODE, SMTP_CODE]) {
      expect(road.log.join('\n')).not.toContain(secret);
      expect(received.some((frame) => frame.includes(secret))).toBe(false);
    }
    win.expectClean();
  });
});
