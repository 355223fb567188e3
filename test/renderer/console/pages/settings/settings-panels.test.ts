/*
 * Renders the settings panels against a small in-memory config and checks what they show, what
 * they send to `configSet` and what they say after the answer. `contextOf` gives each test a panel
 * context whose fake host keeps its own tree: a save changes that tree, `configGet` returns it
 * with credentials hidden, and a mismatched `expected` is refused. Tests render a panel into
 * `slot`, set a control and dispatch its event by hand, click a button by its exact text, then
 * wait with `vi.waitFor`, since saves and dialogs finish asynchronously. The last group checks the
 * table that maps a panel key to its renderer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OTHERS_PANEL, PANELS, type PanelKey } from '../../../../../src/page-rules/panel-registry';
import { createEditTracker } from '../../../../../src/renderer/console/frame/unsaved-edits';
import { PANEL_RENDERERS, panelRenderer } from '../../../../../src/renderer/console/pages/settings/panels';
import { renderFacePanel } from '../../../../../src/renderer/console/pages/settings/panels/face';
import { renderModelPanel } from '../../../../../src/renderer/console/pages/settings/panels/model';
import { renderOthersPanel } from '../../../../../src/renderer/console/pages/settings/panels/others';
import type { SettingsPanelContext } from '../../../../../src/renderer/console/pages/settings/panels/panel-types';
import { renderSearchPanel } from '../../../../../src/renderer/console/pages/settings/panels/search';
import { renderVoicePanel } from '../../../../../src/renderer/console/pages/settings/panels/voice';
import { isCredentialKey, pickPath } from '../../../../../src/shared/config-paths';
import type { ConfigSetResult, FieldDescriptor } from '../../../../../src/shared/config-types';
import { mountModalLayer } from '../../../support/modal-layer';

/**
 * Builds the reply to a save that went through. `changed` is taken from the keys of the saved
 * values, so a call without values reports no change; the refusal replies below spread this object
 * and override `ok`.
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
 * The engine's description of the voice entry, which drives the rows and choices in the tests.
 * `valueKeys` says which keys a provider reads: cosyvoice has four, edge has just `voice`.
 * `knownValuesByProvider` lists voices for cosyvoice alone, so edge has no list to choose from.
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

/** What the engine reads back: every credential it holds as null. */
function hidden(value: unknown): unknown {
  // Arrays are walked item by item, because credentials may sit in objects inside a list.
  if (Array.isArray(value)) return value.map(hidden);
  // Scalars and null end the recursion. The null test is needed as `typeof null` is 'object' and
  // `Object.entries(null)` throws.
  if (typeof value !== 'object' || value === null) return value;
  // A credential keeps its key and loses its value: `{ apiKey: 'sk-1', voice: 'a' }` reads back as
  // `{ apiKey: null, voice: 'a' }`. The key staying present is what lets a reader tell a hidden
  // credential from one that was not set.
  return Object.fromEntries(
    Object.entries(value).map(([key, child]) => [key, isCredentialKey(key) && child !== null ? null : hidden(child)]),
  );
}

/**
 * Writes into `tree` in place at a dotted path. For 'tools.my_voice' the loop walks to `tools` and
 * the last line assigns `my_voice` there.
 */
function setAt(tree: Record<string, unknown>, path: string, value: unknown): void {
  const steps = path.split('.');
  let node = tree;
  for (const step of steps.slice(0, -1)) {
    // A missing, null or scalar step is replaced by an empty object, so a save into an empty
    // config works without preparing its parents.
    if (typeof node[step] !== 'object' || node[step] === null) node[step] = {};
    node = node[step] as Record<string, unknown>;
  }
  // The last step is replaced, not merged. Keys the saved entry leaves out are therefore gone from
  // the tree, which is how a save can drop a hidden key.
  node[steps.at(-1) as string] = value;
}

/**
 * A panel's context over a config kept as the host and engine keep it: a save changes
 * what the next read gives, and a save whose `expected` no longer matches writes nothing.
 */
function contextOf(values: Record<string, unknown>, fields: FieldDescriptor[] = [VOICE_FIELD], internalMode = false) {
  // The host's copy is separate from `values`, which the panel gets as the page's earlier read. A
  // test can change `tree` after rendering to play a change made elsewhere while the panel still
  // holds the old values.
  const tree = structuredClone(values);
  const configSet = vi.fn(
    async (_path: string, changes?: Record<string, unknown>, expected?: Record<string, unknown> | null) => {
      // Compares each expected path with the current tree as the engine would show it, so a
      // credential counts as null here, whatever its real value. A missing path counts as null
      // too. The comparison is on JSON text, which makes key order matter. Without `expected`
      // there is nothing to compare and the write goes through.
      const changed = Object.entries(expected ?? {})
        .filter(([p, was]) => JSON.stringify(pickPath(hidden(tree), p) ?? null) !== JSON.stringify(was))
        .map(([p]) => p);
      // One conflicting path refuses the whole save: the return comes before the loop that writes,
      // so no part of `changes` lands.
      if (changed.length > 0) return { ...setOk(), ok: false, error: '改过了', conflicts: changed };
      // The clone keeps the tree from sharing objects with the panel, which could otherwise alter
      // the stored config by editing its own copy after the save.
      for (const [p, value] of Object.entries(changes ?? {})) setAt(tree, p, structuredClone(value));
      return setOk(changes);
    },
  );
  // The double cast at the end switches off type checking of this object against
  // `SettingsPanelContext`. A member that a panel starts to use and that is not listed here shows
  // up as undefined at run time, not as a compile error.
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
    engineAnswers: async () => true,
    configSaved: vi.fn(async () => {}),
    deps: {
      configSet,
      configGet: vi.fn(async () => ({ ok: true, values: hidden(tree), secrets: {}, secretsPath: null })),
      configMigrate: vi.fn(),
      pickImageFile: vi.fn(async () => '/home/u/me.png'),
      copyPortrait: vi.fn(async () => ({ ok: true, relPath: 'images/portrait.png' })),
    },
  } as unknown as SettingsPanelContext;
  // The slot is handed to `mountModalLayer` instead of being appended here. It has to end up in
  // the document, because the focus test compares `document.activeElement` with a button inside
  // it.
  const slot = document.createElement('div');
  const layer = mountModalLayer('console-modal', slot);
  return { ctx, slot, configSet, layer, tree };
}

/**
 * The whole text must match, so '保存' does not pick '保存这一格' or '仍然保存'. With no match the cast hides
 * an undefined, and the following `.click()` throws, which is how an absent button fails a test.
 */
const byText = (root: ParentNode, name: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent === name) as HTMLButtonElement;
/**
 * Reads the row's own `hidden` flag and throws when the row does not exist, so a false result
 * means the row is present but hidden.
 */
const rowShown = (slot: HTMLElement, key: string) => !(slot.querySelector(`[data-key="${key}"]`) as HTMLElement).hidden;

afterEach(() => {
  // Dialogs are also looked up by id in the whole document, so a layer left over from one test
  // could answer the lookup of the next.
  document.body.replaceChildren();
});

describe('voice panel', () => {
  it('shows the rows the chosen provider reads, and every row for a provider the engine does not know', () => {
    const { ctx, slot } = contextOf({ tools: { my_voice: { provider: 'cosyvoice', voice: 'old-voice' } } });
    renderVoicePanel(slot, ctx);
    expect(rowShown(slot, 'apiKey')).toBe(true);
    // `url` is not among the four keys listed for cosyvoice, so its row is hidden.
    expect(rowShown(slot, 'url')).toBe(false);
    const select = slot.querySelector('#voice-voice') as HTMLSelectElement;
    // 'old-voice' is not in the known list and is put first, which keeps a stored value
    // selectable. 'Chinese (Mandarin)_Warm_Girl' has a label of its own; 'x-voice' has none and
    // appears as its id.
    expect([...select.options].map((o) => o.textContent)).toEqual(['old-voice', '温暖女孩', 'x-voice']);
    expect(select.value).toBe('old-voice');
    const provider = slot.querySelector('#voice-provider') as HTMLSelectElement;
    provider.value = 'edge';
    // Assigning `value` from script fires no event, so the change has to be dispatched by hand,
    // and it bubbles as a real one does.
    provider.dispatchEvent(new Event('change', { bubbles: true }));
    expect(rowShown(slot, 'apiKey')).toBe(false);
    // The control keeps its id but changes its kind: with no known voices for edge, it becomes a
    // free text box.
    expect((slot.querySelector('#voice-voice') as HTMLElement).tagName).toBe('INPUT');

    const other = contextOf({ tools: { my_voice: { provider: 'mystery' } } });
    renderVoicePanel(other.slot, other.ctx);
    expect((other.slot.querySelector('#voice-provider') as HTMLSelectElement).options[0]?.textContent).toBe(
      'mystery（当前值，托盘不认识：引擎这张清单里没有它）',
    );
    // 'mystery' has no entry in `valueKeys`, so there is no list to filter rows by. Showing all
    // three keeps its settings reachable.
    expect(['apiKey', 'url', 'pythonPath'].every((key) => rowShown(other.slot, key))).toBe(true);
  });

  it('asks before dropping a hidden key, and sends nothing when refused', async () => {
    // `apiKey: null` is the form in which the engine reports a credential it hides. The panel
    // can't send the real value back, so saving this entry means losing it.
    const { ctx, slot, configSet, layer } = contextOf({
      tools: { my_voice: { provider: 'cosyvoice', apiKey: null, voice: 'x-voice' } },
    });
    renderVoicePanel(slot, ctx);
    expect(slot.textContent).toContain('这把 key 在 config 里存的是明文');
    const model = slot.querySelector('#voice-model') as HTMLInputElement;
    model.value = 'cosyvoice-v2';
    // The edit to the model gives the save something to send; the key itself is left untouched.
    model.dispatchEvent(new Event('input', { bubbles: true }));
    byText(slot, '保存').click();
    await vi.waitFor(() => expect(layer.hidden).toBe(false));
    expect(layer.textContent).toContain('仍然继续？');
    byText(layer, '取消').click();
    await vi.waitFor(() => expect(slot.textContent).toContain('没有提交：那把被脱敏的明文 key 会从 config 里去掉。'));
    // The dialog comes before the write, so a refusal leaves no call at all, not even one the host
    // would reject.
    expect(configSet).not.toHaveBeenCalled();

    // The refused save kept the edit: the same button works again without typing the model a
    // second time.
    byText(slot, '保存').click();
    await vi.waitFor(() => expect(layer.hidden).toBe(false));
    byText(layer, '仍然保存').click();
    await vi.waitFor(() => expect(configSet).toHaveBeenCalledTimes(1));
    // Argument 1 of the call is the set of changes. The entry goes out whole, with `apiKey` left
    // out instead of being sent as null.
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
    // With `internalMode` left at false there is no input for the relay model, so the user can
    // neither see nor change it.
    expect(slot.querySelector('#voice-relayModel')).toBeNull();
    const key = slot.querySelector('#voice-apiKey') as HTMLInputElement;
    key.value = 'sk-1';
    key.dispatchEvent(new Event('input', { bubbles: true }));
    byText(slot, '保存').click();
    await vi.waitFor(() => expect(configSet).toHaveBeenCalledTimes(1));
    // A save replaces the complete entry, so the invisible `relayModel` must be copied into it or
    // the write would erase it. The typed key is added next to the stored values.
    expect(configSet.mock.calls[0]?.[1]).toEqual({
      'tools.my_voice': { provider: 'cosyvoice', voice: 'x-voice', relayModel: 'tessaro-tts-min', apiKey: 'sk-1' },
    });
  });
});

describe('voice panel after a save, and over a change made elsewhere', () => {
  // With a label on the field, messages name the entry 发语音条.
  const VOICE_LABELLED = { ...VOICE_FIELD, label: '发语音条' };
  // Sends both events, so the helper works for a control that reacts on `input` as well as for one
  // that reacts on `change`.
  const type = (el: HTMLInputElement | HTMLSelectElement, value: string) => {
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };

  it('offers an empty voice choice when none is stored', () => {
    const { ctx, slot } = contextOf({ tools: { my_voice: { provider: 'cosyvoice' } } });
    renderVoicePanel(slot, ctx);
    const select = slot.querySelector('#voice-voice') as HTMLSelectElement;
    // A select without a blank option would display its first voice although none is stored. The
    // empty choice comes first and is the selected one, so the panel does not claim a voice the
    // config lacks.
    expect([...select.options].map((o) => o.value)).toEqual(['', 'Chinese (Mandarin)_Warm_Girl', 'x-voice']);
    expect(select.value).toBe('');
  });

  it('empties the key box after a save and shows the key as the engine now reads it: hidden', async () => {
    const { ctx, slot, configSet } = contextOf({ tools: { my_voice: { provider: 'cosyvoice', voice: 'x-voice' } } }, [
      VOICE_LABELLED,
    ]);
    renderVoicePanel(slot, ctx);
    const key = slot.querySelector('#voice-apiKey') as HTMLInputElement;
    // The placeholder for a key that is absent from the entry; after the save it must change to
    // the one for a hidden key.
    expect(key.placeholder).toBe('填一个值');
    type(key, 'sk-typed-1');
    byText(slot, '保存').click();
    await vi.waitFor(() => expect(slot.textContent).toContain('已保存：发语音条。'));
    // The typed secret does not stay in the box. The tree now holds 'sk-typed-1', `configGet`
    // gives null for it, and the panel takes its texts from that read.
    expect(key.value).toBe('');
    expect(key.placeholder).toBe('（config 里是明文、被引擎遮住了 —— 重填一次会原样写回明文）');
    expect(slot.textContent).toContain('这把 key 在 config 里存的是明文');
    // The stored state is the new starting point, so nothing counts as edited until the next
    // input.
    expect(byText(slot, '保存').disabled).toBe(true);
    // The next save starts from the read-back entry, and the page read it as it is now: no false conflict.
    type(slot.querySelector('#voice-model') as HTMLInputElement, 'm2');
    byText(slot, '保存').click();
    // The key saved a moment ago is now a hidden one, so changing the model would drop it and the
    // panel has to ask first. The dialog is about the lost key, not about a conflict.
    await vi.waitFor(() => expect(document.querySelector('#console-modal [role="dialog"]')).not.toBeNull());
    expect(document.querySelector('#console-modal')?.textContent).toContain('仍然继续？');
    // Still the one call from the first save: the second waits for the answer to the dialog.
    expect(configSet).toHaveBeenCalledTimes(1);
  });

  it('asks before saving over a change made elsewhere since the read; 取消 writes nothing', async () => {
    const { ctx, slot, configSet, layer, tree } = contextOf({ tools: { my_voice: { provider: 'edge', voice: 'a' } } }, [
      VOICE_LABELLED,
    ]);
    renderVoicePanel(slot, ctx);
    // Another console window saves its own change.
    (tree.tools as { my_voice: Record<string, unknown> }).my_voice.lang = 'Chinese';
    type(slot.querySelector('#voice-voice') as HTMLInputElement, 'b');
    const save = byText(slot, '保存');
    // `click()` from script does not move the focus, so the button is focused explicitly;
    // otherwise there would be no focus for the dialog to give back.
    save.focus();
    save.click();
    await vi.waitFor(() => expect(layer.hidden).toBe(false));
    expect(layer.textContent).toContain('「发语音条」在别处改过了');
    byText(layer, '取消').click();
    await vi.waitFor(() =>
      expect(slot.textContent).toContain('没有提交：「发语音条」在别处改过了。重新打开这一页看看最新内容再改。'),
    );
    // This one call is the attempt that found the conflict. The panel learns of the change from
    // the host's refusal, and the cancel sends nothing further.
    expect(configSet).toHaveBeenCalledTimes(1);
    // The tree has the other window's `lang` and still voice 'a', not the typed 'b'.
    expect((tree.tools as { my_voice: unknown }).my_voice).toEqual({ provider: 'edge', voice: 'a', lang: 'Chinese' });
    // The dialog gave the focus back to the save button, enabled for another try.
    expect(document.activeElement).toBe(save);
    expect(save.disabled).toBe(false);

    save.click();
    await vi.waitFor(() => expect(layer.hidden).toBe(false));
    byText(layer, '仍然保存').click();
    await vi.waitFor(() => expect(slot.textContent).toContain('已保存：发语音条。'));
    // The confirmed save passes no `expected`, so the host skips the comparison and writes. The
    // entry goes out as the panel knows it, `{ provider: 'edge', voice: 'b' }`, and replaces the
    // stored one, which removes the `lang` set elsewhere.
    expect(configSet.mock.calls.at(-1)).toEqual([
      '/s/configs/corvel.json',
      { 'tools.my_voice': { provider: 'edge', voice: 'b' } },
    ]);
  });
});

describe('fallback chain editor', () => {
  it('gives each save a status line of its own: a refusal replaces the earlier 这一格没改动', async () => {
    const { ctx, slot, configSet } = contextOf({ agents: { defaults: { model: { fallbacks: ['orvo/a'] } } } }, [
      { path: 'agents.defaults.model.primary', type: 'text', label: '主模型' },
    ]);
    renderModelPanel(slot, ctx);
    // Looks the line up anew at each call, so the check also holds if the panel replaces the
    // element between two saves.
    const status = () => slot.querySelector('.save-status')?.textContent;
    byText(slot, '保存这一格').click();
    await vi.waitFor(() => expect(status()).toBe('这一格没改动'));
    // Applies to the next `configSet` call alone and bypasses the fake host, which has no rules
    // about valid model names and would accept 'bad'.
    configSet.mockResolvedValueOnce({
      ...setOk(),
      ok: false,
      error: '引擎拒绝了这次写入（下面是对应字段的原因）',
      errors: [{ path: 'agents.defaults.model.fallbacks', error: '不是 provider/model 的写法' }],
    });
    // The id is the config path with its dots turned into dashes, after 'chain-'.
    const area = slot.querySelector('#chain-agents-defaults-model-fallbacks') as HTMLTextAreaElement;
    area.value = 'bad';
    area.dispatchEvent(new Event('input', { bubbles: true }));
    expect(ctx.edits.dirty()).toBe(true);
    byText(slot, '保存这一格').click();
    await vi.waitFor(() => expect(status()).toContain('保存失败：引擎拒绝了这次写入'));
    // The refusal names a config path; the user is shown 主模型降级链 with the reason instead.
    expect(slot.textContent).toContain('主模型降级链：不是 provider/model 的写法');
    // A refused save leaves the text unsaved, so the tracker must keep reporting it; clearing it
    // here would let the edit be lost without a word.
    expect(ctx.edits.dirty()).toBe(true);
  });
});

describe('search panel', () => {
  // Each row gives the choice and the exact changes expected. Choosing doubao also sets its model,
  // while tavily sends the provider alone.
  it.each([
    ['doubao', { 'tools.webSearch.provider': 'doubao', 'tools.webSearch.doubaoModel': 'orvo/doubao-web-search' }],
    ['tavily', { 'tools.webSearch.provider': 'tavily' }],
  ])('saving %s', async (choice, sent) => {
    // Starts from the other provider, so that the choice is a real change: for 'doubao' the stored
    // value is 'tavily'. Picking the stored one would leave the save button disabled.
    const start = choice === 'doubao' ? 'tavily' : 'doubao';
    const { ctx, slot, configSet } = contextOf({ tools: { webSearch: { provider: start } } }, []);
    renderSearchPanel(slot, ctx);
    const select = slot.querySelector('select') as HTMLSelectElement;
    expect(byText(slot, '保存').disabled).toBe(true);
    select.value = choice;
    select.dispatchEvent(new Event('change', { bubbles: true }));
    byText(slot, '保存').click();
    // The match covers the full argument list, so it also fixes that this save goes out without an
    // `expected`.
    await vi.waitFor(() => expect(configSet).toHaveBeenCalledWith('/s/configs/corvel.json', sent));
    await vi.waitFor(() => expect(slot.textContent).toContain('立即生效，下次搜索就用新后端。'));
    expect(byText(slot, '保存').disabled).toBe(true);
  });

  it('says the relay line may be unavailable without the relay entry', () => {
    const without = contextOf({}, []);
    renderSearchPanel(without.slot, without.ctx);
    expect(without.slot.textContent).toContain('（当前配置里没有中转站条目，豆包线路可能不可用；默认搜索不受影响。）');
    // An empty object is enough: the text depends on the entry being there, not on its contents.
    const withRelay = contextOf({ models: { providers: { orvo: {} } } }, []);
    renderSearchPanel(withRelay.slot, withRelay.ctx);
    expect(withRelay.slot.textContent).toContain('豆包搜索走中转站线路');
  });
});

describe('choice labels', () => {
  // 'constructor' and 'valueOf' exist on every plain object through its prototype. A label lookup
  // that does not check for own keys would find a function there and show that in place of the
  // stored id.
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
    // Holds the save open. The test calls `answer` when it wants the reply to arrive, so it can
    // look at the panel while the save is still under way.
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
    // The description '短发' is left out of the entry, which carries just the reference to the
    // copied picture.
    expect(configSet.mock.calls[0]?.[1]).toEqual({
      'tools.my_selfie': { references: [{ name: 'portrait', path: 'images/portrait.png' }] },
    });
    // Checked before `answer()`, so the notice about the ignored description is on screen while
    // the save is pending.
    expect(slot.textContent).toContain('照片和描述都填了：这次按「照片」存（描述会被忽略）。');
    answer();
    // No field descriptor was given, so the message falls back to the config path as the name.
    await vi.waitFor(() => expect(slot.textContent).toContain('已保存：tools.my_selfie。'));
  });

  it('asks before a save drops a credential the engine hid, warns beforehand, and a refusal sends nothing', async () => {
    const { ctx, slot, configSet, layer, tree } = contextOf(
      { tools: { my_selfie: { provider: 'p', apiKey: 'sk-face', portraitDesc: '短发' } } },
      [],
    );
    // The order matters: `contextOf` has already cloned the real 'sk-face' into the tree, and now
    // the panel's own view is masked. The host thus holds a key that the panel sees as null.
    ctx.values = hidden(ctx.values) as Record<string, unknown>;
    renderFacePanel(slot, ctx);
    expect(slot.textContent).toContain('这一格里有被引擎脱敏的凭据（tools.my_selfie.apiKey）');
    const desc = slot.querySelector('#face-desc') as HTMLTextAreaElement;
    desc.value = '长发';
    desc.dispatchEvent(new Event('input', { bubbles: true }));
    byText(slot, '保存').click();
    await vi.waitFor(() => expect(layer.hidden).toBe(false));
    expect(layer.textContent).toContain('仍然继续？');
    byText(layer, '取消').click();
    await vi.waitFor(() => expect(slot.textContent).toContain('没有提交：那把被脱敏的明文 key 会从 config 里去掉。'));
    expect(configSet).not.toHaveBeenCalled();
    // Read from the host's tree, which proves that the refusal kept the real key and the old
    // description.
    expect((tree.tools as { my_selfie: unknown }).my_selfie).toEqual({
      provider: 'p',
      apiKey: 'sk-face',
      portraitDesc: '短发',
    });

    byText(slot, '保存').click();
    await vi.waitFor(() => expect(layer.hidden).toBe(false));
    byText(layer, '仍然保存').click();
    await vi.waitFor(() => expect(slot.textContent).toContain('已随这次保存去掉'));
    // The confirmed save replaces the entry, so the key is gone and `provider` survives with the
    // new description.
    expect((tree.tools as { my_selfie: unknown }).my_selfie).toEqual({ provider: 'p', portraitDesc: '长发' });
    expect(slot.textContent).not.toContain('模型服务');
    // After the save there is no hidden credential in the entry, so the warning must go as well.
    expect(slot.textContent).not.toContain('这一格里有被引擎脱敏的凭据（tools.my_selfie.apiKey）');
  });

  it('after a save the photo line says which photo is in effect', async () => {
    const { ctx, slot } = contextOf({}, []);
    renderFacePanel(slot, ctx);
    byText(slot, '选一张照片').click();
    await vi.waitFor(() => expect(slot.textContent).toContain('已选照片：images/portrait.png（保存后生效'));
    byText(slot, '保存').click();
    await vi.waitFor(() => expect(slot.textContent).toContain('已保存'));
    // Before the save the line spoke of a chosen photo that is not yet in effect; afterwards it
    // must name the same path as the current one.
    expect(slot.querySelector('.face-photo-line')?.textContent).toBe('当前用的照片：images/portrait.png');
  });

  it('clearing the photo and saving with an empty description removes both', async () => {
    const { ctx, slot, configSet } = contextOf(
      { tools: { my_selfie: { provider: 'p', references: [{ name: 'portrait', path: 'images/portrait.jpg' }] } } },
      [],
    );
    renderFacePanel(slot, ctx);
    expect(slot.textContent).toContain('当前用的照片：images/portrait.jpg');
    byText(slot, '不用照片').click();
    // Removing the photo takes two clicks, and both change the panel alone. The config is not
    // touched until 保存.
    byText(slot, '确认不用').click();
    expect(slot.textContent).toContain('已清掉照片引用');
    byText(slot, '保存').click();
    await vi.waitFor(() => expect(configSet).toHaveBeenCalledTimes(1));
    // `references` is dropped and no description takes its place, while `provider`, which this
    // panel did not change, is carried along.
    expect(configSet.mock.calls[0]?.[1]).toEqual({ 'tools.my_selfie': { provider: 'p' } });
  });
});

describe('others panel', () => {
  it('shows the preferences as labelled switches outside internal mode', async () => {
    // One field of the display group and one of the session group: outside internal mode the first
    // gets a switch and the second does not appear.
    const fields: FieldDescriptor[] = [
      { path: 'display.typing.enabled', type: 'boolean', group: 'display' },
      { path: 'session.maxTurns', type: 'number', group: 'session' },
    ];
    const { ctx, slot, configSet } = contextOf({}, fields);
    renderOthersPanel(slot, ctx);
    // The id contains dots, which a CSS selector would read as class names, hence the escapes. The
    // quoted attribute selector for the label needs none.
    const box = slot.querySelector('#preference-display\\.typing\\.enabled') as HTMLInputElement;
    expect(box.getAttribute('role')).toBe('switch');
    // The config is empty, so the switch shows its default, which is on.
    expect(box.checked).toBe(true);
    expect(slot.querySelector('label[for="preference-display.typing.enabled"]')?.textContent).toBe('正在输入提示');
    expect(slot.textContent).not.toContain('session.maxTurns');
    box.checked = false;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    byText(slot, '保存').click();
    await vi.waitFor(() => expect(slot.textContent).toContain('已保存：正在输入提示。'));
    // The switch writes its own leaf path, not the whole `display` entry, so neighbouring settings
    // are not part of the save.
    expect(configSet.mock.calls[0]?.[1]).toEqual({ 'display.typing.enabled': false });
  });

  it('says so when there is nothing to show', () => {
    const { ctx, slot } = contextOf({}, [{ path: 'session.maxTurns', type: 'number', group: 'session' }]);
    renderOthersPanel(slot, ctx);
    // Compares the complete text of the slot: the message stands alone, without a save button or
    // an empty form.
    expect(slot.textContent).toBe('没有额外的可配置项。');
  });
});

describe('the panel table', () => {
  it('has a renderer for every tab of the registry and for 其他, and none for a key that is no tab', () => {
    const keys = [...PANELS.map((panel) => panel.key), OTHERS_PANEL.key];
    // Both sides are sorted because the order of tabs does not matter here. Equality works in both
    // directions: a tab without a renderer fails, and so does a renderer without a tab.
    expect(Object.keys(PANEL_RENDERERS).sort()).toEqual([...keys].sort());
    for (const key of keys) expect(panelRenderer(key)).toBe(PANEL_RENDERERS[key]);
    // 'toString' would be found on the prototype by a plain lookup, and 'General' checks that case
    // counts.
    for (const key of ['', 'home', 'toString', 'General']) expect(panelRenderer(key)).toBeUndefined();
    // @ts-expect-error a key that is no tab is not a PanelKey, so the renderer table cannot carry it
    const stray: PanelKey = 'home';
    // The type error does not stop the call at run time, so the lookup itself has to give
    // undefined for a stray key.
    expect(panelRenderer(stray)).toBeUndefined();
  });
});
