/*
 * Exercises the settings form, its save bar and the notices around them in a DOM, with fake calls
 * in place of the engine. The form compares each box with a baseline and reports the differences
 * through changed(); the save bar sends those to configSet and moves the baseline for what was
 * written. Restart and migration are offered from the save reply, so most save bar tests type,
 * click save, wait for the text, then press a button inside the bar. Nearly all tests share the
 * same field list and values.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEditTracker } from '../../../../../src/renderer/console/frame/unsaved-edits';
import {
  buildSaveBar,
  driftNotice,
  type PanelContext,
  setDetailBlocks,
} from '../../../../../src/renderer/console/pages/settings/save-bar';
import { renderForm } from '../../../../../src/renderer/console/pages/settings/settings-form';
import type { FieldDescriptor } from '../../../../../src/shared/config-types';
import { setOk } from '../../../support/config-set';

const ops = { pickDirectory: vi.fn(async () => '/picked/dir'), pickImageFile: vi.fn(async () => null) };

const FIELDS: FieldDescriptor[] = [
  { path: 'agents.defaults.name', type: 'text', label: '名字' },
  { path: 'session.maxTurns', type: 'number', label: '轮数' },
  { path: 'display.typing.enabled', type: 'boolean', label: '输入提示' },
  { path: 'display.mode', type: 'enum', label: '模式', options: ['a', 'b'] },
  { path: 'tools.tavily.apiKey', type: 'secret', label: '搜索 Key', effect: 'restart' },
  { path: 'tools.my_selfie', type: 'json', label: '形象' },
  { path: 'stateDir', type: 'path', label: '目录' },
  { path: 'media.folder', type: 'path', label: '媒体' },
  { path: 'empty.text', type: 'text', label: '空' },
];

/**
 * Tests lean on the gaps here. display.typing.enabled and empty.text have no value, the display
 * mode is not among the offered options a and b, and the null apiKey inside my_selfie is what
 * makes that row name the nested path.
 */
const VALUES = {
  agents: { defaults: { name: '小白' } },
  session: { maxTurns: 20 },
  display: { mode: 'legacy' },
  tools: { tavily: { apiKey: null }, my_selfie: { provider: 'x', apiKey: null } },
  stateDir: '/home/u/.tessaro',
  media: { folder: '/m' },
};

function build(values: Record<string, unknown> = VALUES, secrets: Record<string, string> = { APIKEY: 'set' }) {
  // VALUES holds nothing for this switch, so its ticked state comes from booleanDefault. A default
  // shown this way must not count as an edit: changed() is still empty after the build.
  const form = renderForm(FIELDS, values, secrets, ops, {
    'display.typing.enabled': { booleanDefault: true },
  });
  document.body.replaceChildren(form.root);
  const control = (path: string) => form.rows.find((row) => row.field.path === path)?.control as HTMLInputElement;
  const type = (path: string, text: string) => {
    const el = control(path);
    // Assigning value from a script fires no event, so the input event has to be sent by hand. It
    // bubbles, as a real one does, so listeners on an ancestor hear it too.
    el.value = text;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };
  return { form, control, type };
}

describe('renderForm', () => {
  it('starts unchanged, with an unknown enum value first and selected', () => {
    const { form, control } = build();
    expect(form.changed()).toEqual({});
    const select = control('display.mode') as unknown as HTMLSelectElement;
    // The stored mode is missing from the descriptor's options. It is kept as an extra first
    // choice, because a select without it would show another mode and report a change nobody made.
    expect([...select.options].map((o) => o.value)).toEqual(['legacy', 'a', 'b']);
    expect(select.value).toBe('legacy');
    expect((control('display.typing.enabled') as HTMLInputElement).checked).toBe(true);
  });

  it('submits exactly the changed rows, numbers read back', () => {
    const { form, type } = build();
    type('agents.defaults.name', '小黑');
    // Number rows are trimmed and parsed, so " 30 " is submitted as 30. Text that does not parse,
    // such as "many" below, goes out as typed, which leaves the refusal to the save reply.
    type('session.maxTurns', ' 30 ');
    expect(form.changed()).toEqual({ 'agents.defaults.name': '小黑', 'session.maxTurns': 30 });
    // Typing the stored name again takes the row out of the result: a change is a difference from
    // the baseline, not a record that the box was touched.
    type('agents.defaults.name', '小白');
    expect(form.changed()).toEqual({ 'session.maxTurns': 30 });
    type('session.maxTurns', 'many');
    expect(form.changed()).toEqual({ 'session.maxTurns': 'many' });
  });

  it('a cleared text submits empty; an empty text that had no value submits nothing', () => {
    const { form, type } = build();
    type('agents.defaults.name', '');
    // This path has no stored value, so leaving its box blank equals the baseline. The name above
    // did have one, so clearing it is a real change.
    type('empty.text', '');
    expect(form.changed()).toEqual({ 'agents.defaults.name': '' });
  });

  it('never submits json or locked fields', () => {
    const { form, type, control } = build();
    type('tools.my_selfie', '{"provider":"y"}');
    // A script can set value on a read-only box, so the attribute alone would not keep this edit
    // out. The empty result shows that changed() skips the row itself.
    type('stateDir', '/elsewhere');
    expect(form.changed()).toEqual({});
    expect(control('stateDir').readOnly).toBe(true);
    const cell = form.rows.find((row) => row.field.path === 'tools.my_selfie')?.cell;
    expect(cell?.textContent).toContain('（tools.my_selfie.apiKey）');
    expect(cell?.textContent).toContain('它是 JSON');
  });

  it('keeps a secret box empty, shows its state, and says a typed value will be written', () => {
    const { form, type, control } = build();
    const cell = form.rows.find((row) => row.field.path === 'tools.tavily.apiKey')?.cell;
    expect(control('tools.tavily.apiKey').value).toBe('');
    expect(control('tools.tavily.apiKey').type).toBe('password');
    expect(cell?.textContent).toContain('已设置');
    expect(cell?.textContent).toContain('重启后生效');
    type('tools.tavily.apiKey', 'sk-new');
    expect(cell?.textContent).toContain('将写入新值');
    expect(form.changed()).toEqual({ 'tools.tavily.apiKey': 'sk-new' });
    // snapshot() makes the present state the new baseline. For a secret it also empties the box
    // and brings back the state badge, so the typed key does not stay on screen after a save.
    form.rows.find((row) => row.field.path === 'tools.tavily.apiKey')?.snapshot();
    expect(control('tools.tavily.apiKey').value).toBe('');
    expect(cell?.textContent).toContain('已设置');
    expect(form.changed()).toEqual({});
  });

  it('a picked folder counts as typed input', async () => {
    const { form } = build();
    // find() takes the first browse button in the form, and the picked path must land in
    // media.folder. The locked stateDir row, listed earlier, therefore offers no such button.
    const browse = [...form.root.querySelectorAll('button')].find((b) => b.textContent === '浏览…');
    expect(browse).toBeDefined();
    browse?.click();
    await vi.waitFor(() => expect(form.changed()).toEqual({ 'media.folder': '/picked/dir' }));
  });

  it('objects with the same keys in another order count as changed', () => {
    const form = renderForm([{ path: 'x', type: 'text' }], { x: { a: 1, b: 2 } }, {}, ops);
    const box = form.rows[0]?.control as HTMLInputElement;
    expect(form.changed()).toEqual({});
    // No input event is sent, so changed() has to read the box at the moment it is called. The
    // text holds the same pairs as the baseline with b before a, and that order alone makes it a
    // change.
    box.value = '{\n  "b": 2,\n  "a": 1\n}';
    expect(Object.keys(form.changed())).toEqual(['x']);
  });
});

/**
 * Passing undefined for restart still gives the default mock. Entries in over replace whole
 * context members, so a test that overrides deps must list configSet again. over.secrets also
 * feeds the form, where it decides the badge.
 */
function saveBarOf(
  configSet: PanelContext['deps']['configSet'],
  restart = vi.fn(async () => {}),
  over: Partial<PanelContext> & { secrets?: Record<string, string> } = {},
) {
  const harness = build(VALUES, over.secrets);
  const ctx: PanelContext = {
    stateDir: '/s',
    configPath: '/s/configs/corvel.json',
    fields: FIELDS,
    cliVersion: '1.0.0',
    engineVersion: '1.0.0',
    internalMode: false,
    deps: { configSet, configMigrate: vi.fn() },
    actions: { start: vi.fn(), stop: vi.fn(), restart },
    values: VALUES,
    secrets: {},
    edits: createEditTracker(),
    // A restart counts as done only once the engine answers, so this default lets the restart
    // tests finish at once.
    engineAnswers: async () => true,
    configSaved: async () => {},
    ...over,
  };
  const bar = buildSaveBar(harness.form, ctx, {
    labels: { 'agents.defaults.name': '名字' },
    changedNote: '下次对话生效。',
  });
  document.body.append(bar.el);
  const button = bar.el.querySelector('button') as HTMLButtonElement;
  return { ...harness, bar, button, restart, ctx };
}

describe('buildSaveBar', () => {
  it('enables saving exactly while there are changes, and reports a click with none', async () => {
    const configSet = vi.fn();
    const { button, type, bar } = saveBarOf(configSet);
    expect(button.disabled).toBe(true);
    type('agents.defaults.name', '小黑');
    expect(button.disabled).toBe(false);
    type('agents.defaults.name', '小白');
    expect(button.disabled).toBe(true);
    // click() on a disabled button does nothing, so the button is enabled by force to reach the
    // handler's own check for an empty change set.
    button.disabled = false;
    button.click();
    expect(bar.el.textContent).toContain('没有改动，没什么要保存的');
    expect(configSet).not.toHaveBeenCalled();
  });

  it('saves the changes, shows labels and the note, and makes them the new baseline', async () => {
    const configSet = vi.fn(async () => setOk({ changed: ['agents.defaults.name', 'tools.tavily.apiKey'] }));
    const { button, type, bar, control } = saveBarOf(configSet);
    type('agents.defaults.name', '小黑');
    type('tools.tavily.apiKey', 'sk-1');
    button.click();
    // labels covers only the name, so 搜索 Key comes from the field descriptor. The closing sentence
    // is the changedNote passed to the bar.
    await vi.waitFor(() => expect(bar.el.textContent).toContain('已保存：名字、搜索 Key。下次对话生效。'));
    expect(configSet).toHaveBeenCalledWith('/s/configs/corvel.json', {
      'agents.defaults.name': '小黑',
      'tools.tavily.apiKey': 'sk-1',
    });
    expect(control('tools.tavily.apiKey').value).toBe('');
    expect(button.disabled).toBe(true);
  });

  it('a refused save keeps the edits, puts row errors on rows and the rest in the details', async () => {
    // An error whose path has a row is shown in that row, and one without a row goes to the bar's
    // details. Here session.maxTurns takes the first way and other.path the second, so neither is
    // lost or shown twice.
    const configSet = vi.fn(async () =>
      setOk({
        ok: false,
        error: '字段有误',
        errors: [
          { path: 'session.maxTurns', error: '要是数字' },
          { path: 'other.path', error: '不认识' },
        ],
      }),
    );
    const { button, type, bar, form } = saveBarOf(configSet);
    type('session.maxTurns', 'many');
    button.click();
    await vi.waitFor(() => expect(bar.el.textContent).toContain('保存失败：字段有误'));
    const row = form.rows.find((r) => r.field.path === 'session.maxTurns');
    expect(row?.cell.textContent).toContain('要是数字');
    expect(bar.el.textContent).toContain('other.path：不认识');
    expect(bar.el.textContent).not.toContain('session.maxTurns：要是数字');
    expect(button.disabled).toBe(false);
    expect(form.changed()).toEqual({ 'session.maxTurns': 'many' });
  });

  it('offers a restart that runs the engine action; 稍后 hides only that block', async () => {
    const configSet = vi.fn(async () =>
      setOk({ changed: ['agents.defaults.name'], needsRestart: ['agents.defaults.name'], warnings: ['注意'] }),
    );
    const { button, type, bar, restart } = saveBarOf(configSet);
    type('agents.defaults.name', '小黑');
    button.click();
    await vi.waitFor(() => expect(bar.el.textContent).toContain('这几项要重启引擎才生效：名字。'));
    // The buttons are collected before the restart, so 稍后 can still be pressed afterwards. The
    // reply yields two blocks, the restart offer and the warning, and dismissing the offer hides
    // the first and leaves the second: [true, false].
    const buttons = [...bar.el.querySelectorAll('button')];
    buttons.find((b) => b.textContent === '现在重启')?.click();
    expect(restart).toHaveBeenCalledTimes(1);
    expect(bar.el.textContent).toContain('正在重启引擎…');
    await vi.waitFor(() => expect(bar.el.querySelector('.save-status')?.textContent).toBe('已重启'));
    buttons.find((b) => b.textContent === '稍后')?.click();
    const blocks = [...bar.el.querySelectorAll<HTMLElement>('.notice-block')];
    expect(blocks.map((b) => b.hidden)).toEqual([true, false]);
  });

  it('says the restart failed when the engine does not answer again in time', async () => {
    // The clock is faked before the bar exists, so the polling after the restart runs on it. The
    // finally block brings the real one back even when an assertion fails, since later tests need
    // real timers.
    vi.useFakeTimers();
    try {
      const configSet = vi.fn(async () =>
        setOk({ changed: ['agents.defaults.name'], needsRestart: ['agents.defaults.name'] }),
      );
      const engineAnswers = vi.fn(async () => false);
      const { button, type, bar } = saveBarOf(configSet, undefined, { engineAnswers });
      type('agents.defaults.name', '小黑');
      button.click();
      // Moves no time but lets the pending promises run, so the save reply has drawn its restart
      // button before the next line looks for it.
      await vi.advanceTimersByTimeAsync(0);
      [...bar.el.querySelectorAll('button')].find((b) => b.textContent === '现在重启')?.click();
      // At 29 s the bar still waits. Another 1.5 s makes 30.5 s, just past the 30 s limit named in
      // the message, and a single unanswered poll must not end the wait early.
      await vi.advanceTimersByTimeAsync(29_000);
      expect(bar.el.querySelector('.save-status')?.textContent).toBe('正在重启引擎…');
      await vi.advanceTimersByTimeAsync(1_500);
      expect(bar.el.querySelector('.save-status')?.textContent).toBe(
        '重启引擎失败：引擎 30 秒内没有应答，去「日志」页看看它为什么没起来。',
      );
      expect(engineAnswers.mock.calls.length).toBeGreaterThan(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a write that went in only partly says which fields went in, and only those become the baseline', async () => {
    const configSet = vi.fn(async () =>
      setOk({
        ok: false,
        changed: ['agents.defaults.name'],
        failed: ['tools.tavily.apiKey'],
        error: '有密钥没写成',
      }),
    );
    const { button, type, bar, form } = saveBarOf(configSet);
    type('agents.defaults.name', '小黑');
    type('tools.tavily.apiKey', 'sk-1');
    button.click();
    await vi.waitFor(() =>
      expect(bar.el.querySelector('.save-status')?.textContent).toBe(
        '只保存了一部分：已写入 名字；没写成 搜索 Key（有密钥没写成）。',
      ),
    );
    // The name was written and is now baseline. The key was not, so its typed value stays in the
    // form and the next save sends it again.
    expect(form.changed()).toEqual({ 'tools.tavily.apiKey': 'sk-1' });
    expect(bar.el.textContent).toContain('这几项的密钥没能写成：搜索 Key。');
  });

  it('reads 已设置 on a secret right after its save, and keeps the focus on the keyboard', async () => {
    const configSet = vi.fn(async () => setOk({ changed: ['tools.tavily.apiKey'] }));
    // The badge must change from the save reply alone, since the context offers the bar no call
    // that reads the config again.
    const { button, type, bar, form } = saveBarOf(configSet, undefined, { secrets: { APIKEY: 'unset' } });
    const cell = form.rows.find((row) => row.field.path === 'tools.tavily.apiKey')?.cell;
    expect(cell?.querySelector('.secret-badge')?.textContent).toBe('未设置');
    type('tools.tavily.apiKey', 'sk-1');
    button.focus();
    button.click();
    await vi.waitFor(() => expect(bar.el.textContent).toContain('已保存'));
    expect(cell?.querySelector('.secret-badge')?.textContent).toBe('已设置');
    // The button has nothing left to save: the line that says what happened takes the focus.
    expect(button.disabled).toBe(true);
    expect(document.activeElement).toBe(bar.el.querySelector('.save-status'));
  });

  it('after a migration writes the key just saved again, so the old plain value never wins', async () => {
    // The first reply says the key went into the secrets file but has no effect, which brings up
    // the migration offer. The second answers the write that follows the migration. Migrating
    // moves the old plain value into the same file, so without that second write it would replace
    // the key just typed.
    const configSet = vi
      .fn<PanelContext['deps']['configSet']>()
      .mockResolvedValueOnce(setOk({ changed: ['tools.tavily.apiKey'], ineffective: ['tools.tavily.apiKey'] }))
      .mockResolvedValueOnce(setOk({ changed: ['tools.tavily.apiKey'] }));
    const configMigrate = vi.fn(async () => ({
      ok: true,
      changed: ['tools.tavily.apiKey'],
      backup: '/s/backups/migrate/1',
      secretsFile: '/s/.env',
      configPath: '/s/configs/corvel.json',
      errors: [],
    }));
    const { button, type, bar } = saveBarOf(configSet, undefined, {
      deps: { configSet, configMigrate },
    });
    type('tools.tavily.apiKey', 'sk-new');
    button.click();
    await vi.waitFor(() => expect(bar.el.textContent).toContain('旧明文不会盖掉新值'));
    [...bar.el.querySelectorAll('button')].find((b) => b.textContent === '现在迁移')?.click();
    await vi.waitFor(() =>
      expect(bar.el.querySelector('.save-status')?.textContent).toBe(
        '迁移完成，搬了 1 项（备份 /s/backups/migrate/1）。你刚填的 搜索 Key 已重新写进 secrets 文件，现在生效。',
      ),
    );
    expect(configMigrate).toHaveBeenCalledTimes(1);
    // Index 1 is the second call: the same path and the typed key, although the save had already
    // succeeded once.
    expect(configSet.mock.calls[1]).toEqual(['/s/configs/corvel.json', { 'tools.tavily.apiKey': 'sk-new' }]);
  });

  it('says why when the restart it offered is held back', async () => {
    const configSet = vi.fn(async () =>
      setOk({ changed: ['agents.defaults.name'], needsRestart: ['agents.defaults.name'] }),
    );
    const restart = vi.fn(async () => {
      throw new Error('正在升级引擎，请稍后再试');
    });
    const { button, type, bar } = saveBarOf(configSet, restart);
    type('agents.defaults.name', '小黑');
    button.click();
    await vi.waitFor(() => expect(bar.el.textContent).toContain('这几项要重启引擎才生效'));
    [...bar.el.querySelectorAll('button')].find((b) => b.textContent === '现在重启')?.click();
    await vi.waitFor(() => expect(bar.el.textContent).toContain('重启引擎失败：正在升级引擎，请稍后再试'));
  });
});

describe('setDetailBlocks', () => {
  it('orders the blocks and appends notes to marked warnings', () => {
    // One reply fills all the kinds, which fixes their order: ineffective, failed, restart,
    // warnings, errors. Only the warning containing MARK gains the note, and paths without a
    // label, such as b, appear as they are. onMigrate is given, so the first text ends with its
    // button's caption; with no restart handler, that block has none.
    const blocks = setDetailBlocks(
      setOk({
        ineffective: ['a', 'b'],
        failed: ['c'],
        needsRestart: ['d'],
        warnings: ['w1 含 MARK', 'w2'],
        errors: [{ path: 'e', error: '坏' }],
      }),
      { warningNotes: [{ mark: 'MARK', note: '说明' }], onMigrate: () => {}, labels: { a: '甲', e: '戊' } },
    );
    expect(blocks.map((b) => b.textContent)).toEqual([
      '这几项写进去了，但不会生效：甲、b。它们在 config 里存的是明文（老装机），引擎读的是 secrets 文件——写 secrets 改不动它读到的值。出路：跑一次 `tessaro config migrate` 把明文搬进 secrets，之后这一格就能正常改了。「现在迁移」会先备份 config，把里面的明文搬进 secrets 文件，再把你这次填的新值重新写一遍——旧明文不会盖掉新值。现在迁移',
      '这几项的密钥没能写成：c。config 已写入，但这些字段还是旧值。',
      '这几项要重启引擎才生效：d。',
      'w1 含 MARK。说明',
      'w2',
      '戊：坏',
    ]);
  });
});

describe('driftNotice', () => {
  // A version that could not be read, null or undefined, is not treated as drift. Only two known
  // and different versions produce a notice; otherwise the result is undefined.
  it.each([
    [null, '1.0.0', false],
    ['1.0.0', undefined, false],
    ['1.0.0', '1.0.0', false],
    ['1.0.1', '1.0.0', true],
  ])('%s vs %s', (cli, engine, shown) => {
    const notice = driftNotice(cli, engine);
    expect(notice !== undefined).toBe(shown);
    if (notice) expect(notice.textContent).toContain(`内置引擎是 ${cli}，而这份引擎是 ${engine}——不一致。`);
  });
});
