/*
 * Drives the e-mail settings page in a DOM against a fake bridge and checks three things: what
 * reaches configSet, what the status line says and what the controls hold afterwards. Each test
 * mounts the page with a stored `tools.email` value, edits controls found by their visible label,
 * then saves. The mounted page's undo sits in one module variable, which the hook after each test
 * runs and clears. Stored codes come in three forms that the tests keep apart: a text, a null for
 * one the engine hides, and no key at all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createEditTracker } from '../../../../../src/renderer/console/frame/unsaved-edits';
import { type EmailDeps, emailPage } from '../../../../../src/renderer/console/pages/email/email';
import type {
  ConfigGetResult,
  ConfigSchemaResult,
  ConfigSetResult,
  FieldDescriptor,
} from '../../../../../src/shared/config-types';
import { setOk as savedOk } from '../../../support/config-set';
import { type FakeBridge, type FakeHandlers, fakeBridge } from '../../../support/fake-bridge';

const MARKER = { stateDir: '/home/u/.tessaro', configPath: '/home/u/.tessaro/configs/corvel.json', apiPort: 16990 };
/**
 * The order of `knownValues` is the order in which the policy list offers its options. A page
 * given no such field falls back to a plain text box for the policy.
 */
const EMAIL_FIELD: FieldDescriptor = {
  path: 'tools.email',
  type: 'json',
  label: '邮箱',
  group: 'email',
  knownValues: { sendPolicy: ['tiered', 'confirm-all', 'auto'] },
};

/**
 * `over` is spread last, so a test can replace `ok` itself and turn the reply into a refusal.
 */
const setOk = (over: Partial<ConfigSetResult> = {}): ConfigSetResult => savedOk({ changed: ['tools.email'], ...over });

interface Setup {
  /** The stored `tools.email`; absent leaves the config without it. */
  email?: unknown;
  /**
   * Adds the sending code, the two server hosts and the daily limit to the form. Absent counts as
   * false.
   */
  internal?: boolean;
  /**
   * Null and absent differ here: null gives the page a schema without fields, absent gives it
   * EMAIL_FIELD.
   */
  field?: FieldDescriptor | null;
  /**
   * A test that passes its own `set` also loses the write-back, so later reads keep giving the
   * original `email`.
   */
  set?: FakeHandlers['configSet'];
  /**
   * Replaces the whole read, so `email` has no effect on what the page gets once this is set.
   */
  get?: FakeHandlers['configGet'];
}

/**
 * Filled by `mount`. A test that leaves the page itself clears this as well, or the hook would run
 * the same undo a second time.
 */
let cleanup: (() => void) | undefined;

afterEach(() => {
  cleanup?.();
  cleanup = undefined;
  document.body.replaceChildren();
});

/** What the engine reads back after a save: the codes hidden, as it hides every credential. */
function hideCodes(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  // Only a text turns into null. A missing key stays missing, which keeps "no code stored"
  // distinct from "a code is stored but hidden"; the page treats the two differently on save.
  for (const key of ['pass', 'smtpPass']) if (typeof copy[key] === 'string') copy[key] = null;
  return copy;
}

/**
 * Mounts the page and returns once its first reads have been answered, so tests can look up
 * controls at once. The entry lives in the closure: the default `configSet` replaces it and the
 * default `configGet` reads it, which lets a test go through several saves in a row.
 */
async function mount(setup: Setup = {}) {
  // The config as the stand-in engine keeps it: a save changes what the next read gives.
  let email = setup.email;
  const api: FakeBridge = fakeBridge({
    configSchema: async (): Promise<ConfigSchemaResult> => ({
      ok: true,
      fields: setup.field === null ? [] : [setup.field ?? EMAIL_FIELD],
      cliVersion: '1.0.0',
      engineVersion: '1.0.0',
      internalMode: setup.internal ?? false,
    }),
    configGet:
      setup.get ??
      (async (): Promise<ConfigGetResult> => ({
        ok: true,
        values: email === undefined ? { timezone: 'Asia/Shanghai' } : { tools: { email } },
        secrets: {},
        secretsPath: '/home/u/.tessaro/.tessaro-secrets/corvel.env',
      })),
    configSet:
      setup.set ??
      (async (_path, values) => {
        // A save names the entry by its flat dotted path, while a read returns it nested under
        // `tools`. The two shapes must stay in step with each other here.
        email = hideCodes(values?.['tools.email']);
        return setOk();
      }),
  });
  const body = document.createElement('main');
  const layer = document.createElement('div');
  // Questions open in this layer beside the page, not inside it, so the tests look for dialogs in
  // `layer` and for everything else in `body`.
  layer.id = 'console-modal';
  document.body.replaceChildren(body, layer);
  cleanup = emailPage.mount(body, MARKER, { ...api, edits: createEditTracker() } as EmailDeps) ?? undefined;
  await settle();
  return { api, body, layer };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a chain of resolved promises
 * has run to its end by then. Work that waits for a timer of its own may need another turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Finds a control the way a user would, by the exact text of its label, and follows the label's
 * `for` to the element. It throws instead of returning null, so a renamed label fails with its
 * name and not with an obscure property error.
 */
const box = (body: HTMLElement, label: string) => {
  const forId = [...body.querySelectorAll('label')].find((l) => l.textContent === label)?.htmlFor;
  const el = forId ? body.querySelector(`#${forId}`) : null;
  if (!el) throw new Error(`no control labelled ${label}`);
  return el as HTMLInputElement | HTMLSelectElement;
};
/**
 * Setting `value` from a script fires no event, so both are sent by hand. They bubble, which
 * reaches listeners placed on an ancestor too.
 */
const type = (el: HTMLInputElement | HTMLSelectElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
const saveButton = (body: HTMLElement) =>
  [...body.querySelectorAll('button')].find((b) => b.textContent === '保存') as HTMLButtonElement;
const statusOf = (body: HTMLElement) => body.querySelector('[role="status"]') as HTMLElement;
const headings = (body: HTMLElement) => [...body.querySelectorAll('h1, h2')].map((el) => el.textContent);
const guideText = (body: HTMLElement) => body.querySelector('.guide-steps')?.textContent ?? '';
/**
 * Takes the entry from the second argument of each `configSet` call, in call order, so index 1 is
 * the second save that was really sent, not the second press of the button.
 */
const sentValues = (api: FakeBridge) =>
  api.callsOf('configSet').map((args) => (args[1] as Record<string, unknown>)['tools.email']);

/**
 * Two turns leave room for the write and for what the page does after it. If the page asks a
 * question first, this returns with the dialog still open and the test has to answer it.
 */
async function save(body: HTMLElement) {
  saveButton(body).click();
  await settle();
  await settle();
}

describe('the e-mail page', () => {
  it('shows the loading line, then a new mailbox with the guide, its placeholders and no internal rows', async () => {
    // Neither promise resolves, which holds the page in its loading state for as long as the test
    // looks at it.
    const api = fakeBridge({ configSchema: () => new Promise(() => {}), configGet: () => new Promise(() => {}) });
    const body = document.createElement('main');
    document.body.replaceChildren(body);
    cleanup = emailPage.mount(body, MARKER, { ...api, edits: createEditTracker() } as EmailDeps) ?? undefined;
    expect(body.textContent).toContain('正在读取配置…');
    // Has to run before the second `mount`, which overwrites the variable and would lose this
    // page's undo.
    cleanup?.();

    const { body: page } = await mount();
    expect(headings(page)).toEqual(['邮件', '怎么拿到授权码', '邮箱账号']);
    expect(box(page, '邮箱地址').getAttribute('placeholder')).toBe('完整邮箱地址，如 yourname@qq.com（不能填 QQ 号）');
    const pass = box(page, '授权码') as HTMLInputElement;
    expect([pass.type, pass.value, pass.getAttribute('placeholder')]).toEqual([
      'password',
      '',
      '授权码（不是登录密码：QQ 在 设置→账户 生成）',
    ]);
    expect([...page.querySelectorAll('label')].map((l) => l.textContent)).toEqual([
      '你的邮箱是',
      '邮箱地址',
      '授权码',
      '发信确认',
    ]);
    expect(page.textContent).not.toContain('内部模式才显示');
    expect(saveButton(page).disabled).toBe(true);
  });

  it('follows the address with the guide: subdomains, first match, a hand-picked preset kept without a match', async () => {
    const { body } = await mount();
    const preset = box(body, '你的邮箱是');
    const address = box(body, '邮箱地址');
    expect(preset.value).toBe('qq');
    expect(guideText(body)).toContain('https://mail.qq.com');

    // A subdomain is enough to select the 163 preset, and the guide changes along with it.
    type(address, 'x@vip.163.com');
    expect(preset.value).toBe('163');
    expect(guideText(body)).toContain('https://mail.163.com');
    expect(guideText(body)).toContain('注意大小写混合');

    type(preset, 'gmail');
    expect(guideText(body)).toContain('https://myaccount.google.com/apppasswords');
    // This domain belongs to no preset, so the hand-picked gmail must stay. The address after it
    // matches again, despite its subdomain and mixed case, and then overrides the choice.
    type(address, 'x@corp.example.cn');
    expect(preset.value).toBe('gmail');
    type(address, 'x@Mail.Foxmail.COM');
    expect(preset.value).toBe('qq');
  });

  it.each([
    ['an empty address', '  ', 'c', '先填邮箱地址（完整地址，yourname@qq.com，不能填 QQ 号）。'],
    ['an address without "@"', '12345678', 'c', '邮箱地址要带 @（yourname@qq.com 这种完整地址）。'],
    [
      'a new mailbox without code',
      'me@qq.com',
      '',
      '还差授权码：这不是登录密码 —— QQ 邮箱在网页版 设置 → 账户 里生成。不知道怎么拿，直接在聊天里问你的助手。',
    ],
    ['an empty address before a missing code', '', '', '先填邮箱地址（完整地址，yourname@qq.com，不能填 QQ 号）。'],
    ['a missing "@" before a missing code', 'me', '', '邮箱地址要带 @（yourname@qq.com 这种完整地址）。'],
  ])('refuses %s before sending anything', async (_name, address, code, message) => {
    const { api, body } = await mount();
    type(box(body, '邮箱地址'), address);
    type(box(body, '授权码'), code);
    // Gives the form a real edit. In the rows where address and code are both blank nothing else
    // would differ from a new mailbox, the save button would stay disabled and the click would do
    // nothing.
    type(box(body, '发信确认'), 'auto');
    await save(body);
    expect(statusOf(body).textContent).toBe(message);
    expect(statusOf(body).className).toContain('status-error');
    expect(api.callsOf('configSet')).toEqual([]);
  });

  it('saves a new mailbox: the code is sent once and never shown back, and the form becomes the baseline', async () => {
    const { api, body } = await mount({ email: { signature: '小满' } });
    // The blanks are typed on purpose: those around the address are trimmed before sending, while
    // those around the code are sent as typed, since they might belong to it.
    type(box(body, '邮箱地址'), '  me@vip.163.com ');
    type(box(body, '授权码'), ' AbC123 ');
    type(box(body, '发信确认'), 'confirm-all');
    expect(saveButton(body).disabled).toBe(false);
    await save(body);
    // `signature` has no control in the form, yet it must come back in the entry, because a save
    // replaces `tools.email` as a whole.
    expect(api.callsOf('configSet')).toEqual([
      [
        MARKER.configPath,
        {
          'tools.email': { signature: '小满', address: 'me@vip.163.com', pass: ' AbC123 ', sendPolicy: 'confirm-all' },
        },
        // Written only while the entry is still what the page read.
        { 'tools.email': { signature: '小满' } },
      ],
    ]);
    expect(statusOf(body).textContent).toBe('已保存：邮箱。助手那边立即生效（下次对话就能用）。');
    expect(statusOf(body).className).toContain('status-success');
    expect(saveButton(body).disabled).toBe(true);
    expect(body.textContent).not.toContain('AbC123');
    // The page stands on what was saved: the code box is empty again, the mailbox is configured.
    expect(box(body, '授权码').value).toBe('');
    // Reads now give the code as null, so the placeholder is the one for a hidden code and not the
    // one for a code kept as text.
    expect(box(body, '授权码').getAttribute('placeholder')).toBe(
      '（config 里存了明文、被引擎遮住了 —— 留空保存会把它清掉，重填一次会原样写回）',
    );
    expect(headings(body)).toEqual(['邮件', '已托管：me@vip.163.com']);
  });

  it('shows a configured mailbox without guide, its heading and a kept text code', async () => {
    const stored = { address: 'me@qq.com', pass: 'kept-code-9', sendPolicy: 'tiered', folder: 'INBOX' };
    // The reply reports no changed path although the policy was edited. The status line says
    // "（无变化）", so its wording follows the reply and not the form.
    const { api, body } = await mount({ email: stored, set: async () => setOk({ changed: [] }) });
    expect(headings(body)).toEqual(['邮件', '已托管：me@qq.com']);
    expect(body.querySelector('.guide-steps')).toBeNull();
    expect(box(body, '授权码').getAttribute('placeholder')).toBe('留空不改（当前已保存）');
    expect(box(body, '授权码').value).toBe('');
    // Looks at the markup and not just the text, so a code placed in an attribute would be caught
    // too. The box's live value is not part of the markup, hence the separate check above.
    expect(body.innerHTML).not.toContain('kept-code-9');
    expect(box(body, '邮箱地址').value).toBe('me@qq.com');
    type(box(body, '发信确认'), 'auto');
    await save(body);
    // An empty code box means "keep" when the page could read the code: 'kept-code-9' goes back
    // unchanged, and so does `folder`, which the form doesn't show.
    expect(sentValues(api)).toEqual([{ ...stored, sendPolicy: 'auto' }]);
    expect(statusOf(body).textContent).toBe('已保存：（无变化）。助手那边立即生效（下次对话就能用）。');
  });

  it('asks before dropping a hidden code: a refusal sends nothing and keeps the edits, a confirmation removes it', async () => {
    const stored = { address: 'me@qq.com', pass: null, sendPolicy: 'tiered' };
    const { api, body, layer } = await mount({ email: stored });
    expect(box(body, '授权码').getAttribute('placeholder')).toBe(
      '（config 里存了明文、被引擎遮住了 —— 留空保存会把它清掉，重填一次会原样写回）',
    );
    type(box(body, '发信确认'), 'auto');
    await save(body);
    const dialog = layer.querySelector('[role="dialog"]') as HTMLElement;
    expect(dialog.querySelector('.confirm-body')?.innerHTML).toBe(
      '授权码在 config 里存的是明文，托盘读不回来（被引擎遮住了）。<br>继续保存会把它从 config 里去掉（助手就连不上邮箱了）。<br><br>想留着就在上面重填一次再保存。仍然继续？',
    );
    // Searches the layer at each call, since the second save opens a new dialog and a button held
    // from the first would be stale.
    const buttonIn = (name: string) =>
      [...layer.querySelectorAll('button')].find((b) => b.textContent === name) as HTMLButtonElement;
    buttonIn('取消').click();
    await settle();
    expect(api.callsOf('configSet')).toEqual([]);
    expect(statusOf(body).textContent).toBe('没有提交：留着的话在上面重填一次授权码再保存。');
    expect(statusOf(body).className).toContain('status-info');
    expect(box(body, '发信确认').value).toBe('auto');
    expect(saveButton(body).disabled).toBe(false);

    // The earlier refusal isn't remembered: with the code box still empty, the same save asks
    // again.
    await save(body);
    buttonIn('仍然保存').click();
    await settle();
    await settle();
    // `toEqual` overlooks undefined properties but not null ones, so this fails if the hidden code
    // were sent back as null.
    expect(sentValues(api)).toEqual([{ address: 'me@qq.com', sendPolicy: 'auto' }]);

    // A code typed again is written as typed, without asking.
    type(box(body, '授权码'), 'again');
    await save(body);
    expect(layer.querySelector('[role="dialog"]')).toBeNull();
    expect(sentValues(api)[1]).toEqual({ address: 'me@qq.com', pass: 'again', sendPolicy: 'auto' });
  });

  it('a mailbox with no code at all is not described as hiding one, and its save asks for a code instead of dropping one', async () => {
    // No `pass` key at all, unlike the null above. There is nothing to drop, so the page asks for
    // a code in the status line and opens no dialog.
    const { api, body, layer } = await mount({ email: { address: 'me@qq.com', sendPolicy: 'tiered' } });
    expect(headings(body)).toEqual(['邮件', '已托管：me@qq.com']);
    expect(box(body, '授权码').getAttribute('placeholder')).toBe('授权码（不是登录密码：QQ 在 设置→账户 生成）');
    type(box(body, '发信确认'), 'auto');
    await save(body);
    expect(layer.querySelector('[role="dialog"]')).toBeNull();
    expect(statusOf(body).textContent).toContain('还差授权码');
    expect(api.callsOf('configSet')).toEqual([]);
  });

  it('gives the focus back to the save button, enabled, when the question closes', async () => {
    const { body, layer } = await mount({ email: { address: 'me@qq.com', pass: null, sendPolicy: 'tiered' } });
    type(box(body, '发信确认'), 'auto');
    // A click made by a script doesn't move the focus, so the button takes it here first;
    // otherwise there would be nothing to give back.
    saveButton(body).focus();
    await save(body);
    [...layer.querySelectorAll('button')].find((b) => b.textContent === '取消')?.click();
    await settle();
    expect(document.activeElement).toBe(saveButton(body));
    expect(saveButton(body).disabled).toBe(false);
  });

  // The internal rows add their own keys even when the stored entry had none: empty `imap` and
  // `smtp` objects and a limit of 20. Outside internal mode those keys must not appear in the
  // entry.
  it.each([
    ['outside internal mode', false, {}],
    ['in internal mode with an empty sending box', true, { imap: {}, smtp: {}, dailySendLimit: 20 }],
  ])(
    'asks before dropping a hidden sending code %s, never sending a null the engine refuses',
    async (_name, internal, extra) => {
      const { api, body, layer } = await mount({
        email: { address: 'me@163.com', pass: 'p', smtpPass: null },
        internal,
      });
      type(box(body, '发信确认'), 'auto');
      await save(body);
      const confirm = [...layer.querySelectorAll('button')].find(
        (b) => b.textContent === '仍然保存',
      ) as HTMLButtonElement;
      confirm.click();
      await settle();
      await settle();
      // The main code 'p' could be read and is kept, while the null `smtpPass` disappears from the
      // entry altogether.
      expect(sentValues(api)).toEqual([{ address: 'me@163.com', pass: 'p', sendPolicy: 'auto', ...extra }]);
    },
  );

  it('shows a refused save with the summary and field errors, keeping the edits', async () => {
    const set = async () =>
      setOk({
        ok: false,
        changed: [],
        error: '有字段没通过检查，什么都没写',
        errors: [
          { path: 'tools.email', error: 'address 要写完整邮箱地址（带 @）' },
          { path: 'tools.email', error: 'dailySendLimit 要是正整数' },
        ],
      });
    const { body } = await mount({ email: { address: 'me@qq.com', pass: 'p' }, set });
    type(box(body, '邮箱地址'), 'you@qq.com');
    await save(body);
    // The summary comes first, then the field errors joined by "；". Both name the same path, so
    // neither may replace the other.
    expect(statusOf(body).textContent).toBe(
      '保存失败：有字段没通过检查，什么都没写 address 要写完整邮箱地址（带 @）；dailySendLimit 要是正整数',
    );
    expect(box(body, '邮箱地址').value).toBe('you@qq.com');
    expect(saveButton(body).disabled).toBe(false);
  });

  it('says a save failed when the request itself fails', async () => {
    const { body } = await mount({
      email: { address: 'me@qq.com', pass: 'p' },
      // Here the call rejects instead of answering `ok: false`, and the error's message takes the
      // place of the summary.
      set: async () => Promise.reject(new Error('引擎没有回答')),
    });
    type(box(body, '邮箱地址'), 'you@qq.com');
    await save(body);
    expect(statusOf(body).textContent).toBe('保存失败：引擎没有回答');
    expect(saveButton(body).disabled).toBe(false);
  });

  it('in internal mode shows the stored hosts and limit, and saves the overrides with a limit that is not a number as 20', async () => {
    const stored = {
      address: 'me@corp.cn',
      pass: 'p',
      smtpPass: 's',
      imap: { host: 'imap.corp.cn', port: 993 },
      smtp: { host: 'smtp.corp.cn' },
      dailySendLimit: 40,
    };
    const { api, body } = await mount({ email: stored, internal: true });
    expect(body.textContent).toContain('下面三格是内部模式才显示的：企业自建邮箱的服务器地址覆盖、单日发信上限。');
    expect(box(body, 'SMTP 授权码（可选）').getAttribute('placeholder')).toBe(
      '留空 = 与上面同一个授权码（163 可为 SMTP 单独设一个）',
    );
    expect(['IMAP 服务器', 'SMTP 服务器', '单日发信上限'].map((label) => box(body, label).value)).toEqual([
      'imap.corp.cn',
      'smtp.corp.cn',
      '40',
    ]);
    expect(box(body, 'IMAP 服务器').getAttribute('placeholder')).toBe('留空 = 按邮箱域名自动识别');

    // Blanks count as an empty host, so `smtp` loses its `host` and is sent as an empty object.
    type(box(body, 'SMTP 服务器'), '  ');
    type(box(body, 'IMAP 服务器'), ' mail.corp.cn ');
    type(box(body, '单日发信上限'), '很多');
    await save(body);
    // Replacing the host keeps the `port` 993 beside it. The limit falls to 20, not back to the
    // stored 40. `smtpPass` goes away because its box was left blank, which means "same code as
    // above", while the blank main box keeps 'p'.
    expect(sentValues(api)).toEqual([
      {
        address: 'me@corp.cn',
        pass: 'p',
        sendPolicy: 'tiered',
        imap: { host: 'mail.corp.cn', port: 993 },
        smtp: {},
        dailySendLimit: 20,
      },
    ]);
  });

  it('in internal mode fills an absent limit with 20 and counts a limit typed as 20 as no change', async () => {
    const { body } = await mount({ email: { address: 'me@qq.com', pass: 'p' }, internal: true });
    const limit = box(body, '单日发信上限');
    expect([limit.value, limit.getAttribute('placeholder')]).toEqual(['20', '20']);
    // A text that isn't a number is read as 20, which equals the limit the form started with, so
    // there is nothing to save. 21 differs and enables the button.
    type(limit, 'abc');
    expect(saveButton(body).disabled).toBe(true);
    type(limit, '21');
    expect(saveButton(body).disabled).toBe(false);
  });

  it('offers a text box for the policy when the engine names no values, with the stored or default policy', async () => {
    const { body } = await mount({ field: null });
    const policy = box(body, '发信确认');
    expect([policy.tagName, policy.value]).toEqual(['INPUT', 'tiered']);
  });

  it('puts an unknown stored policy first in the list, selected, and labels known ones', async () => {
    // 'weekly' is not among the known values, so the list has to gain an entry for it; a select
    // can't show a value it has no option for. Having no label of its own, it appears as its raw
    // value.
    const { body } = await mount({ email: { address: 'me@qq.com', pass: 'p', sendPolicy: 'weekly' } });
    const options = [...(box(body, '发信确认') as HTMLSelectElement).options].map((o) => [o.value, o.textContent]);
    expect(options).toEqual([
      ['weekly', 'weekly'],
      ['tiered', '分级（推荐：熟客直发、陌生先过目）'],
      ['confirm-all', '全部确认（每封都先过目）'],
      ['auto', '全部直发（不问，留发送记录）'],
    ]);
    expect(box(body, '发信确认').value).toBe('weekly');
  });

  it('shows a config that could not be read as a failure, offering no save that would write over it', async () => {
    const { body } = await mount({
      // The reply carries empty `values`, which looks like a config without a mailbox. The page
      // must go by `ok`, or it would offer a blank form whose save could replace the real entry.
      get: async () => ({ ok: false, values: {}, secrets: {}, secretsPath: '', error: '配置读取失败' }),
    });
    expect(body.querySelector('[role="alert"]')?.textContent).toBe('读取引擎配置失败：配置读取失败');
    expect(headings(body)).toEqual(['邮件']);
    expect([...body.querySelectorAll('button')].map((b) => b.textContent)).not.toContain('保存');
  });

  it('names the failure when the first reading fails outright, and drops answers after leaving', async () => {
    const { body } = await mount({ get: async () => Promise.reject(new Error('主机断开')) });
    expect(body.querySelector('[role="alert"]')?.textContent).toBe('读取引擎配置失败：主机断开');

    // The page's read swaps this empty function for the promise's own resolver, letting the test
    // answer after the page has been left.
    let answer: (value: ConfigGetResult) => void = () => {};
    const late = await mount({ get: () => new Promise((resolve) => (answer = resolve)) });
    cleanup?.();
    cleanup = undefined;
    // A late answer must not draw into a page that was left, so the loading line is still there
    // afterwards.
    answer({ ok: true, values: {}, secrets: {}, secretsPath: '' });
    await settle();
    expect(late.body.textContent).toContain('正在读取配置…');
  });
});
