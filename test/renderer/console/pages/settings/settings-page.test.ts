/*
 * Mounts the whole settings page on a fake bridge and drives it as a user would, through tabs,
 * boxes, buttons, dialogs and keys. A mutable world object supplies the schema and config replies,
 * so a test changes it or swaps a handler to alter what the page reads next. Switching tabs reads
 * the config again and, when there are unsaved edits, asks first through a modal layer. Because
 * reads and saves are asynchronous, the tests wait for visible text or elements before going on.
 * The last group drives the footer alone, with a hand-moved clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEditTracker } from '../../../../../src/renderer/console/frame/unsaved-edits';
import { type SettingsDeps, settingsPage } from '../../../../../src/renderer/console/pages/settings/settings';
import {
  INTERNAL_SWITCH_CLICKS,
  settingsFooter,
} from '../../../../../src/renderer/console/pages/settings/settings-footer';
import type { ConfigGetResult, ConfigSchemaResult, FieldDescriptor } from '../../../../../src/shared/config-types';
import { setOk } from '../../../support/config-set';
import { type FakeHandlers, fakeBridge } from '../../../support/fake-bridge';
import { layerButton, layerShown, layerText, mountModalLayer } from '../../../support/modal-layer';

const MARKER = { stateDir: '/home/u/.tessaro', configPath: '/home/u/.tessaro/configs/corvel.json', apiPort: 16990 };

/**
 * These fields fill the six fixed tabs and nothing more. The channel entry has no tab on this
 * page, yet it must not bring up 其他 either, which the six-tab test relies on.
 */
const BASE_FIELDS: FieldDescriptor[] = [
  { path: 'timezone', type: 'text', label: '时区', group: 'general' },
  { path: 'agents.defaults.name', type: 'text', label: '名字', group: 'identity' },
  { path: 'agents.defaults.persona', type: 'enum', label: '人设', group: 'identity', options: ['assistant', 'friend'] },
  { path: 'agents.defaults.model.primary', type: 'text', label: '主模型', group: 'model' },
  { path: 'tools.tavily.apiKey', type: 'secret', label: '搜索 Key', group: 'model' },
  { path: 'channels.x.enabled', type: 'boolean', label: 'x', group: 'channel' },
];
/**
 * Offered only while internal mode is on. Its group has no tab of its own, so its arrival is what
 * adds 其他 as the last tab.
 */
const INTERNAL_FIELD: FieldDescriptor = { path: 'session.maxTurns', type: 'number', label: '轮数', group: 'session' };
const PREF_FIELD: FieldDescriptor = {
  path: 'display.typing.enabled',
  type: 'boolean',
  label: 'typing',
  group: 'display',
};

/**
 * The state behind the fake engine. Handlers read it at each call, so a change made after mounting
 * shows up at the page's next read.
 */
interface World {
  internal: boolean;
  fields: FieldDescriptor[];
  values: Record<string, unknown>;
  cliVersion: string;
  engineVersion: string;
}

function handlersFor(world: World): FakeHandlers {
  return {
    configSchema: async (): Promise<ConfigSchemaResult> => ({
      ok: true,
      fields: world.internal ? [...world.fields, INTERNAL_FIELD] : world.fields,
      cliVersion: world.cliVersion,
      engineVersion: world.engineVersion,
      internalMode: world.internal,
    }),
    configGet: async (): Promise<ConfigGetResult> => ({
      ok: true,
      values: world.values,
      secrets: { APIKEY: 'set' },
      secretsPath: '/s/.tessaro-secrets',
    }),
    // Reports every submitted path as changed but stores nothing in world.values. A config read
    // after a save therefore still returns the old values, so tests check the recorded calls or
    // the message instead.
    configSet: async (_path, values) => setOk({ changed: Object.keys(values ?? {}) }),
    internalModeSet: async (on) => {
      // Changing the world here is what makes the next configSchema reply carry the internal
      // field, just as the real switch would alter the schema.
      world.internal = on;
      return { ok: true, internalMode: on };
    },
    scaffoldPersonas: async () => ({ ok: true, created: ['personas/friend/a.md'], skipped: [], warnings: [] }),
    autostartEnable: async () => ({ code: 0, file: '/home/u/.config/autostart/tessaro.desktop' }),
  };
}

let world: World;
let cleanup: (() => void) | undefined;

/**
 * Builds the page with its modal layer, edit tracker and recording bridge. A test that needs other
 * replies alters the handlers object, before mounting or later, as the bridge looks a handler up
 * when it is called.
 */
function mount(handlers: FakeHandlers = handlersFor(world)) {
  const api = fakeBridge(handlers);
  const body = document.createElement('main');
  mountModalLayer('console-modal', body);
  const restart = vi.fn(async () => {});
  const edits = createEditTracker();
  const deps = {
    ...api,
    actions: { start: vi.fn(), stop: vi.fn(), restart },
    edits,
    engineAnswers: async () => true,
    configSaved: vi.fn(async () => {}),
  } as unknown as SettingsDeps;
  // Only the latest mount is remembered for afterEach. A test that mounts twice has to call
  // cleanup itself before the second, or the first page would never be torn down.
  cleanup = settingsPage.mount(body, MARKER, deps) ?? undefined;
  return { api, body, restart, edits, deps };
}

const tabs = (body: HTMLElement) => [...body.querySelectorAll('[role="tab"]')].map((t) => t.textContent);
/**
 * Matches the full caption. Despite the cast the result is undefined when no button has it, and
 * one test uses that to show there is no save button.
 */
const button = (root: HTMLElement, name: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent === name) as HTMLButtonElement;

// Tests write to world, so each starts from a fresh object. BASE_FIELDS is shared, which is why
// tests that need more fields build a new array rather than push to it.
beforeEach(() => {
  world = {
    internal: false,
    fields: BASE_FIELDS,
    values: { timezone: 'Asia/Tokyo', agents: { defaults: { name: '小白', persona: 'assistant' } } },
    cliVersion: '1.0.0',
    engineVersion: '1.0.0',
  };
});
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
});

describe('settings page', () => {
  it('shows six tabs without loose fields and seven with one; no drift notice on equal versions', async () => {
    const { body } = mount();
    await vi.waitFor(() => expect(tabs(body)).toEqual(['通用', '模型服务', '形象', '人设', '声音', '搜索']));
    expect(body.textContent).not.toContain('不一致');
    cleanup?.();
    world.fields = [...BASE_FIELDS, PREF_FIELD];
    const second = mount();
    await vi.waitFor(() => expect(tabs(second.body)).toHaveLength(7));
    expect(tabs(second.body).at(-1)).toBe('其他');
  });

  it('puts the drift notice above the tabs when the versions differ', async () => {
    world.engineVersion = '0.9.0';
    const { body } = mount();
    await vi.waitFor(() => expect(body.textContent).toContain('内置引擎是 1.0.0，而这份引擎是 0.9.0——不一致。'));
    const notice = body.querySelector('.notice-block') as HTMLElement;
    const tabRow = body.querySelector('[role="tablist"]') as HTMLElement;
    // compareDocumentPosition returns a bit mask, so the flag is picked out with &. It is set when
    // the tab row comes after the notice in the document.
    expect(notice.compareDocumentPosition(tabRow) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('shows only the error block when the schema is refused', async () => {
    const handlers = handlersFor(world);
    handlers.configSchema = async () => ({
      ok: false,
      fields: [],
      error: '引擎太旧',
      cliVersion: '1.0.0',
      engineVersion: null,
      internalMode: false,
    });
    const { body } = mount(handlers);
    await vi.waitFor(() => expect(body.textContent).toContain('引擎太旧'));
    expect(body.textContent).toContain(`内置引擎版本：1.0.0　目标引擎版本：(读不到)　配置文件：${MARKER.configPath}`);
    expect(tabs(body)).toEqual([]);
  });

  it('re-reads the config on a tab switch and drops a switch overtaken by another', async () => {
    const { body, api } = mount();
    await vi.waitFor(() => expect(tabs(body)).toHaveLength(6));
    // Taken after the first load, so the two clicks alone account for the difference of two. Both
    // reads start before either answers, and the later click must win: the model panel appears and
    // the persona panel does not.
    const before = api.callsOf('configGet').length;
    button(body, '人设').click();
    button(body, '模型服务').click();
    await vi.waitFor(() => expect(body.querySelector('[data-path="agents.defaults.model.primary"]')).not.toBeNull());
    expect(api.callsOf('configGet').length).toBe(before + 2);
    expect(body.querySelector('[data-path="agents.defaults.persona"]')).toBeNull();
  });

  it('follows the machine time zone: the button empties the box and saving submits the empty text', async () => {
    const { body, api } = mount();
    await vi.waitFor(() => expect(button(body, '保存')).toBeDefined());
    // Found by the start of its caption, because more text may follow these words, so the exact
    // match in button() would not do.
    const follow = [...body.querySelectorAll('button')].find((b) => b.textContent?.startsWith('跟随本机'));
    follow?.click();
    expect(button(body, '保存').disabled).toBe(false);
    button(body, '保存').click();
    await vi.waitFor(() => expect(api.callsOf('configSet')).toEqual([[MARKER.configPath, { timezone: '' }]]));
    await vi.waitFor(() => expect(body.textContent).toContain('已保存：时区。保存后引擎会热加载，不用重启。'));
  });

  it('lays out the persona files before a persona save and reports a failed scaffold in the success line', async () => {
    const handlers = handlersFor(world);
    // The scaffold call fails while configSet still works. The persona change must be saved all
    // the same, with the failure told in the success message.
    handlers.scaffoldPersonas = async () => {
      throw new Error('磁盘满了');
    };
    const { body, api } = mount(handlers);
    await vi.waitFor(() => expect(tabs(body)).toHaveLength(6));
    button(body, '人设').click();
    await vi.waitFor(() => expect(body.querySelector('select')).not.toBeNull());
    const select = body.querySelector('select') as HTMLSelectElement;
    select.value = 'friend';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    // The preview follows the select without a wait, before anything is saved.
    expect((body.querySelector('textarea[readonly]') as HTMLTextAreaElement).value).toContain(
      '改成 朋友 / 学伴 的风格',
    );
    button(body, '保存').click();
    await vi.waitFor(() =>
      expect(body.textContent).toContain('人设已改，但配套件（情绪表 / 内心戏提示词）没换成功：磁盘满了。'),
    );
    // The third argument is the stored persona, assistant, although friend is being saved: the
    // files are laid out for what is in force before the config write switches it.
    expect(api.callsOf('scaffoldPersonas')).toEqual([[MARKER.stateDir, '小白', 'assistant']]);
    expect(api.callsOf('configSet').at(-1)).toEqual([MARKER.configPath, { 'agents.defaults.persona': 'friend' }]);
  });

  it('turns internal mode on by clicks on the version line, staying on the tab and adding 其他', async () => {
    const { body } = mount();
    await vi.waitFor(() => expect(tabs(body)).toHaveLength(6));
    button(body, '人设').click();
    await vi.waitFor(() => expect(body.querySelector('select')).not.toBeNull());
    // Looked up again on each use, since a redraw of the page may replace the version line and a
    // kept reference would then point to a detached element.
    const line = () => body.querySelector('.settings-versions') as HTMLElement;
    for (let i = 0; i < INTERNAL_SWITCH_CLICKS; i++) line().click();
    await vi.waitFor(() => expect(body.textContent).toContain('内部模式已开启：下面的分组与声音面板会多出内部字段。'));
    expect(tabs(body).at(-1)).toBe('其他');
    expect(body.textContent).toContain('内部模式');
    // The switch rebuilds the tabs, so the chosen one has to be carried over. Falling back to the
    // first tab would show 通用 here.
    expect(body.querySelector('[aria-selected="true"]')?.textContent).toBe('人设');
  });
});

describe('unsaved edits on the settings page', () => {
  const nameBox = (body: HTMLElement) =>
    body.querySelector('[data-path="agents.defaults.name"] input') as HTMLInputElement;
  // Leaves the page with one unsaved edit, on the tab it opens with. The input event is needed, as
  // setting value alone would not tell the page about the edit.
  async function withEdit() {
    const mounted = mount();
    await vi.waitFor(() => expect(nameBox(mounted.body)).not.toBeNull());
    nameBox(mounted.body).value = '小黑';
    nameBox(mounted.body).dispatchEvent(new Event('input', { bubbles: true }));
    return mounted;
  }
  const selected = (body: HTMLElement) => body.querySelector('[aria-selected="true"]')?.textContent;

  it('asks before a tab change drops them: 取消 stays with the edits, 放弃 switches without saving', async () => {
    const { body, api, edits } = await withEdit();
    expect(edits.dirty()).toBe(true);
    // With an edit pending, the click opens the question instead of switching. The tab must stay
    // selected until an answer is given, and 取消 must leave both the tab and the typed name alone.
    button(body, '人设').click();
    await vi.waitFor(() => expect(layerShown()).toBe(true));
    expect(layerText()).toContain('有未保存的修改，要放弃吗？');
    expect([...document.querySelectorAll('#console-modal button')].map((b) => b.textContent)).toEqual([
      '取消',
      '放弃',
      '保存',
    ]);
    layerButton('取消')?.click();
    await vi.waitFor(() => expect(layerShown()).toBe(false));
    expect(selected(body)).toBe('通用');
    expect(nameBox(body).value).toBe('小黑');

    button(body, '人设').click();
    await vi.waitFor(() => expect(layerShown()).toBe(true));
    layerButton('放弃')?.click();
    await vi.waitFor(() => expect(body.querySelector('[data-path="agents.defaults.persona"]')).not.toBeNull());
    expect(selected(body)).toBe('人设');
    // Discarding writes nothing and also clears the tracker. If it stayed dirty, the next tab
    // change would ask about edits that no longer exist.
    expect(api.callsOf('configSet')).toEqual([]);
    expect(edits.dirty()).toBe(false);
  });

  it('保存 saves first and switches only when the save went through', async () => {
    const handlers = handlersFor(world);
    // Read at each configSet call, so flipping it between the two attempts turns the refusal into
    // a success without mounting again.
    let refuse = true;
    handlers.configSet = async (_path, values) =>
      refuse
        ? setOk({ ok: false, error: '引擎拒绝了这次写入（没有给出原因）' })
        : setOk({ changed: Object.keys(values ?? {}) });
    const { body, api } = mount(handlers);
    await vi.waitFor(() => expect(nameBox(body)).not.toBeNull());
    nameBox(body).value = '小黑';
    nameBox(body).dispatchEvent(new Event('input', { bubbles: true }));
    button(body, '人设').click();
    await vi.waitFor(() => expect(layerShown()).toBe(true));
    layerButton('保存')?.click();
    await vi.waitFor(() => expect(body.textContent).toContain('保存失败：引擎拒绝了这次写入（没有给出原因）'));
    expect(selected(body)).toBe('通用');

    refuse = false;
    button(body, '人设').click();
    await vi.waitFor(() => expect(layerShown()).toBe(true));
    layerButton('保存')?.click();
    await vi.waitFor(() => expect(selected(body)).toBe('人设'));
    // Both attempts send the same change. The refusal did not move the baseline or empty the box,
    // so the second try needs no new typing.
    expect(api.callsOf('configSet').map((args) => args[1])).toEqual([
      { 'agents.defaults.name': '小黑' },
      { 'agents.defaults.name': '小黑' },
    ]);
  });

  it('asks before the internal-mode switch rebuilds the panel, and says so when the user stays', async () => {
    const { body, api } = await withEdit();
    const line = () => body.querySelector('.settings-versions') as HTMLElement;
    for (let i = 0; i < INTERNAL_SWITCH_CLICKS; i++) line().click();
    await vi.waitFor(() => expect(layerShown()).toBe(true));
    layerButton('取消')?.click();
    await vi.waitFor(() => expect(body.textContent).toContain('没有切换：这一页还有没保存的修改。'));
    // The question comes before the engine is asked. If the switch were sent first, staying would
    // leave internal mode changed behind an unchanged page.
    expect(api.callsOf('internalModeSet')).toEqual([]);
    expect(nameBox(body).value).toBe('小黑');
  });
});

describe('settings tabs', () => {
  it('takes Home and End, and the arrows wrap around', async () => {
    const { body } = mount();
    await vi.waitFor(() => expect(tabs(body)).toHaveLength(6));
    const tabRow = body.querySelector('[role="tablist"]') as HTMLElement;
    // Keys go to whatever has focus, so the test also depends on focus following the selection: if
    // it stayed behind, the next arrow would start from the wrong tab.
    const press = (key: string) =>
      (document.activeElement ?? tabRow).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    (body.querySelector('[role="tab"]') as HTMLElement).focus();
    const seen: (string | null | undefined)[] = [];
    for (const key of ['End', 'ArrowRight', 'ArrowLeft', 'Home']) {
      press(key);
      await vi.waitFor(() => expect(document.activeElement?.getAttribute('role')).toBe('tab'));
      // Gives the switch started by the key one more turn to finish before the selected tab is
      // recorded and the next key sent.
      await new Promise((resolve) => setTimeout(resolve, 0));
      seen.push(body.querySelector('[aria-selected="true"]')?.textContent);
    }
    // From 通用, End goes to the last tab 搜索, ArrowRight wraps to 通用, ArrowLeft wraps back to 搜索,
    // and Home returns to 通用.
    expect(seen).toEqual(['搜索', '通用', '搜索', '通用']);
    expect(document.activeElement?.textContent).toBe('通用');
  });

  it('shows a tab whose config cannot be read as a failure with the config file, never the last values', async () => {
    const handlers = handlersFor(world);
    const { body } = mount(handlers);
    await vi.waitFor(() => expect(tabs(body)).toHaveLength(6));
    // Swapped in after the first load, so only the read made by the tab switch fails. The page
    // already holds earlier values and must not fall back on them.
    handlers.configGet = async () => ({
      ok: false,
      values: {},
      secrets: {},
      secretsPath: null,
      error: '配置文件不是合法的 JSON',
    });
    button(body, '人设').click();
    await vi.waitFor(() => expect(body.textContent).toContain('读取引擎配置失败：配置文件不是合法的 JSON'));
    expect(body.textContent).toContain(`配置文件：${MARKER.configPath}`);
    expect(body.querySelector('[data-path="agents.defaults.persona"]')).toBeNull();
    expect(button(body, '保存')).toBeUndefined();
  });

  it('shows personas by their names and tells the console what a save changed', async () => {
    world.fields = [...BASE_FIELDS, { path: 'api.port', type: 'number', label: 'HTTP API 端口', effect: 'restart' }];
    const handlers = handlersFor(world);
    // The reply is fixed whatever was submitted, so configSaved can only have got its ['api.port']
    // from the changed list of a save reply.
    handlers.configSet = async () => setOk({ changed: ['api.port'], needsRestart: ['api.port'] });
    const { body, deps } = mount(handlers);
    await vi.waitFor(() => expect(tabs(body)).toHaveLength(6));
    button(body, '人设').click();
    await vi.waitFor(() => expect(body.querySelector('select')).not.toBeNull());
    // Value and caption are compared together: the stored ids stay assistant and friend, while the
    // user sees the names.
    expect(
      [...(body.querySelector('select') as HTMLSelectElement).options].map((o) => [o.value, o.textContent]),
    ).toEqual([
      ['assistant', '通用助手'],
      ['friend', '朋友 / 学伴'],
    ]);
    button(body, '模型服务').click();
    await vi.waitFor(() => expect(body.querySelector('[data-path="api.port"] input')).not.toBeNull());
    const port = body.querySelector('[data-path="api.port"] input') as HTMLInputElement;
    port.value = '17001';
    port.dispatchEvent(new Event('input', { bubbles: true }));
    button(body, '保存').click();
    await vi.waitFor(() => expect(body.textContent).toContain('这几项要重启引擎才生效：HTTP API 端口。'));
    expect(deps.configSaved).toHaveBeenCalledWith(['api.port']);
  });
});

describe('settingsFooter', () => {
  it('counts a run of clicks only within the window and ignores clicks while switching', async () => {
    // The footer takes its time from now(), so the test moves t by hand and the click window is
    // checked without real waiting.
    let t = 0;
    let finish: (reply: { ok: boolean; internalMode: boolean; error?: string }) => void = () => {};
    const onToggle = vi.fn(
      () =>
        new Promise<{ ok: boolean; internalMode: boolean; error?: string }>((resolve) => {
          // Keeps the toggle pending until finish is called, which holds the footer in its
          // switching state while further clicks are tried.
          finish = resolve;
        }),
    );
    const footer = settingsFooter({
      cliVersion: '1.0.0',
      engineVersion: null,
      internalMode: false,
      flash: null,
      onToggle,
      now: () => t,
    });
    document.body.replaceChildren(footer);
    const line = footer.querySelector('.settings-versions') as HTMLElement;
    expect(line.textContent).toBe('内置引擎 1.0.0 · 目标引擎 (读不到)');
    // One click short of the switch, each 100 ms apart. With the 5000 ms added after the loop, the
    // next click comes 5100 ms after the last one, outside the window, so it starts a new run and
    // the count reads 1.
    for (let i = 0; i < INTERNAL_SWITCH_CLICKS - 1; i++) {
      line.click();
      t += 100;
    }
    t += 5000;
    line.click();
    expect(line.dataset.clicks).toBe('1');
    // Starts at 1 because the click above already opened the run. The loop brings it to exactly
    // INTERNAL_SWITCH_CLICKS, and onToggle gets true since internal mode was off.
    for (let i = 1; i < INTERNAL_SWITCH_CLICKS; i++) {
      t += 100;
      line.click();
    }
    expect(onToggle).toHaveBeenCalledWith(true);
    expect(footer.textContent).toContain('正在开启内部模式…');
    // A full run of clicks while the promise is pending must not start a second switch, so the
    // call count stays at one.
    for (let i = 0; i < INTERNAL_SWITCH_CLICKS; i++) line.click();
    expect(onToggle).toHaveBeenCalledTimes(1);
    // Settles the pending switch as refused, after which the footer replaces its progress text
    // with the failure message.
    finish({ ok: false, internalMode: false, error: '' });
    await vi.waitFor(() =>
      expect(footer.textContent).toContain('内部模式切换失败：未知原因（文件写不进去，或 IPC 断了）'),
    );
  });
});
