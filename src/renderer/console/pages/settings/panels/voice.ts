// "声音": the `tools.my_voice` object, edited key by key for the chosen
// synthesis provider, keeping every stored key the form does not show.
import { mergeMyVoice, type VoiceForm, voiceOptionsOf, voiceSchemaOf } from '../../../../../page-rules/config-editors';
import { pickPath } from '../../../../../shared/config-paths';
import { isRecord, ownEntry } from '../../../../../shared/plain-data';
import { h } from '../../../../shared/h';
import { changedText, editorBar, saveOverRead } from '../save-bar';
import { askDropHiddenKey, labelsOf, type PanelRender, readBack } from './panel-types';

/**
 * The label lookup, the first read, the save and the read back after it share this path. It names
 * the whole object, so a save sends one complete value and not single keys.
 */
const PATH = 'tools.my_voice';

export const PROVIDER_TEXT: Readonly<Record<string, string>> = {
  relay: 'relay（orvo 中转站，免费档默认）',
  cosyvoice: 'cosyvoice（百炼云端）',
  'qwen3-3060': 'qwen3-3060（本地服务）',
  gptsovits: 'gptsovits（本地克隆）',
  edge: 'edge-tts（兜底，零配置）',
};

export const VOICE_TEXT: Readonly<Record<string, string>> = {
  'Chinese (Mandarin)_Warm_Girl': '温暖女孩',
  'Chinese (Mandarin)_Crisp_Girl': '清脆女孩',
  'Chinese (Mandarin)_Soft_Girl': '轻柔女孩',
  'Chinese (Mandarin)_Gentle_Youth': '温润青年',
  'Chinese (Mandarin)_Unrestrained_Young_Man': '不羁青年',
  'Chinese (Mandarin)_Southern_Young_Man': '南方青年',
};

/**
 * Each key gets a text input that readForm collects by name. It also needs an entry in ROWS,
 * because only rows are put on the page.
 */
const TEXT_KEYS = ['url', 'lang', 'model', 'workspaceId', 'instruction', 'pythonPath'] as const;
/**
 * These inputs exist in internal mode only. Outside it their keys are absent from the form's
 * values, which differs from being sent empty.
 */
const INTERNAL_TEXT_KEYS = ['relayProviderId', 'relayModel', 'billingProviderId', 'billingModel'] as const;

const PLACEHOLDERS: Readonly<Record<string, string>> = {
  url: 'http://127.0.0.1:18888',
  lang: 'Chinese',
  model: 'cosyvoice-v1',
  workspaceId: '百炼 workspace（可留空）',
  instruction: '风格指令（可留空）',
  pythonPath: 'python 可执行文件（可留空走默认）',
  relayProviderId: 'orvo',
  relayModel: 'tessaro-tts',
  billingProviderId: '（留空 = 未启用）',
  billingModel: 'tessaro-tts',
};

const HINTS: Readonly<Record<string, string>> = {
  relayProviderId: '默认 orvo——免费档装机自动配好，一般不用改',
  relayModel: '默认 tessaro-tts。换计费口径就是换这个名字（按字符 / 按分钟各是一个模型名）',
  billingProviderId: '留空 = 计费池没开，一律走免费池',
};

const ROWS: readonly [key: string, label: string][] = [
  ['provider', '合成引擎'],
  ['voice', '音色'],
  ['apiKey', 'API Key'],
  ['model', '模型'],
  ['workspaceId', 'Workspace'],
  ['instruction', '风格指令'],
  ['url', '服务地址'],
  ['lang', '语言'],
  ['pythonPath', 'Python 路径'],
];

const INTERNAL_ROWS: readonly [key: string, label: string][] = [
  ['relayProviderId', 'Provider 条目'],
  ['relayModel', '虚拟模型'],
  ['billingMode', '计费池模式'],
  ['billingProviderId', '计费池条目'],
  ['billingModel', '计费池模型'],
];

const HIDDEN_KEY_NOTE =
  '⚠️ 这把 key 在 config 里存的是明文：config get 会把它遮成 null —— 读不回来，也不能原样提交。保存任何改动（哪怕只改音色）都会把它从 config 里去掉；想留着就现在重填一次（会原样写回 config、仍是明文：这一格是 json 字段，引擎的 secrets 机制管不到它）。';

/**
 * A masked key (null), a missing key and a value of another type all come out as an empty string,
 * so code that must tell them apart tests the stored value itself.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * A stored value outside the list is put first, so it stays visible and selected: values a, b with
 * c selected give c, a, b. Without that option the select could not hold the value, and the form
 * would read back something else.
 */
function choiceList(
  id: string,
  values: string[],
  selected: string,
  labelOf: (value: string) => string,
): HTMLSelectElement {
  // Nothing stored: an empty choice to stand on (and to come back to), as the form's lists have.
  const list = selected === '' ? ['', ...values] : values.includes(selected) ? values : [selected, ...values];
  const select = h('select', { id }, ...list.map((value) => h('option', { value }, labelOf(value))));
  // Set after the options are in place, since a select ignores a value that none of its options
  // has.
  select.value = selected;
  return select;
}

export const renderVoicePanel: PanelRender = (slot, ctx) => {
  const labels = labelsOf(ctx);
  const what = labels[PATH] ?? '声音';
  // What the engine reported for the entry: the next merge starts from it.
  let read: unknown = pickPath(ctx.values, PATH);
  // Two views of one entry: `read` stays exactly as reported, for the conflict check at save,
  // while `stored` is always an object the form and the merge can use.
  let stored: Record<string, unknown> = isRecord(read) ? read : {};
  const field = ctx.fields.find((f) => f.path === 'tools.my_voice');
  const schema = voiceSchemaOf(field, ctx.internalMode);
  const known = schema?.providers ?? [];
  // With no provider stored, the form stands on edge. The baseline is taken from the controls
  // later, so this default alone does not count as an edit.
  const currentProvider = text(stored.provider) || 'edge';

  const providerSelect = choiceList('voice-provider', known, currentProvider, (value) =>
    known.includes(value)
      ? (ownEntry(PROVIDER_TEXT, value) ?? value)
      : `${value}（当前值，托盘不认识：引擎这张清单里没有它）`,
  );
  const inputs = new Map<string, HTMLInputElement | HTMLSelectElement>();
  for (const key of [...TEXT_KEYS, ...(ctx.internalMode ? INTERNAL_TEXT_KEYS : [])]) {
    inputs.set(
      key,
      h('input', { type: 'text', id: `voice-${key}`, value: text(stored[key]), placeholder: PLACEHOLDERS[key] }),
    );
  }
  if (ctx.internalMode) {
    const knownModes = isRecord(field?.knownValues) ? field.knownValues.billingMode : undefined;
    const storedMode = text(stored.billingMode);
    // With a list of modes, a missing mode shows and reads as off. Without one, the text box stays
    // empty and off is only its placeholder.
    inputs.set(
      'billingMode',
      Array.isArray(knownModes) && knownModes.length > 0
        ? choiceList('voice-billingMode', knownModes.map(String), storedMode || 'off', (v) => v)
        : h('input', { type: 'text', id: 'voice-billingMode', value: storedMode, placeholder: 'off' }),
    );
  }

  const apiKeyBox = h('input', { type: 'password', id: 'voice-apiKey', autocomplete: 'new-password', value: '' });
  const keyNote = h('p', { class: 'field-notice' }, HIDDEN_KEY_NOTE);
  // The key box and its note follow the stored key: at build, and after each save.
  const showStoredKey = () => {
    // Only null means a plain key that the engine masked. A missing key is undefined and gets the
    // ordinary placeholder.
    const hiddenKey = stored.apiKey === null;
    apiKeyBox.value = '';
    apiKeyBox.placeholder = hiddenKey
      ? '（config 里是明文、被引擎遮住了 —— 重填一次会原样写回明文）'
      : text(stored.apiKey)
        ? `留空不改（当前是 ${text(stored.apiKey)}）`
        : '填一个值';
    keyNote.hidden = !hiddenKey;
  };
  showStoredKey();
  // Typing a replacement hides the warning about losing the masked key, and emptying the box
  // brings it back.
  apiKeyBox.addEventListener('input', () => {
    keyNote.hidden = stored.apiKey !== null || apiKeyBox.value !== '';
  });

  // The voice control is rebuilt on every provider change, starting from the stored voice.
  const voiceSlot = h('div', { class: 'cfg-control' });
  let voiceControl: HTMLInputElement | HTMLSelectElement;
  // Follows the latest pick or typed text, so it outlives the control. A name typed under a
  // provider without a list is still selected, as an extra first option, after a switch to one
  // with a list.
  let previousVoice = text(stored.voice);
  const buildVoice = () => {
    const voices = voiceOptionsOf(field, providerSelect.value)?.map(String);
    voiceControl = voices
      ? choiceList('voice-voice', voices, previousVoice, (v) => ownEntry(VOICE_TEXT, v) ?? v)
      : h('input', {
          type: 'text',
          id: 'voice-voice',
          value: previousVoice,
          placeholder: '音色名（本引擎没有清单，需手填 ID）',
        });
    voiceControl.addEventListener('change', () => {
      previousVoice = voiceControl.value;
    });
    voiceControl.addEventListener('input', () => {
      previousVoice = voiceControl.value;
    });
    voiceSlot.replaceChildren(voiceControl);
  };
  buildVoice();

  const controlOf = (key: string): Node | null => {
    if (key === 'provider') return h('div', { class: 'cfg-control' }, providerSelect);
    if (key === 'voice') return voiceSlot;
    if (key === 'apiKey') return h('div', { class: 'cfg-control' }, apiKeyBox);
    const input = inputs.get(key);
    return input ? h('div', { class: 'cfg-control' }, input) : null;
  };
  const rows = new Map<string, HTMLElement>();
  const rowOf = (key: string, label: string) => {
    const row = h(
      'div',
      { class: 'cfg-field', 'data-key': key },
      h('label', { for: `voice-${key}`, class: 'cfg-label' }, label),
      HINTS[key] ? h('p', { class: 'cfg-hint' }, HINTS[key]) : null,
      controlOf(key),
      key === 'apiKey' ? keyNote : null,
    );
    rows.set(key, row);
    return row;
  };

  // Hides the rows the chosen provider does not read. For a provider outside the known list
  // nothing can be said, so every row stays visible. Hidden inputs keep their values and readForm
  // still collects them.
  const syncVisibility = () => {
    const provider = providerSelect.value;
    const reads = known.includes(provider) ? schema && ownEntry(schema.keysByProvider, provider) : undefined;
    for (const [key, row] of rows) {
      row.hidden = key !== 'provider' && reads !== undefined && !reads.includes(key);
    }
  };

  // The text is a snapshot for comparing. Its key order is fixed by the inputs map, so equal forms
  // give equal strings. Values are trimmed, so a space added after Chinese is no edit.
  const readForm = (): VoiceForm & { text: string } => {
    const values: Record<string, string> = { voice: voiceControl.value.trim() };
    for (const [key, input] of inputs) values[key] = input.value.trim();
    const form = { provider: providerSelect.value, values, apiKey: apiKeyBox.value };
    return { ...form, text: JSON.stringify(form) };
  };
  let baseline = readForm().text;

  const dirty = () => readForm().text !== baseline;

  // Merges the form into the stored object, asks if that would drop a masked key, sends the result
  // and then rebases the panel on what the engine reports. Each early return leaves the baseline
  // alone, so the edits still count as unsaved.
  const save = async (question: () => void): Promise<boolean> => {
    const form = readForm();
    const merged = mergeMyVoice(stored, form, schema);
    if (merged.keyDropped) {
      question();
      if (!(await askDropHiddenKey('发语音条会直接报 TTS failed: cosyvoice provider requires apiKey and voice'))) {
        bar.setStatus('没有提交：那把被脱敏的明文 key 会从 config 里去掉。想留着就在上面重填一次再保存。', 'info');
        return false;
      }
    }
    // Passes the raw `read`, not `stored`: an absent entry must be compared as absent, not as an
    // empty object.
    const result = await saveOverRead(ctx, { path: PATH, value: merged.value, read, what }, bar, question, {
      labels,
      warningNotes: [
        { mark: '"voice-config"', note: '这条在预期之内：发语音条读的就是 config 里这一份，不依赖引擎那条联动。' },
      ],
    });
    // saveOverRead has already written the reason to the status line.
    if (!result) return false;
    // The typed key is in the config now and never shown back: the panel stands on the engine's read.
    const back = await readBack(ctx, PATH);
    // If the read back gives nothing, the merged value stands in, with a typed key replaced by
    // null as if the engine had masked it.
    read = back ? back.value : { ...merged.value, ...(form.apiKey ? { apiKey: null } : {}) };
    stored = isRecord(read) ? read : {};
    showStoredKey();
    // Must follow showStoredKey, which empties the key box. Taken earlier, the baseline would
    // contain the typed key and the form would look edited right after a save.
    baseline = readForm().text;
    const dropped = merged.keyDropped ? ' ⚠️ 那把被引擎脱敏的明文 key 已被去掉——想留着的话，请在上面重填一次。' : '';
    bar.setStatus(
      `已保存：${changedText(result, labels)}。这条配置管的是「发语音条」；实时语音对话是另一套，没变。${dropped}`,
      'success',
    );
    return true;
  };
  // `save` uses this bar although it is declared later, which works because it runs only once the
  // panel is built.
  const bar = editorBar({ dirty, save, edits: ctx.edits });
  const refresh = bar.refresh;

  // Runs before the event bubbles to the section, so the refresh there already reads the rebuilt
  // voice control.
  providerSelect.addEventListener('change', () => {
    buildVoice();
    syncVisibility();
  });
  const rowNodes = ROWS.map(([key, label]) => rowOf(key, label));
  const internalNodes = ctx.internalMode
    ? [
        h(
          'p',
          { class: 'cfg-hint internal-note' },
          '下面五格是内部模式（调试版）才显示的：relay 条目 / 虚拟模型 / 计费池三项。普通用户看不到它们，配置本身照常保留。',
        ),
        ...INTERNAL_ROWS.map(([key, label]) => rowOf(key, label)),
      ]
    : [];
  // Has to come after the rows are built, because rowOf fills the map it walks.
  syncVisibility();
  const section = h(
    'section',
    { class: 'settings-section', 'aria-labelledby': 'voice-title' },
    h('h2', { id: 'voice-title' }, '发语音条（tools.my_voice）'),
    h('p', { class: 'cfg-hint' }, '助手用 my_voice 工具发语音消息时用的合成引擎。改完热加载，不用重启引擎。'),
    ...rowNodes,
    ...internalNodes,
    bar.el,
  );
  // Listening on the section covers voice controls created later too, with no wiring for each one.
  section.addEventListener('input', refresh);
  section.addEventListener('change', refresh);
  slot.replaceChildren(section);
  return () => {};
};
