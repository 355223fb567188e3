// The channels page mounted alone over a fake bridge: cards, lights, forms, saves, QR logins, cleanup.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChannelsDeps, channelsPage } from '../../../../../src/renderer/console/pages/channels/channels';
import type {
  DingtalkConfig,
  DiscordConfig,
  FeishuConfig,
  TelegramConfig,
  WecomConfig,
} from '../../../../../src/shared/config-types';
import type { DoctorChannel, EngineStatus, WaStatus } from '../../../../../src/shared/engine-types';
import { fakeBridge } from '../../../support/fake-bridge';
import { layer, mountModalLayer } from '../../../support/modal-layer';

/**
 * The tests follow these values into the host calls: the two paths go to reads and saves, the base
 * name corvel.json to a QR login, and the port to the WhatsApp QR request.
 */
const MARKER = { stateDir: '/home/u/.tessaro', configPath: '/home/u/.tessaro/configs/corvel.json', apiPort: 18790 };

/**
 * These records are what the fake reads return. Save tests compare against them, so a field the
 * user did not touch must come back with the value given here.
 */
const TELEGRAM: TelegramConfig = { enabled: true, token: 't-1', dmPolicy: 'allowlist', allowFrom: ['7'] };
const DINGTALK: DingtalkConfig = {
  enabled: true,
  clientId: 'ding-id',
  clientSecret: 'ding-secret',
  allowedUsers: ['staff-1', 'staff-2'],
  externalChannels: ['cid-1'],
  groupPolicy: 'open',
};
const FEISHU: FeishuConfig = { policy: 'mention-only', openGroups: ['oc_1', 'oc_2'], externalChannels: [] };
/**
 * Disabled although its credentials are filled in, so the refusal test has to switch it on itself.
 * The merge-window tests vary mergeWindowMs and expect textFormat back as read.
 */
const WECOM: WecomConfig = {
  enabled: false,
  botId: 'bot-1',
  secret: 's',
  displayName: '小助',
  allowedUsers: [],
  allowedChats: ['chat-1'],
  textFormat: 'text',
  mergeWindowMs: 600,
};
/**
 * Empty credentials are acceptable here because the channel is off; saving this record with a new
 * User ID goes through.
 */
const DISCORD: DiscordConfig = { enabled: false, token: '', userId: '' };

const entry = (name: string, enabled: boolean, hasCredentials: boolean): DoctorChannel => ({
  name,
  enabled,
  hasCredentials,
});

/**
 * What the fake host answers. Apart from overrides, which are copied into the bridge once at
 * mount, the fields are looked up when the host is asked, so a test can keep the object and change
 * it midway.
 */
interface Setup {
  /** Read at each call: a test may change it. */
  status?: EngineStatus | null;
  /**
   * Left out, it follows status: an engine that answers has a process, and one that does not has
   * none. Set it to describe a process that is up but silent.
   */
  processAlive?: boolean;
  /**
   * Null and absent both make the doctor itself answer null, which differs from a report with an
   * empty channel list.
   */
  doctorChannels?: DoctorChannel[] | null;
  wa?: WaStatus | null;
  internalMode?: boolean;
  /**
   * Spread last over the defaults, so an entry here replaces the host operation of the same name.
   * The never[] parameters let functions of differing signatures fit.
   */
  overrides?: Record<string, (...args: never[]) => unknown>;
  /**
   * Awaited inside the restart action. A pending promise keeps the restart in progress and a
   * rejection makes it fail.
   */
  restart?: () => Promise<void>;
}

let body: HTMLElement;
let cleanup: (() => void) | undefined;

/**
 * Returns before any host answer has settled. Tests that need filled forms or final lights call
 * flush() first, while tests of the pending state deliberately do not.
 */
function mount(setup: Setup = {}) {
  const restarts: string[] = [];
  const bridge = fakeBridge({
    apiStatus: async () => setup.status ?? null,
    isEngineAlive: async () => !!setup.status,
    isEngineProcessAlive: async () => setup.processAlive ?? !!setup.status,
    doctor: async () =>
      setup.doctorChannels ? { version: '1', stateDir: MARKER.stateDir, channels: setup.doctorChannels } : null,
    fetchWaStatus: async () => setup.wa ?? null,
    configSchema: async () => ({
      ok: true,
      fields: [],
      cliVersion: null,
      engineVersion: null,
      internalMode: setup.internalMode ?? false,
    }),
    readTelegramConfig: async () => TELEGRAM,
    readDingtalkConfig: async () => DINGTALK,
    readFeishuConfig: async () => FEISHU,
    readWecomConfig: async () => WECOM,
    readWhatsappConfig: async () => ({ enabled: true }),
    readChannelConfig: async () => DISCORD,
    updateTelegramConfig: async () => ({ ok: true }),
    updateDingtalkConfig: async () => ({ ok: true }),
    updateFeishuConfig: async () => ({ ok: true }),
    updateWecomConfig: async () => ({ ok: true }),
    updateWhatsappConfig: async () => ({ ok: true }),
    updateChannelConfig: async () => ({ ok: true }),
    // Never settles, so a login in these tests finishes through a pushed 'done' event and not
    // through this promise.
    runReconfig: () => new Promise(() => {}),
    cancelReconfig: async () => {},
    fetchWaQr: async () => null,
    ...setup.overrides,
  });
  const deps = {
    ...bridge,
    actions: {
      start: async () => {
        restarts.push('start');
      },
      stop: async () => {
        restarts.push('stop');
      },
      restart: async () => {
        // Logged before the wait, so the list counts attempts, including those still pending or
        // later rejected.
        restarts.push('restart');
        await setup.restart?.();
      },
    },
  } as unknown as ChannelsDeps;
  cleanup = channelsPage.mount(body, MARKER, deps) ?? undefined;
  return { bridge, restarts };
}

/**
 * Cards are found by their heading text. The cast hides a missing card, which then shows up as an
 * error on first use.
 */
const cardOf = (name: string) =>
  [...body.querySelectorAll('section')].find((s) => s.querySelector('h2')?.textContent === name) as HTMLElement;
const lightOf = (name: string) => cardOf(name).querySelector('.channel-light')?.textContent;
const buttonIn = (root: ParentNode, name: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent === name) as HTMLButtonElement;
/**
 * Goes from the label text through its for attribute to the control, so a field whose label is not
 * tied to it is not found. The search stays inside root because several cards use the same label.
 */
const fieldIn = (root: ParentNode, label: string) => {
  const el = [...root.querySelectorAll('label')].find((l) => l.textContent === label);
  return root.querySelector(`#${el?.getAttribute('for')}`) as HTMLInputElement & HTMLSelectElement;
};
const errorLine = (root: ParentNode) => root.querySelector('[role="alert"]') as HTMLElement;
const banner = () => body.querySelector('.restart-banner') as HTMLElement;
/**
 * Settles pending promises without moving the clock, so the 5 s light refresh and the one-second
 * restart probe do not come due.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Gives the argument lists of one operation in call order. The result is a snapshot; call it again
 * to see later calls.
 */
const callsOf = (bridge: { calls: Array<{ name: string; args: unknown[] }> }, name: string) =>
  bridge.calls.filter((c) => c.name === name).map((c) => c.args);
/** The engine answering as the page's own. */
const ours = (channels: DoctorChannel[] = []): EngineStatus => ({ tessaro: '1', stateDir: MARKER.stateDir, channels });

beforeEach(() => {
  vi.useFakeTimers();
  body = document.createElement('main');
  // The QR dialogs appear in this layer, not in a card, so it is set up before the page mounts.
  mountModalLayer('console-modal', body);
});

// Leaving the page comes before the real clock returns, so timers made on the fake clock are
// cleared there. Tests that leave by themselves reset cleanup to avoid running it twice.
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
  vi.useRealTimers();
});

describe('layout', () => {
  it('shows the heading and seven cards in order, each with badge, name, pending light and description', () => {
    mount();
    expect(body.querySelector('h1')?.textContent).toBe('聊天通道');
    expect(body.textContent).toContain('各通道的启用状态与管理。扫码类通道（飞书/微信）重配后需要重启引擎生效。');
    expect(banner().hidden).toBe(true);
    const names = [...body.querySelectorAll('section h2')].map((el) => el.textContent);
    expect(names).toEqual(['飞书', '微信', '钉钉', '企业微信', 'WhatsApp', 'Telegram', 'Discord']);
    // Without a flush no status has arrived yet, so each light still shows its pending mark.
    for (const name of names) expect(lightOf(name as string)).toBe('…');
    expect(cardOf('Telegram').textContent).toContain(
      '找 @BotFather → /newbot → 粘贴 token。直写配置文件，保存后重启引擎生效。',
    );
    expect(cardOf('微信').querySelector('form')).toBeNull();
    expect(buttonIn(cardOf('微信'), '配置新 bot')).toBeDefined();
    // Sections start closed.
    for (const details of body.querySelectorAll('details')) expect(details.open).toBe(false);
  });

  it('fills every form from its read and asks for the reads with the marker paths', async () => {
    const { bridge } = mount();
    await flush();
    expect(callsOf(bridge, 'readFeishuConfig')).toEqual([[MARKER.configPath, MARKER.stateDir]]);
    // A stored list is shown as one text joined by a comma and a space; saving splits it again.
    expect(fieldIn(cardOf('飞书'), '免 @ 的群').value).toBe('oc_1, oc_2');
    expect(fieldIn(cardOf('钉钉'), '群策略').value).toBe('open');
    expect(fieldIn(cardOf('钉钉'), 'Client Secret').type).toBe('password');
    expect(fieldIn(cardOf('Telegram'), '私聊策略').value).toBe('allowlist');
    expect(fieldIn(cardOf('Telegram'), '允许私聊的人').placeholder).toBe(
      '逗号分隔的 Telegram 数字 ID，留空=dmPolicy open 时无限制',
    );
    expect((fieldIn(cardOf('WhatsApp'), '启用 WhatsApp') as HTMLInputElement).checked).toBe(true);
  });

  it.each([
    [false, []],
    [true, ['调试参数（内部）']],
  ])('internal mode %s shows DingTalk/WeCom internal sections: %j', async (internalMode, sections) => {
    mount({ internalMode });
    await flush();
    for (const name of ['钉钉', '企业微信']) {
      // Only sections directly under the card are counted, so one nested inside another section
      // would not satisfy the test.
      const titles = [...cardOf(name).querySelectorAll(':scope > details > summary')].map((s) => s.textContent);
      expect(titles.filter((t) => t === '调试参数（内部）')).toEqual(sections);
    }
    if (internalMode) expect(fieldIn(cardOf('企业微信'), '长消息合并窗口 ms').value).toBe('600');
  });
});

describe('lights', () => {
  it('come from the engine status; unlisted cards fall to 未启用 and unknown names are ignored', async () => {
    // This status names no stateDir, yet the lights use it and the doctor is not asked. The
    // emotion entry matches no card and must be passed over without an error.
    const { bridge } = mount({
      status: {
        tessaro: '1.0.0',
        channels: [
          entry('feishu', true, true),
          entry('dingtalk', true, false),
          entry('telegram', false, true),
          entry('whatsapp', true, true),
          entry('emotion', true, true),
        ],
      },
      wa: { ok: true, status: 'connected', qrVersion: null },
    });
    await flush();
    expect(callsOf(bridge, 'doctor')).toEqual([]);
    expect(lightOf('飞书')).toBe('✅ 已配置');
    expect(lightOf('钉钉')).toBe('⚠️ 缺凭证');
    expect(lightOf('Telegram')).toBe('⛔ 未启用');
    expect(lightOf('微信')).toBe('⛔ 未启用');
    expect(lightOf('Discord')).toBe('⛔ 未启用');
    // WhatsApp differs from the other cards: its text comes from the separate link status, not
    // from the credentials flag.
    expect(lightOf('WhatsApp')).toBe('✅ 已连接');
  });

  it('use the doctor when the engine does not answer; with neither every light is off', async () => {
    mount({ doctorChannels: [entry('wecom', true, true), entry('whatsapp', true, true)] });
    await flush();
    expect(lightOf('企业微信')).toBe('✅ 已配置');
    // The doctor lists WhatsApp as enabled with credentials, but its link state is known only to a
    // running engine, so the config alone does not turn the light on.
    expect(lightOf('WhatsApp')).toBe('—— 引擎未运行');
    cleanup?.();

    const { bridge } = mount({ doctorChannels: null });
    await flush();
    expect(callsOf(bridge, 'doctor')).toEqual([[MARKER.stateDir]]);
    for (const name of ['飞书', '微信', '钉钉', '企业微信', 'Telegram', 'Discord'])
      expect(lightOf(name)).toBe('⛔ 未启用');
    expect(lightOf('WhatsApp')).toBe('—— 引擎未运行');
  });

  it.each([
    [[entry('feishu', true, true)], null, '⛔ 未启用'],
    [[entry('whatsapp', false, false)], null, '⛔ 未启用'],
    [[entry('whatsapp', true, false)], null, '⚠️ 引擎版本过低'],
    [[entry('whatsapp', true, false)], 'waiting-qr', '🔄 连接中'],
    [[entry('whatsapp', true, false)], 'stopped', '⚪ 未运行（重启引擎后生效）'],
  ])('WhatsApp light for channels %j and status %j reads %j', async (channels, wa, light) => {
    // The channel entry is judged first: missing or disabled means 未启用 whatever else is known. For
    // an enabled entry, no link answer reads as an engine that is too old, and otherwise the link
    // status chooses the text. Missing credentials play no part, as the last three rows have none.
    mount({ status: { tessaro: '1', channels }, wa: wa ? { ok: true, status: wa, qrVersion: null } : null });
    await flush();
    expect(lightOf('WhatsApp')).toBe(light);
  });

  it('refreshes the WhatsApp light every 5 s until the page is left', async () => {
    // The override closes over this variable, so reassigning it changes the answer to the next
    // poll.
    let status = 'not-linked';
    const { bridge } = mount({
      status: { tessaro: '1', channels: [entry('whatsapp', true, true)] },
      overrides: { fetchWaStatus: async () => ({ ok: true, status, qrVersion: null }) },
    });
    await flush();
    expect(lightOf('WhatsApp')).toBe('⏳ 待扫码');
    status = 'logged-out';
    await vi.advanceTimersByTimeAsync(5000);
    expect(lightOf('WhatsApp')).toBe('🚪 已登出');
    cleanup?.();
    cleanup = undefined;
    const asked = callsOf(bridge, 'fetchWaStatus').length;
    // Twenty seconds would hold four more polls, so an unchanged count shows that the interval was
    // cleared.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(callsOf(bridge, 'fetchWaStatus')).toHaveLength(asked);
  });
});

describe('saving', () => {
  it('Telegram sends its four fields with the allow-list split, then shows the banner', async () => {
    const { bridge } = mount();
    await flush();
    const card = cardOf('Telegram');
    fieldIn(card, 'Bot Token').value = '  123:abc  ';
    // The list is split at commas, each piece is trimmed and empty pieces are dropped: ' 123 , ,
    // 456 ' becomes ['123', '456']. The token loses its outer spaces too.
    fieldIn(card, '允许私聊的人').value = ' 123 , , 456 ';
    buttonIn(card, '保存 Telegram 配置').click();
    await flush();
    expect(callsOf(bridge, 'updateTelegramConfig')).toEqual([
      [
        MARKER.configPath,
        MARKER.stateDir,
        { enabled: true, token: '123:abc', dmPolicy: 'allowlist', allowFrom: ['123', '456'] },
      ],
    ]);
    expect(banner().hidden).toBe(false);
    expect(banner().textContent).toContain('配置已写入，重启引擎后生效。');
  });

  it('disables only that save button while it runs; a failure shows the host text or 保存失败 and keeps the banner', async () => {
    // Collects the resolvers of saves in progress, so replies[0] answers the first save,
    // replies[1] the second, and each can be held open as long as the test needs.
    const replies: Array<(reply: { ok: boolean; error?: string }) => void> = [];
    const { bridge } = mount({
      overrides: { updateChannelConfig: () => new Promise((resolve) => replies.push(resolve)) },
    });
    await flush();
    const card = cardOf('Discord');
    const save = buttonIn(card, '保存 Discord 配置');
    fieldIn(card, 'User ID').value = ' 42 ';
    save.click();
    await flush();
    expect(save.disabled).toBe(true);
    expect(buttonIn(cardOf('Telegram'), '保存 Telegram 配置').disabled).toBe(false);
    // A click on the disabled button must not start a second save; the call count below stays at
    // one.
    save.click();
    await flush();
    expect(callsOf(bridge, 'updateChannelConfig')).toHaveLength(1);
    expect(callsOf(bridge, 'updateChannelConfig')[0]?.[2]).toEqual({ enabled: false, token: '', userId: '42' });
    replies[0]?.({ ok: true });
    await flush();
    expect(save.disabled).toBe(false);
    expect(banner().hidden).toBe(false);

    save.click();
    await flush();
    // The earlier save did reach the file, so its banner has to survive this failure.
    replies[1]?.({ ok: false, error: '配置文件读取失败：EACCES' });
    await flush();
    expect(errorLine(card).hidden).toBe(false);
    expect(errorLine(card).textContent).toBe('配置文件读取失败：EACCES');
    expect(banner().hidden).toBe(false);
    // The field keeps the text exactly as typed, although the value sent was trimmed to '42'.
    expect(fieldIn(card, 'User ID').value).toBe(' 42 ');

    save.click();
    await flush();
    // The old error goes as soon as a new save starts, before its reply is known.
    expect(errorLine(card).hidden).toBe(true);
    replies[2]?.({ ok: false });
    await flush();
    expect(errorLine(card).textContent).toBe('保存失败');
  });

  it('a rejected save shows the rejection text', async () => {
    mount({
      overrides: {
        // An async function that throws gives a rejected promise, the other way a save can fail
        // besides a reply with ok: false. Nothing was written, so no banner may appear.
        updateFeishuConfig: async () => {
          throw new Error('飞书 设置必须是一个对象');
        },
      },
    });
    await flush();
    buttonIn(cardOf('飞书'), '保存群设置').click();
    await flush();
    expect(errorLine(cardOf('飞书')).textContent).toBe('飞书 设置必须是一个对象');
    expect(banner().hidden).toBe(true);
  });

  it.each([
    ['', null],
    ['0', 0],
    ['1500', 1500],
  ])('WeCom merge window %j is sent as %j, with the internal fields as read', async (input, sent) => {
    const { bridge } = mount({ internalMode: true });
    await flush();
    const card = cardOf('企业微信');
    fieldIn(card, '长消息合并窗口 ms').value = input;
    buttonIn(card, '保存企业微信配置').click();
    await flush();
    // An empty field is sent as null, which keeps "not set" distinct from an explicit 0. Comparing
    // the whole record also shows that the other fields come back as read.
    expect(callsOf(bridge, 'updateWecomConfig')[0]?.[2]).toEqual({ ...WECOM, mergeWindowMs: sent });
  });

  it('a non-numeric merge window is refused on the page and nothing is sent', async () => {
    const { bridge } = mount({ internalMode: true });
    await flush();
    const card = cardOf('企业微信');
    // What a number input holding "1e" reports: an empty value, flagged as bad input.
    const input = fieldIn(card, '长消息合并窗口 ms');
    // Emptying the value alone would look like a field left blank, which is a valid save of null.
    // The badInput flag is what tells the two apart.
    Object.defineProperty(input, 'validity', { value: { badInput: true } });
    input.value = '';
    buttonIn(card, '保存企业微信配置').click();
    await flush();
    expect(callsOf(bridge, 'updateWecomConfig')).toEqual([]);
    expect(errorLine(card).textContent).toBe('长消息合并窗口必须是不小于 0 的数字（收到：NaN）');
  });

  it.each([
    [
      'Telegram',
      '保存 Telegram 配置',
      'updateTelegramConfig',
      ['Bot Token'],
      '「启用 Telegram」需要先填好：Bot Token。这次什么都没保存。',
    ],
    [
      'Discord',
      '保存 Discord 配置',
      'updateChannelConfig',
      ['Bot Token'],
      '「启用 Discord」需要先填好：Bot Token。这次什么都没保存。',
    ],
    [
      '钉钉',
      '保存钉钉配置',
      'updateDingtalkConfig',
      ['Client ID（AppKey）', 'Client Secret'],
      '「启用钉钉」需要先填好：Client ID（AppKey）、Client Secret。这次什么都没保存。',
    ],
    [
      '企业微信',
      '保存企业微信配置',
      'updateWecomConfig',
      ['BotID', 'Secret'],
      '「启用企业微信」需要先填好：BotID、Secret。这次什么都没保存。',
    ],
  ])(
    '%s switched on with an empty credential is refused, naming it, and nothing is sent',
    async (name, save, op, empty, text) => {
      const { bridge } = mount();
      await flush();
      const card = cardOf(name);
      // The first checkbox in the card is its on/off switch.
      const toggle = [...card.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')][0] as HTMLInputElement;
      toggle.checked = true;
      // Spaces count as empty, so a credential made of blanks is refused as well.
      for (const label of empty) fieldIn(card, label).value = '  ';
      buttonIn(card, save).click();
      await flush();
      expect(callsOf(bridge, op)).toEqual([]);
      expect(errorLine(card).textContent).toBe(text);
      // Each empty field is marked, not just the first; focus then goes to the first so the user
      // can start there.
      expect(empty.map((label) => fieldIn(card, label).getAttribute('aria-invalid'))).toEqual(empty.map(() => 'true'));
      expect(document.activeElement).toBe(fieldIn(card, empty[0] as string));
      // Switched off, the same empty fields save.
      toggle.checked = false;
      buttonIn(card, save).click();
      await flush();
      // Exactly one call: the refused click sent nothing, and credentials are demanded only while
      // the channel is switched on.
      expect(callsOf(bridge, op)).toHaveLength(1);
    },
  );

  it('with internal mode off, DingTalk keeps its stored private-chat list on save', async () => {
    const { bridge } = mount({ internalMode: false });
    await flush();
    fieldIn(cardOf('钉钉'), '对外群').value = 'cid-1, cid-2';
    buttonIn(cardOf('钉钉'), '保存钉钉配置').click();
    await flush();
    // Only the external groups were edited. The comparison with the full record shows that
    // allowedUsers, staff-1 and staff-2, is still sent and not dropped or emptied.
    expect(callsOf(bridge, 'updateDingtalkConfig')[0]?.[2]).toEqual({
      ...DINGTALK,
      externalChannels: ['cid-1', 'cid-2'],
    });
  });

  it('a stored group policy the form does not know is offered and saved back unchanged', async () => {
    const { bridge } = mount({ overrides: { readFeishuConfig: async () => ({ ...FEISHU, policy: 'allowlist' }) } });
    await flush();
    // A select can hold only a value it has an option for, so reading 'allowlist' back shows that
    // the stored policy was added to the choices.
    expect(fieldIn(cardOf('飞书'), '群策略').value).toBe('allowlist');
    buttonIn(cardOf('飞书'), '保存群设置').click();
    await flush();
    expect(callsOf(bridge, 'updateFeishuConfig')[0]?.[2]).toEqual({ ...FEISHU, policy: 'allowlist' });
  });

  it("a save waits for its form's read, so it never writes defaults over stored values", async () => {
    // Holds the resolver of the read, so the test decides when the stored record arrives.
    let answer: (record: TelegramConfig) => void = () => {};
    const { bridge } = mount({ overrides: { readTelegramConfig: () => new Promise((resolve) => (answer = resolve)) } });
    // Clicked while the read is still open. The save is not lost: it waits, then sends what the
    // read filled in.
    buttonIn(cardOf('Telegram'), '保存 Telegram 配置').click();
    await flush();
    expect(callsOf(bridge, 'updateTelegramConfig')).toEqual([]);
    answer(TELEGRAM);
    await flush();
    expect(callsOf(bridge, 'updateTelegramConfig')[0]?.[2]).toEqual(TELEGRAM);
  });

  it('the banner restarts the engine once at a time, waits for it to answer, then goes; a failure says so', async () => {
    // Reassigned by each restart, so calling it settles the latest one. It must be called after
    // the click has reached the restart action.
    let finish: (err?: Error) => void = () => {};
    const setup: Setup = {
      status: ours(),
      restart: () => new Promise<void>((resolve, reject) => (finish = (err) => (err ? reject(err) : resolve()))),
    };
    const { restarts } = mount(setup);
    await flush();
    buttonIn(cardOf('WhatsApp'), '保存').click();
    await flush();
    // Two clicks with no wait between them must lead to one restart, so the guard has to take
    // effect at once and not after the first reply.
    buttonIn(banner(), '重启引擎').click();
    buttonIn(banner(), '重启引擎').click();
    await flush();
    expect(restarts).toEqual(['restart']);
    expect(banner().textContent).toContain('正在重启引擎…');
    finish(new Error('引擎启动失败'));
    await flush();
    expect(banner().textContent).toContain('重启引擎失败：引擎启动失败');

    // The new engine's process runs but does not answer yet: the banner waits, probing each second.
    setup.status = null;
    // No answer but a live process means the engine is still starting, so the page goes on
    // waiting. Without this line the process would count as gone and the wait would end.
    setup.processAlive = true;
    buttonIn(banner(), '重启引擎').click();
    await flush();
    finish();
    // Three seconds cover several probes, and none of them may close the banner or restart the
    // engine again.
    await vi.advanceTimersByTimeAsync(3000);
    expect(restarts).toEqual(['restart', 'restart']);
    expect(banner().hidden).toBe(false);
    expect(banner().textContent).toContain('引擎已重新启动，正在等它应答…');
    // The answer carries the page's own stateDir, so the next probe, at most a second away, can
    // recognise the engine and end the wait.
    setup.status = ours([entry('whatsapp', true, true)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(banner().hidden).toBe(true);
  });

  it('a restart after which the engine never answers keeps the banner and says what it found', async () => {
    const setup: Setup = { status: ours(), processAlive: false };
    // Assigned afterwards because it changes the setup object itself. Once the restart is done
    // nothing answers and no process is alive, so the page reports a stopped engine at once; a
    // flush is enough and the clock need not move.
    setup.restart = async () => {
      setup.status = null;
    };
    mount(setup);
    await flush();
    buttonIn(cardOf('WhatsApp'), '保存').click();
    await flush();
    buttonIn(banner(), '重启引擎').click();
    await flush();
    expect(banner().hidden).toBe(false);
    expect(banner().textContent).toContain('引擎重启后没有应答（○ 已停止），请到「状态」页查看。');
  });
});

describe('QR logins', () => {
  it('WeChat asks for the notice first; each later login cancels the one before; done shows the banner', async () => {
    const { bridge } = mount();
    await flush();
    buttonIn(cardOf('微信'), '配置新 bot').click();
    expect(layer().textContent).toContain('微信配置须知');
    // Opening the notice must not start the login; the run begins with the confirming button.
    expect(callsOf(bridge, 'runReconfig')).toEqual([]);
    buttonIn(layer(), '我已知晓，开始扫码').click();
    expect(callsOf(bridge, 'runReconfig')).toEqual([['wechat', MARKER.stateDir, 'corvel.json', expect.any(String)]]);
    // Each run gets its own id. It is kept here to check that the next login cancels this run by
    // name.
    const wechatRun = callsOf(bridge, 'runReconfig')[0]?.[3];
    // The mount's own cancel (of runs left by an earlier visit); none yet for this visit's login.
    expect(callsOf(bridge, 'cancelReconfig')).toEqual([[]]);

    buttonIn(cardOf('钉钉'), '扫码接入').click();
    // A cancel without arguments covers whatever was running before; this one names the WeChat run
    // alone.
    expect(callsOf(bridge, 'cancelReconfig')).toEqual([[], [wechatRun]]);
    // The WeChat dialog let go of the stream; only the DingTalk one listens.
    expect(bridge.subscribers('onEngineEvent')).toBe(1);
    expect(callsOf(bridge, 'runReconfig')[1]).toEqual(['dingtalk', MARKER.stateDir, 'corvel.json', expect.any(String)]);
    // Counted beforehand so that one more read can be proved. A finished login reloads the form of
    // its own channel, while the WeCom form stays at its single read from mounting.
    const reads = callsOf(bridge, 'readDingtalkConfig').length;
    // The event carries the id of the DingTalk run, the second one started, which is the run the
    // open dialog is following.
    bridge.push('onEngineEvent', { event: 'done', channel: 'dingtalk', runId: callsOf(bridge, 'runReconfig')[1]?.[3] });
    await flush();
    expect(banner().hidden).toBe(false);
    expect(layer().hidden).toBe(true);
    expect(callsOf(bridge, 'readDingtalkConfig')).toHaveLength(reads + 1);
    expect(callsOf(bridge, 'readWecomConfig')).toHaveLength(1);
  });

  it('a page that mounts ends every login an earlier visit left running, before it starts any', async () => {
    const { bridge } = mount();
    // Checked without a flush: the cancel goes out during mounting itself, so no click can start a
    // login ahead of it.
    expect(callsOf(bridge, 'cancelReconfig')).toEqual([[]]);
    buttonIn(cardOf('飞书'), '重新扫码').click();
    const order = bridge.calls.map((c) => c.name).filter((n) => n === 'cancelReconfig' || n === 'runReconfig');
    expect(order).toEqual(['cancelReconfig', 'runReconfig']);
  });

  it('the lights follow a save (from the config file), a login and the restart (from the engine)', async () => {
    const setup: Setup = { status: ours([entry('telegram', false, false)]) };
    const { bridge } = mount(setup);
    await flush();
    expect(lightOf('Telegram')).toBe('⛔ 未启用');

    // The engine's status still says Telegram is off. The light changing after the save therefore
    // shows that the doctor's report is used, since the running engine does not have the new
    // settings yet.
    setup.doctorChannels = [entry('telegram', true, true)];
    buttonIn(cardOf('Telegram'), '保存 Telegram 配置').click();
    await flush();
    expect(lightOf('Telegram')).toBe('✅ 已配置');

    buttonIn(cardOf('企业微信'), '扫码接入').click();
    setup.doctorChannels = [entry('telegram', true, true), entry('wecom', true, true)];
    // The login is the only run so far, hence index 0 for its id.
    bridge.push('onEngineEvent', { event: 'done', channel: 'wecom', runId: callsOf(bridge, 'runReconfig')[0]?.[3] });
    await flush();
    expect(lightOf('企业微信')).toBe('✅ 已配置');

    // The two sources now disagree on purpose: the doctor still has WeCom with credentials, the
    // engine has it without. The warning light after the restart shows that the engine is the
    // source again.
    setup.status = ours([entry('telegram', true, true), entry('wecom', true, false)]);
    buttonIn(banner(), '重启引擎').click();
    await flush();
    expect(lightOf('企业微信')).toBe('⚠️ 缺凭证');
  });

  it('leaving the page closes an open QR dialog without cancelling the run', async () => {
    const { bridge } = mount();
    await flush();
    buttonIn(cardOf('飞书'), '重新扫码').click();
    expect(layer().hidden).toBe(false);
    expect(bridge.subscribers('onEngineEvent')).toBe(1);
    cleanup?.();
    cleanup = undefined;
    expect(layer().hidden).toBe(true);
    expect(bridge.subscribers('onEngineEvent')).toBe(0);
    // The one cancel is the one made at mounting. The run itself goes on after the page is left;
    // only the dialog and its subscription end.
    expect(callsOf(bridge, 'cancelReconfig')).toEqual([[]]);
    // A late event finds no subscriber, so it cannot open the dialog again on a page that is gone.
    bridge.push('onEngineEvent', { event: 'qr', url: 'late' });
    await flush();
    expect(layer().hidden).toBe(true);
  });

  it('the WhatsApp dialog opens on the engine port and its close refreshes the light', async () => {
    const { bridge } = mount({ status: { tessaro: '1', channels: [entry('whatsapp', true, true)] } });
    await flush();
    // Taken after the first load has settled, so the difference at the end belongs to the closing
    // of the dialog.
    const asked = callsOf(bridge, 'apiStatus').length;
    buttonIn(cardOf('WhatsApp'), '扫码登录').click();
    await flush();
    expect(callsOf(bridge, 'fetchWaQr')).toEqual([[MARKER.apiPort]]);
    buttonIn(layer(), '×').click();
    await flush();
    expect(layer().hidden).toBe(true);
    // Exactly one more status request: closing refreshes the light right away instead of leaving
    // it to the next poll, and does so once.
    expect(callsOf(bridge, 'apiStatus').length).toBe(asked + 1);
  });
});
