/*
 * Drives the voice, search, face and others settings panels through their DOM and checks what they
 * would write to the config. contextOf() builds a stub context and an empty slot, a panel renders
 * into that slot, and the test then edits controls and presses the save button. Values set from
 * code fire no events, so tests dispatch input or change themselves before saving. Saving is
 * asynchronous, which is why its effects are awaited with vi.waitFor. The second argument of
 * configSet, a map from config path to new value, is the main thing compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderFacePanel } from '../../src/renderer/console/panels/face';
import { renderOthersPanel } from '../../src/renderer/console/panels/others';
import type { SettingsPanelContext } from '../../src/renderer/console/panels/panel-types';
import { renderSearchPanel } from '../../src/renderer/console/panels/search';
import { renderVoicePanel } from '../../src/renderer/console/panels/voice';
import { createEditTracker } from '../../src/renderer/console/unsaved-edits';
import type { ConfigSetResult, FieldDescriptor } from '../../src/shared/config-types';
import { mountModalLayer } from './support/modal-layer';

/**
 * Reports the sent paths as changed: { 'tools.my_selfie': {...} } gives changed
 * ['tools.my_selfie'], with no restart, warning or failure to show.
 */
const setOk = (values: Record<string, unknown> = {}): ConfigSetResult => ({
  ok: true,
  changed: Object.keys(values),
  needsRestart: [],
  warnings: [],
  failed: [],
  ineffective: [],
  errors: [],
});

/**
 * valueKeys decides which rows a provider shows: cosyvoice lists apiKey but not url, and edge
 * lists voice alone. knownValuesByProvider offers voice ids for cosyvoice and none for edge, which
 * turns the voice control from a select into a plain input.
 */
const VOICE_FIELD: FieldDescriptor = {
  path: 'tools.my_voice',
  type: 'json',
  group: 'voice',
  knownValues: { provider: ['cosyvoice', 'edge'] },
  valueKeys: {
    provider: {
      cosyvoice: ['apiKey', 'voice', 'model', 'relayModel'],
      edge: ['voice'],
    },
  },
  knownValuesByProvider: { voice: { cosyvoice: ['Chinese (Mandarin)_Warm_Girl', 'x-voice'] } },
};

/**
 * The cast through unknown lets the stub fill in just what the panels under test touch. configSet
 * stores nothing, so configGet goes on answering with the starting values even after a save. Tests
 * that need no voice row pass their own field list.
 */
function contextOf(values: Record<string, unknown>, fields: FieldDescriptor[] = [VOICE_FIELD], internalMode = false) {
  const configSet = vi.fn(async (_path: string, changes?: Record<string, unknown>) => setOk(changes));
  const ctx = {
    stateDir: '/s',
    configPath: '/s/configs/corvel.json',
    fields,
    cliVersion: '1.0.0',
    engineVersion: '1.0.0',
    internalMode,
    values,
    secrets: {},
    actions: { start: vi.fn(), stop: vi.fn(), restart: vi.fn() },
    edits: createEditTracker(),
    deps: {
      configSet,
      configGet: vi.fn(async () => ({ ok: true, values, secrets: {}, secretsPath: null })),
      configMigrate: vi.fn(),
      pickImageFile: vi.fn(async () => '/home/u/me.png'),
      copyPortrait: vi.fn(async () => ({ ok: true, relPath: 'images/portrait.png' })),
    },
  } as unknown as SettingsPanelContext;
  const slot = document.createElement('div');
  const layer = mountModalLayer('console-modal', slot);
  return { ctx, slot, configSet, layer };
}

/**
 * Matches the whole label, so '保存' does not pick up '仍然保存'. The cast hides a miss: an absent
 * button comes back undefined and the following click() throws.
 */
const byText = (root: ParentNode, name: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent === name) as HTMLButtonElement;
/**
 * Reads the hidden flag of the row itself. A row that was never rendered makes this throw instead
 * of returning false, so a false result means the row exists and is hidden.
 */
const rowShown = (slot: HTMLElement, key: string) => !(slot.querySelector(`[data-key="${key}"]`) as HTMLElement).hidden;

afterEach(() => {
  document.body.replaceChildren();
});

describe('voice panel', () => {
  it('shows the rows the chosen provider reads, and every row for a provider the engine does not know', () => {
    const { ctx, slot } = contextOf({ tools: { my_voice: { provider: 'cosyvoice', voice: 'old-voice' } } });
    renderVoicePanel(slot, ctx);
    expect(rowShown(slot, 'apiKey')).toBe(true);
    expect(rowShown(slot, 'url')).toBe(false);
    const select = slot.querySelector('#voice-voice') as HTMLSelectElement;
    // The stored 'old-voice' is not among the known ids, so it is listed first and stays selected
    // instead of being lost. The long id appears under its label 温暖女孩, while 'x-voice' has no
    // label and appears as its id.
    expect([...select.options].map((o) => o.textContent)).toEqual(['old-voice', '温暖女孩', 'x-voice']);
    expect(select.value).toBe('old-voice');
    const provider = slot.querySelector('#voice-provider') as HTMLSelectElement;
    provider.value = 'edge';
    provider.dispatchEvent(new Event('change', { bubbles: true }));
    expect(rowShown(slot, 'apiKey')).toBe(false);
    // Queried again under the same id because the provider change swapped the select for an input;
    // the earlier `select` reference no longer describes the page.
    expect((slot.querySelector('#voice-voice') as HTMLElement).tagName).toBe('INPUT');

    // 'mystery' has no entry in valueKeys, so there is no basis for hiding rows and they must stay
    // visible, url and pythonPath included.
    const other = contextOf({ tools: { my_voice: { provider: 'mystery' } } });
    renderVoicePanel(other.slot, other.ctx);
    expect((other.slot.querySelector('#voice-provider') as HTMLSelectElement).options[0]?.textContent).toBe(
      'mystery（当前值，托盘不认识：引擎这张清单里没有它）',
    );
    expect(['apiKey', 'url', 'pythonPath'].every((key) => rowShown(other.slot, key))).toBe(true);
  });

  it('asks before dropping a hidden key, and sends nothing when refused', async () => {
    // A null apiKey is how the redacted plaintext key reaches the panel. Its text is not available
    // to send back, so saving the object would drop it from the config, and the panel has to ask
    // first.
    const { ctx, slot, configSet, layer } = contextOf({
      tools: { my_voice: { provider: 'cosyvoice', apiKey: null, voice: 'x-voice' } },
    });
    renderVoicePanel(slot, ctx);
    expect(slot.textContent).toContain('这把 key 在 config 里存的是明文');
    const model = slot.querySelector('#voice-model') as HTMLInputElement;
    // The edit touches just the model, yet it puts the key at stake, because a save sends the
    // whole tools.my_voice object.
    model.value = 'cosyvoice-v2';
    model.dispatchEvent(new Event('input', { bubbles: true }));
    byText(slot, '保存').click();
    await vi.waitFor(() => expect(layer.hidden).toBe(false));
    expect(layer.textContent).toContain('仍然继续？');
    byText(layer, '取消').click();
    await vi.waitFor(() => expect(slot.textContent).toContain('没有提交：那把被脱敏的明文 key 会从 config 里去掉。'));
    expect(configSet).not.toHaveBeenCalled();

    // Refusing must leave the edit in place: the second save asks again and still carries
    // cosyvoice-v2.
    byText(slot, '保存').click();
    await vi.waitFor(() => expect(layer.hidden).toBe(false));
    byText(layer, '仍然保存').click();
    await vi.waitFor(() => expect(configSet).toHaveBeenCalledTimes(1));
    // The key has to be left out, not sent as null: toEqual would fail on apiKey: null.
    expect(configSet.mock.calls[0]?.[1]).toEqual({
      'tools.my_voice': { provider: 'cosyvoice', voice: 'x-voice', model: 'cosyvoice-v2' },
    });
    await vi.waitFor(() => expect(slot.textContent).toContain('那把被引擎脱敏的明文 key 已被去掉'));
  });

  it('outside internal mode carries the relay keys through a save unchanged', async () => {
    const { ctx, slot, configSet } = contextOf({
      tools: { my_voice: { provider: 'cosyvoice', voice: 'x-voice', relayModel: 'tessaro-tts-min' } },
    });
    renderVoicePanel(slot, ctx);
    // relayModel is listed for cosyvoice but gets no control outside internal mode. The save must
    // therefore take its value from the stored object; building the object from visible controls
    // alone would erase it.
    expect(slot.querySelector('#voice-relayModel')).toBeNull();
    const key = slot.querySelector('#voice-apiKey') as HTMLInputElement;
    key.value = 'sk-1';
    key.dispatchEvent(new Event('input', { bubbles: true }));
    byText(slot, '保存').click();
    await vi.waitFor(() => expect(configSet).toHaveBeenCalledTimes(1));
    expect(configSet.mock.calls[0]?.[1]).toEqual({
      'tools.my_voice': { provider: 'cosyvoice', voice: 'x-voice', relayModel: 'tessaro-tts-min', apiKey: 'sk-1' },
    });
  });
});

describe('search panel', () => {
  it.each([
    ['doubao', { 'tools.webSearch.provider': 'doubao', 'tools.webSearch.doubaoModel': 'orvo/doubao-web-search' }],
    ['tavily', { 'tools.webSearch.provider': 'tavily' }],
  ])('saving %s', async (choice, sent) => {
    // Starts from the other provider so that the choice is a real change; the save button stays
    // disabled until there is one.
    const start = choice === 'doubao' ? 'tavily' : 'doubao';
    const { ctx, slot, configSet } = contextOf({ tools: { webSearch: { provider: start } } }, []);
    renderSearchPanel(slot, ctx);
    const select = slot.querySelector('select') as HTMLSelectElement;
    expect(byText(slot, '保存').disabled).toBe(true);
    select.value = choice;
    select.dispatchEvent(new Event('change', { bubbles: true }));
    byText(slot, '保存').click();
    // Choosing doubao sends a model path along with the provider, whereas tavily sends the
    // provider alone. toHaveBeenCalledWith compares the whole map, so a leftover model path in the
    // tavily case would fail.
    await vi.waitFor(() => expect(configSet).toHaveBeenCalledWith('/s/configs/corvel.json', sent));
    await vi.waitFor(() => expect(slot.textContent).toContain('立即生效，下次搜索就用新后端。'));
    expect(byText(slot, '保存').disabled).toBe(true);
  });

  it('says the relay line may be unavailable without the relay entry', () => {
    const without = contextOf({}, []);
    renderSearchPanel(without.slot, without.ctx);
    expect(without.slot.textContent).toContain('（当前配置里没有中转站条目，豆包线路可能不可用；默认搜索不受影响。）');
    // The presence of the orvo entry is what counts: an empty object is enough to drop the
    // warning.
    const withRelay = contextOf({ models: { providers: { orvo: {} } } }, []);
    renderSearchPanel(withRelay.slot, withRelay.ctx);
    expect(withRelay.slot.textContent).toContain('豆包搜索走中转站线路');
  });
});

describe('choice labels', () => {
  // 'constructor' and 'valueOf' exist on plain objects through Object.prototype. A label table
  // read as table[id] would find an inherited function there, so the lookup has to be limited to
  // own keys for the id to show as itself.
  it.each([
    [
      'search',
      renderSearchPanel,
      { tools: { webSearch: { provider: 'constructor' } } },
      '#search-provider',
      ['constructor', '默认搜索（链接列表，快）', '豆包搜索（国内时事更懂，综合答案，稍慢）'],
    ],
    [
      'voice',
      renderVoicePanel,
      { tools: { my_voice: { provider: 'cosyvoice', voice: 'valueOf' } } },
      '#voice-voice',
      ['valueOf', '温暖女孩', 'x-voice'],
    ],
  ])(
    'the %s panel shows a stored id that is only an inherited name as itself',
    (_panel, render, values, selector, labels) => {
      const { ctx, slot } = contextOf(values, [VOICE_FIELD]);
      render(slot, ctx);
      const select = slot.querySelector(selector) as HTMLSelectElement;
      expect([...select.options].map((o) => o.textContent)).toEqual(labels);
    },
  );
});

describe('face panel', () => {
  it('a photo with a description stores only the photo reference', async () => {
    const { ctx, slot, configSet } = contextOf({ tools: { my_selfie: { portraitDesc: '短发' } } }, []);
    // Holds the save open: the mocked configSet resolves when answer() is called, which lets the
    // test read the in-progress note before the success text can replace it. The empty function is
    // a placeholder until configSet runs, so answer() must come after the wait for that call.
    let answer: () => void = () => {};
    configSet.mockImplementationOnce(
      (_path, changes) => new Promise((resolve) => (answer = () => resolve(setOk(changes)))),
    );
    renderFacePanel(slot, ctx);
    byText(slot, '选一张照片').click();
    await vi.waitFor(() =>
      expect(slot.textContent).toContain('已选照片：images/portrait.png（保存后生效；照片优先，描述会被忽略）'),
    );
    byText(slot, '保存').click();
    await vi.waitFor(() => expect(configSet).toHaveBeenCalledTimes(1));
    // The stored description is left out because the photo wins. The path is the relPath returned
    // by copyPortrait, not the absolute path that pickImageFile gave.
    expect(configSet.mock.calls[0]?.[1]).toEqual({
      'tools.my_selfie': { references: [{ name: 'portrait', path: 'images/portrait.png' }] },
    });
    expect(slot.textContent).toContain('照片和描述都填了：这次按「照片」存（描述会被忽略）。');
    answer();
    await vi.waitFor(() => expect(slot.textContent).toContain('已保存：tools.my_selfie。'));
  });

  it('clearing the photo and saving with an empty description removes both', async () => {
    const { ctx, slot, configSet } = contextOf(
      { tools: { my_selfie: { provider: 'p', references: [{ name: 'portrait', path: 'images/portrait.jpg' }] } } },
      [],
    );
    renderFacePanel(slot, ctx);
    expect(slot.textContent).toContain('当前用的照片：images/portrait.jpg');
    byText(slot, '不用照片').click();
    // Clearing takes two clicks, the second confirming the first, and it changes nothing in the
    // config until the save below.
    byText(slot, '确认不用').click();
    expect(slot.textContent).toContain('已清掉照片引用');
    byText(slot, '保存').click();
    await vi.waitFor(() => expect(configSet).toHaveBeenCalledTimes(1));
    // Keys that the panel does not edit, here provider, must survive the removal of references.
    expect(configSet.mock.calls[0]?.[1]).toEqual({ 'tools.my_selfie': { provider: 'p' } });
  });
});

describe('others panel', () => {
  it('shows the preferences as labelled switches outside internal mode', async () => {
    const fields: FieldDescriptor[] = [
      { path: 'display.typing.enabled', type: 'boolean', group: 'display' },
      { path: 'session.maxTurns', type: 'number', group: 'session' },
    ];
    const { ctx, slot, configSet } = contextOf({}, fields);
    renderOthersPanel(slot, ctx);
    // The dots are escaped because a CSS selector would otherwise read .typing and .enabled as
    // classes. The label lookup below quotes the id as an attribute value and needs no escape.
    const box = slot.querySelector('#preference-display\\.typing\\.enabled') as HTMLInputElement;
    expect(box.getAttribute('role')).toBe('switch');
    // The config holds no value for this path, so a checked box shows that the preference counts
    // as on when unset.
    expect(box.checked).toBe(true);
    expect(slot.querySelector('label[for="preference-display.typing.enabled"]')?.textContent).toBe('正在输入提示');
    expect(slot.textContent).not.toContain('session.maxTurns');
    box.checked = false;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    byText(slot, '保存').click();
    await vi.waitFor(() => expect(slot.textContent).toContain('已保存：正在输入提示。'));
    expect(configSet.mock.calls[0]?.[1]).toEqual({ 'display.typing.enabled': false });
  });

  it('says so when there is nothing to show', () => {
    // The one field given is of the sort left out outside internal mode, so the panel ends up
    // empty although the field list is not.
    const { ctx, slot } = contextOf({}, [{ path: 'session.maxTurns', type: 'number', group: 'session' }]);
    renderOthersPanel(slot, ctx);
    expect(slot.textContent).toBe('没有额外的可配置项。');
  });
});
