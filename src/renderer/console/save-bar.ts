// The save bar under a settings form, the notice blocks that explain the engine's
// answer to a save, and the notice shown when the built-in engine and the viewed
// engine differ in version.
import type { ConfigSetResult, FieldDescriptor } from '../../shared/config-types';
import type { TessaroBridge } from '../../shared/operations';
import { messageOf, ownEntry } from '../../shared/plain-data';
import { h } from '../shared/h';
import type { EngineActions } from './page-types';
import type { SettingsForm } from './settings-form';

/** What the settings page builds for each panel. */
export interface PanelContext {
  stateDir: string;
  configPath: string;
  fields: FieldDescriptor[];
  cliVersion: string | null;
  engineVersion: string | null;
  internalMode: boolean;
  /** The e-mail page has no migrate; its save bar then offers none. */
  deps: Pick<TessaroBridge, 'configSet'> & Partial<Pick<TessaroBridge, 'configMigrate'>>;
  actions: EngineActions;
  values: Record<string, unknown>;
  secrets: Record<string, string>;
}

export type StatusKind = 'error' | 'success' | 'info';

export interface SaveBarOptions {
  /**
   * The function form is called for failed results too, although only the success line prints what
   * it returns, so it must cope with both.
   */
  changedNote?: string | ((result: ConfigSetResult) => string);
  /** Path → display label for the success line. */
  labels?: Record<string, string>;
}

export interface SaveBar {
  el: HTMLElement;
  /** Enables the button exactly when the form has changes. */
  refresh(): void;
  setStatus(text: string, kind?: StatusKind): void;
}

export interface DetailOptions {
  /**
   * Errors on these paths get no block, because the caller already shows them elsewhere, such as
   * beside their rows.
   */
  shownPaths?: readonly string[];
  /**
   * Without a handler the block about ineffective fields still appears, only without its button;
   * `onRestart` works the same way.
   */
  onMigrate?: () => void;
  onRestart?: () => void;
  /** A warning containing `mark` gets `note` appended. */
  warningNotes?: readonly { mark: string; note: string }[];
}

const join = (paths: readonly string[]) => paths.join('、');

/**
 * An error takes the `alert` role, which assistive technology announces at once; a warning takes
 * the politer `status`.
 */
function block(kind: 'error' | 'warning', ...children: (Node | string | null)[]): HTMLElement {
  return h('div', { class: `notice-block notice-${kind}`, role: kind === 'error' ? 'alert' : 'status' }, ...children);
}

/**
 * Looks at each list of the result on its own and ignores `ok`, so a successful save can still
 * yield blocks. Empty lists add nothing, and a result with nothing to report gives an empty array.
 */
export function setDetailBlocks(result: ConfigSetResult, options: DetailOptions = {}): HTMLElement[] {
  const blocks: HTMLElement[] = [];
  const shown = new Set(options.shownPaths ?? []);
  if (result.ineffective.length > 0) {
    blocks.push(
      block(
        'error',
        `这几项写进去了，但不会生效：${join(result.ineffective)}。`,
        h('br'),
        '它们在 config 里存的是明文（老装机），引擎读的是 secrets 文件——写 secrets 改不动它读到的值。',
        h('br'),
        '出路：跑一次 `tessaro config migrate` 把明文搬进 secrets，之后这一格就能正常改了。',
        options.onMigrate
          ? h('button', { type: 'button', class: 'btn btn-ghost btn-small', onclick: options.onMigrate }, '现在迁移')
          : null,
      ),
    );
  }
  if (result.failed.length > 0) {
    blocks.push(block('error', `这几项的密钥没能写成：${join(result.failed)}。config 已写入，但这些字段还是旧值。`));
  }
  if (result.needsRestart.length > 0) {
    // Held in a variable because the buttons are appended afterwards and the second one has to
    // hide this very block.
    const restartBlock = block('warning', `这几项要重启引擎才生效：${join(result.needsRestart)}。`);
    const onRestart = options.onRestart;
    if (onRestart) {
      restartBlock.append(
        h('button', { type: 'button', class: 'btn btn-primary btn-small', onclick: onRestart }, '现在重启'),
        h(
          'button',
          {
            type: 'button',
            class: 'btn btn-ghost btn-small',
            // Hides this one block and remembers nothing: a later save that again lists paths in
            // `needsRestart` builds a new, visible one.
            onclick: () => {
              restartBlock.hidden = true;
            },
          },
          '稍后',
        ),
      );
    }
    blocks.push(restartBlock);
  }
  for (const warning of result.warnings) {
    // The first entry whose mark occurs in the warning wins, so with overlapping marks the more
    // specific one must come first.
    const note = options.warningNotes?.find((candidate) => warning.includes(candidate.mark));
    blocks.push(block('warning', note ? `${warning}。${note.note}` : warning));
  }
  for (const error of result.errors) {
    if (!shown.has(error.path)) blocks.push(block('error', `${error.path}：${error.error}`));
  }
  return blocks;
}

/** A status line in the three kinds; an empty text hides it. */
export function statusLine(): { el: HTMLElement; set(text: string, kind?: StatusKind): void } {
  const el = h('p', { class: 'save-status', role: 'status', hidden: true });
  return {
    el,
    set(text, kind = 'info') {
      el.textContent = text;
      // Overwrites the whole class list, so the previous kind goes away: after an error, a success
      // leaves `save-status status-success` and no `status-error`.
      el.className = `save-status status-${kind}`;
      el.hidden = text === '';
    },
  };
}

export interface EditorBar {
  el: HTMLElement;
  /**
   * Exposed because the bar creates it disabled and never changes that itself; the editor has to
   * enable it when there is something to save.
   */
  button: HTMLButtonElement;
  setStatus(text: string, kind?: StatusKind): void;
  /** Replaces the detail area with the blocks of `result` (null clears it). */
  showDetails(result: ConfigSetResult | null, options?: DetailOptions): void;
}

/** The save button, status line and detail area of an editor that sends one fixed path. */
export function editorBar(onSave: () => void): EditorBar {
  const button = h('button', { type: 'button', class: 'btn btn-primary', disabled: true, onclick: onSave }, '保存');
  const status = statusLine();
  const details = h('div', { class: 'save-details' });
  return {
    el: h('div', { class: 'save-bar' }, h('div', { class: 'save-row' }, button, status.el), details),
    button,
    setStatus: status.set,
    showDetails(result, options) {
      details.replaceChildren(...(result ? setDetailBlocks(result, options) : []));
    },
  };
}

/** "保存失败：{error} {field errors}". */
export function saveFailureText(result: ConfigSetResult): string {
  // For an error "x" with field errors "a" and "b" the text ends in "x a；b". A missing `error`
  // becomes an empty string, not the word "undefined".
  return `保存失败：${result.error ?? ''} ${result.errors.map((e) => e.error).join('；')}`;
}

/** The changed paths joined, or "（无变化）". */
export function changedText(result: ConfigSetResult): string {
  return result.changed.length > 0 ? result.changed.join('、') : '（无变化）';
}

/**
 * Ties the bar to a form: edits switch the button, a click sends the changed values, and the
 * answer goes to the row marks, the status line and the detail area. Listeners are attached to the
 * rows present at this call, and values set by script fire no events, so the caller must then call
 * `refresh` itself.
 */
export function buildSaveBar(form: SettingsForm, ctx: PanelContext, options: SaveBarOptions = {}): SaveBar {
  const button = h('button', { type: 'button', class: 'btn btn-primary', disabled: true }, '保存');
  const status = statusLine();
  const details = h('div', { class: 'save-details' });
  const el = h('div', { class: 'save-bar' }, h('div', { class: 'save-row' }, button, status.el), details);

  const setStatus = status.set;
  const refresh = () => {
    button.disabled = Object.keys(form.changed()).length === 0;
  };
  // On the controls themselves: a panel may move the cells out of the form's root.
  for (const row of form.rows) {
    // Listens to both events because text typing reports `input` at each edit, while some controls
    // report only a committed `change`.
    row.control.addEventListener('input', refresh);
    row.control.addEventListener('change', refresh);
  }

  const restart = () => {
    // Not waited for; a restart the host holds back (an update running) still says why.
    ctx.actions.restart().catch((err: unknown) => setStatus(`重启引擎失败：${messageOf(err)}`, 'error'));
    // Runs before any rejection handler can, since those wait for the current code to finish. A
    // failure message therefore replaces this one and is not overwritten by it.
    setStatus('正在重启引擎…', 'info');
  };
  // Taken out once so that the check for its presence still holds inside the later callback. It is
  // then called as a plain function, without `deps` as its `this`.
  const configMigrate = ctx.deps.configMigrate;
  const migrate = async (run: NonNullable<typeof configMigrate>) => {
    setStatus('正在迁移…', 'info');
    try {
      const result = await run(ctx.configPath);
      if (result.ok) {
        setStatus(
          `迁移完成，搬了 ${result.changed.length} 项（备份 ${result.backup || '无'}）。重新保存一次上面那几项即可。`,
          'success',
        );
      } else {
        // Uses `||`, so an empty `error` string also falls back to the joined field errors.
        const reason = result.error || result.errors.map((e) => e.error).join('；');
        setStatus(`迁移失败：${reason}`, 'error');
      }
    } catch (err) {
      // Rejections end here as a status text, which is why the click handler can start `migrate`
      // without awaiting it.
      setStatus(`迁移失败：${messageOf(err)}`, 'error');
    }
  };

  button.addEventListener('click', async () => {
    const changes = form.changed();
    if (Object.keys(changes).length === 0) {
      setStatus('没有改动，没什么要保存的', 'info');
      return;
    }
    button.disabled = true;
    // Blocks from the previous save would otherwise stand beside the progress text of this one.
    details.replaceChildren();
    setStatus('正在写入…', 'info');
    let result: ConfigSetResult;
    try {
      result = await ctx.deps.configSet(ctx.configPath, changes);
    } catch (err) {
      // Nothing was snapshotted, so the edits still count as changes and the button comes back for
      // another try.
      refresh();
      setStatus(`保存失败：${err instanceof Error && err.message ? err.message : '未知名原因'}`, 'error');
      return;
    }
    // Old marks go before new ones are set, so a field corrected since the last attempt does not
    // keep its message.
    form.clearErrors();
    const rowPaths = new Set(form.rows.map((row) => row.field.path));
    const shownPaths: string[] = [];
    for (const error of result.errors) {
      // An error without a row here is left out of `shownPaths` and so gets a detail block. With a
      // row for "a.b" only, errors on "a.b" and "c" give one mark and one block.
      if (!rowPaths.has(error.path)) continue;
      form.markError(error.path, error.error);
      shownPaths.push(error.path);
    }
    const note = typeof options.changedNote === 'function' ? options.changedNote(result) : (options.changedNote ?? '');
    if (result.ok) {
      form.clearErrors();
      for (const row of form.rows) row.snapshot();
      // Must follow the snapshots, because it asks `form.changed()` again whether anything is left
      // to save.
      refresh();
      // A path without a label appears as the path itself.
      const names = result.changed.map((path) => (options.labels && ownEntry(options.labels, path)) ?? path);
      setStatus(`已保存：${names.length > 0 ? join(names) : '（无字段变化）'}。${note}`, 'success');
    } else {
      refresh();
      setStatus(`保存失败：${result.error || '未知名原因'}`, 'error');
    }
    // Stays undefined where the page offers no migration, which leaves the button out of the
    // block.
    const onMigrate = configMigrate ? () => void migrate(configMigrate) : undefined;
    // Reached after success and failure alike, since a save that went through may still need a
    // restart or carry warnings.
    details.replaceChildren(...setDetailBlocks(result, { shownPaths, onMigrate, onRestart: restart }));
  });

  return { el, refresh, setStatus };
}

export function driftNotice(
  cliVersion: string | null | undefined,
  engineVersion: string | null | undefined,
): HTMLElement | undefined {
  // An unknown version on either side gives no notice. The comparison is plain string equality, so
  // "1.2" and "1.2.0" count as different.
  if (!cliVersion || !engineVersion || cliVersion === engineVersion) return undefined;
  return block(
    'warning',
    `内置引擎是 ${cliVersion}，而这份引擎是 ${engineVersion}——不一致。`,
    h('br'),
    '下面这些面板渲染的是内置引擎的字段清单。版本对不上时，可能出现「改了不生效」或者「某些字段压根显示不出来」——这两种都不会报错。',
    h('br'),
    `要治本就让两边版本一致：把这份引擎升到 ${cliVersion}（或更高），或者让托盘跟着这份引擎走。只是想看看现状的话，面板照常能用。`,
  );
}
