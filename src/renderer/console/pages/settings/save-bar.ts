// The save bar under a settings form, the bar of an editor that saves one fixed
// path, the notice blocks that explain the engine's answer to a save, and the
// notice shown when the built-in engine and the viewed engine differ in version.
import { pathNames } from '../../../../page-rules/config-form-rules';
import type { ConfigSetResult, FieldDescriptor } from '../../../../shared/config-types';
import type { TessaroBridge } from '../../../../shared/operations';
import { messageOf } from '../../../../shared/plain-data';
import { confirmModal } from '../../../shared/confirm-modal';
import { FOCUS_HOME_ATTR } from '../../../shared/focus-keeper';
import { h } from '../../../shared/h';
import type { EngineActions } from '../../frame/page-types';
import type { EditTracker } from '../../frame/unsaved-edits';
import type { SettingsForm } from './settings-form';

/** What the settings page builds for each panel. */
export interface PanelContext {
  stateDir: string;
  configPath: string;
  fields: FieldDescriptor[];
  cliVersion: string | null;
  engineVersion: string | null;
  internalMode: boolean;
  deps: Pick<TessaroBridge, 'configSet'> & Partial<Pick<TessaroBridge, 'configMigrate'>>;
  actions: EngineActions;
  values: Record<string, unknown>;
  secrets: Record<string, string>;
  /** The panel's edits: every editor adds itself; a tab, page or window change asks before dropping them. */
  edits: EditTracker;
  /** Whether the engine answers now, on the port it has now. */
  engineAnswers(): Promise<boolean>;
  /** After a save: the console follows what it changed (the partner's name, the engine's port). */
  configSaved(paths: readonly string[]): Promise<void>;
}

export type StatusKind = 'error' | 'success' | 'info';

export interface SaveBarOptions {
  changedNote?: string | ((result: ConfigSetResult) => string);
  /** Path → display label; the rows' own labels and the field list's come first otherwise. */
  labels?: Record<string, string>;
}

export interface SaveBar {
  el: HTMLElement;
  /** Enables the button exactly when the form has changes. */
  refresh(): void;
  setStatus(text: string, kind?: StatusKind): void;
  /** The bar's save, as the button runs it; true when everything changed is on disk. */
  save(): Promise<boolean>;
}

export interface DetailOptions {
  shownPaths?: readonly string[];
  onMigrate?: () => void;
  onRestart?: () => void;
  /** A warning containing `mark` gets `note` appended. */
  warningNotes?: readonly { mark: string; note: string }[];
  /** Path → the label the blocks name it by. */
  labels?: Readonly<Record<string, string>>;
}

/** How long a restart asked by a save waits for the engine to answer, and how often it looks. */
export const RESTART_ANSWER_MS = 30_000;
export const RESTART_POLL_MS = 500;

function block(kind: 'error' | 'warning', ...children: (Node | string | null)[]): HTMLElement {
  return h('div', { class: `notice-block notice-${kind}`, role: kind === 'error' ? 'alert' : 'status' }, ...children);
}

export function setDetailBlocks(result: ConfigSetResult, options: DetailOptions = {}): HTMLElement[] {
  const blocks: HTMLElement[] = [];
  const shown = new Set(options.shownPaths ?? []);
  const names = (paths: readonly string[]) => pathNames(paths, options.labels);
  if (result.ineffective.length > 0) {
    blocks.push(
      block(
        'error',
        `这几项写进去了，但不会生效：${names(result.ineffective)}。`,
        h('br'),
        '它们在 config 里存的是明文（老装机），引擎读的是 secrets 文件——写 secrets 改不动它读到的值。',
        h('br'),
        '出路：跑一次 `tessaro config migrate` 把明文搬进 secrets，之后这一格就能正常改了。',
        ...(options.onMigrate
          ? [
              h('br'),
              '「现在迁移」会先备份 config，把里面的明文搬进 secrets 文件，再把你这次填的新值重新写一遍——旧明文不会盖掉新值。',
              h('button', { type: 'button', class: 'btn btn-ghost btn-small', onclick: options.onMigrate }, '现在迁移'),
            ]
          : []),
      ),
    );
  }
  if (result.failed.length > 0) {
    blocks.push(block('error', `这几项的密钥没能写成：${names(result.failed)}。config 已写入，但这些字段还是旧值。`));
  }
  if (result.needsRestart.length > 0) {
    const restartBlock = block('warning', `这几项要重启引擎才生效：${names(result.needsRestart)}。`);
    const onRestart = options.onRestart;
    if (onRestart) {
      const now = h('button', { type: 'button', class: 'btn btn-primary btn-small' }, '现在重启');
      const later = h('button', { type: 'button', class: 'btn btn-ghost btn-small' }, '稍后');
      now.addEventListener('click', () => {
        // One restart per block; the status line tells how it ends.
        now.disabled = true;
        onRestart();
      });
      later.addEventListener('click', () => {
        restartBlock.hidden = true;
      });
      restartBlock.append(now, later);
    }
    blocks.push(restartBlock);
  }
  for (const warning of result.warnings) {
    const note = options.warningNotes?.find((candidate) => warning.includes(candidate.mark));
    blocks.push(block('warning', note ? `${warning}。${note.note}` : warning));
  }
  for (const error of result.errors) {
    if (!shown.has(error.path)) blocks.push(block('error', `${names([error.path])}：${error.error}`));
  }
  return blocks;
}

export interface StatusLine {
  el: HTMLElement;
  set(text: string, kind?: StatusKind): void;
}

/** A status line in the three kinds; an empty text hides it. Each text replaces the one before. */
export function statusLine(): StatusLine {
  // Focusable from script only: it takes the focus when the button that wrote it is disabled, and it is
  // where the page's focus keeper puts a focus lost beside it.
  const el = h('p', { class: 'save-status', role: 'status', tabindex: '-1', [FOCUS_HOME_ATTR]: '', hidden: true });
  return {
    el,
    set(text, kind = 'info') {
      el.textContent = text;
      el.className = `save-status status-${kind}`;
      el.hidden = text === '';
    },
  };
}

/** "保存失败：{error} {field errors}". */
export function saveFailureText(result: ConfigSetResult): string {
  return `保存失败：${result.error ?? ''} ${result.errors.map((e) => e.error).join('；')}`;
}

/** The changed paths by their labels, or "（无变化）". */
export function changedText(result: ConfigSetResult, labels: Readonly<Record<string, string>> = {}): string {
  return result.changed.length > 0 ? pathNames(result.changed, labels) : '（无变化）';
}

/** What a refused write that still wrote some fields says: which went in and which did not. */
export function partialText(result: ConfigSetResult, labels: Readonly<Record<string, string>> = {}): string | null {
  if (result.ok || result.changed.length === 0) return null;
  const missed = result.failed.length > 0 ? result.failed : result.errors.map((e) => e.path);
  const reason = result.error ? `（${result.error}）` : '';
  return `只保存了一部分：已写入 ${pathNames(result.changed, labels)}；没写成 ${missed.length > 0 ? pathNames(missed, labels) : '其余几项'}${reason}。`;
}

/**
 * Runs a save that disables its button meanwhile, keeping the keyboard where it was:
 * a button that had the focus keeps it, or hands it to the status line when it stays
 * disabled. `question` lends the button back before a dialog, so that the dialog
 * gives the focus back to it.
 */
export function guardedSave(
  button: HTMLButtonElement,
  status: StatusLine,
  refresh: () => void,
  run: (question: () => void) => Promise<boolean>,
): () => Promise<boolean> {
  let busy = false;
  return async () => {
    if (busy) return false;
    busy = true;
    const hadFocus = document.activeElement === button;
    const lend = () => {
      button.disabled = false;
      if (hadFocus) button.focus();
    };
    button.disabled = true;
    try {
      return await run(lend);
    } catch (err) {
      status.set(`保存失败：${messageOf(err) || '未知名原因'}`, 'error');
      return false;
    } finally {
      busy = false;
      refresh();
      if (hadFocus && button.disabled) status.el.focus();
      else if (hadFocus && document.activeElement !== button) button.focus();
    }
  };
}

/** Waits until the engine answers, up to `RESTART_ANSWER_MS`. */
async function answersWithin(engineAnswers: () => Promise<boolean>): Promise<boolean> {
  const until = Date.now() + RESTART_ANSWER_MS;
  for (;;) {
    if (await engineAnswers().catch(() => false)) return true;
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, RESTART_POLL_MS));
  }
}

/** The restart a save offers: it says when the engine answers again, or why not. */
export function restartFor(ctx: Pick<PanelContext, 'actions' | 'engineAnswers'>, setStatus: StatusLine['set']) {
  return async (): Promise<void> => {
    setStatus('正在重启引擎…', 'info');
    try {
      await ctx.actions.restart();
    } catch (err) {
      setStatus(`重启引擎失败：${messageOf(err)}`, 'error');
      return;
    }
    if (await answersWithin(ctx.engineAnswers)) setStatus('已重启', 'success');
    else {
      setStatus(
        `重启引擎失败：引擎 ${RESTART_ANSWER_MS / 1000} 秒内没有应答，去「日志」页看看它为什么没起来。`,
        'error',
      );
    }
  };
}

export interface EditorBar {
  el: HTMLElement;
  button: HTMLButtonElement;
  setStatus(text: string, kind?: StatusKind): void;
  /** Replaces the detail area with the blocks of `result` (null clears it). */
  showDetails(result: ConfigSetResult | null, options?: DetailOptions): void;
  /** Enables the button exactly when the editor holds edits. */
  refresh(): void;
  /** The editor's save, as the button runs it. */
  save(): Promise<boolean>;
}

export interface EditorBarOptions {
  /** Whether the editor holds edits. */
  dirty(): boolean;
  /**
   * The editor's save; true when everything is on disk. Before a question it calls
   * `question()`, which hands the button back so the dialog returns the focus to it.
   */
  save(question: () => void): Promise<boolean>;
  /** Where the editor is counted as holding edits. */
  edits?: EditTracker;
}

/** The save button, status line and detail area of an editor that sends one fixed path. */
export function editorBar(options: EditorBarOptions): EditorBar {
  const button = h('button', { type: 'button', class: 'btn btn-primary', disabled: true }, '保存');
  const status = statusLine();
  const details = h('div', { class: 'save-details' });
  const refresh = () => {
    button.disabled = !options.dirty();
  };
  const save = guardedSave(button, status, refresh, async (question) => {
    details.replaceChildren();
    return options.save(question);
  });
  button.addEventListener('click', () => void save());
  options.edits?.add({ dirty: options.dirty, save });
  return {
    el: h('div', { class: 'save-bar' }, h('div', { class: 'save-row' }, button, status.el), details),
    button,
    setStatus: status.set,
    showDetails(result, detailOptions) {
      details.replaceChildren(...(result ? setDetailBlocks(result, detailOptions) : []));
    },
    refresh,
    save,
  };
}

/** Asks before a save that would overwrite what changed on disk since the editor read it. */
export function askOverwrite(what: string): Promise<boolean> {
  return new Promise((resolve) => {
    confirmModal({
      title: `「${what}」在别处改过了`,
      body: h(
        'p',
        { class: 'confirm-body' },
        `你打开这一页之后，config 里的「${what}」被改过了（另一个控制台窗口，或有人直接编辑了 config）。`,
        h('br'),
        '继续保存会用这里的内容盖掉那边的修改；取消则什么都不写，重新打开这一页就能看到最新内容。',
      ),
      cancelText: '取消',
      confirmText: '仍然保存',
      danger: true,
      onConfirm: () => resolve(true),
      onDismiss: () => resolve(false),
    });
  });
}

/** The refusal line when the user keeps what changed elsewhere. */
export const notOverwrittenText = (what: string) =>
  `没有提交：「${what}」在别处改过了。重新打开这一页看看最新内容再改。`;

/**
 * Sends one JSON setting built from the value read at `read`: when it changed on disk
 * since, the user is asked before it is overwritten. Null when the user kept the other change.
 */
export async function sendOverRead(
  ctx: { configPath: string; deps: Pick<TessaroBridge, 'configSet'> },
  path: string,
  value: unknown,
  read: unknown,
  what: string,
  bar: Pick<EditorBar, 'button' | 'setStatus'>,
  question: () => void,
): Promise<ConfigSetResult | null> {
  const first = await ctx.deps.configSet(ctx.configPath, { [path]: value }, { [path]: read ?? null });
  if (!first.conflicts?.length) return first;
  question();
  if (!(await askOverwrite(what))) {
    bar.setStatus(notOverwrittenText(what), 'info');
    return null;
  }
  bar.button.disabled = true;
  return ctx.deps.configSet(ctx.configPath, { [path]: value });
}

/**
 * A dedicated editor's save over what it read: sends it (asking first when it changed on
 * disk), shows the detail blocks and, for a refusal, its line. The result when it was
 * written; null when nothing was, and the status line says why.
 */
export async function saveOverRead(
  ctx: { configPath: string; deps: Pick<TessaroBridge, 'configSet'> },
  edit: { path: string; value: unknown; read: unknown; what: string },
  bar: Pick<EditorBar, 'button' | 'setStatus' | 'showDetails'>,
  question: () => void,
  details: DetailOptions,
  alive: () => boolean = () => true,
): Promise<ConfigSetResult | null> {
  let result: ConfigSetResult | null;
  try {
    result = await sendOverRead(ctx, edit.path, edit.value, edit.read, edit.what, bar, question);
  } catch (err) {
    if (alive()) bar.setStatus(`保存失败：${messageOf(err)}`, 'error');
    return null;
  }
  if (!alive() || !result) return null;
  bar.showDetails(result, details);
  if (!result.ok) {
    bar.setStatus(saveFailureText(result), 'error');
    return null;
  }
  return result;
}

export function buildSaveBar(form: SettingsForm, ctx: PanelContext, options: SaveBarOptions = {}): SaveBar {
  const button = h('button', { type: 'button', class: 'btn btn-primary', disabled: true }, '保存');
  const status = statusLine();
  const details = h('div', { class: 'save-details' });
  const el = h('div', { class: 'save-bar' }, h('div', { class: 'save-row' }, button, status.el), details);
  const labels: Record<string, string> = {};
  for (const field of ctx.fields) if (field.label) labels[field.path] = field.label;
  for (const row of form.rows) labels[row.field.path] = row.label;
  Object.assign(labels, options.labels);

  const setStatus = status.set;
  const dirty = () => Object.keys(form.changed()).length > 0;
  const refresh = () => {
    button.disabled = !dirty();
  };
  // On the controls themselves: a panel may move the cells out of the form's root.
  for (const row of form.rows) {
    row.control.addEventListener('input', refresh);
    row.control.addEventListener('change', refresh);
  }

  const restart = restartFor(ctx, setStatus);
  // Secrets just written but shadowed by an old plain value: written again after a migration.
  let shadowed: Record<string, unknown> = {};
  const configMigrate = ctx.deps.configMigrate;
  const migrate = async (run: NonNullable<typeof configMigrate>) => {
    setStatus('正在迁移…', 'info');
    const again = shadowed;
    shadowed = {};
    try {
      const result = await run(ctx.configPath);
      if (!result.ok) {
        const reason = result.error || result.errors.map((e) => e.error).join('；');
        setStatus(`迁移失败：${reason}`, 'error');
        return;
      }
      const moved = `迁移完成，搬了 ${result.changed.length} 项（备份 ${result.backup || '无'}）。`;
      const paths = Object.keys(again);
      if (paths.length === 0) {
        setStatus(`${moved}重新保存一次上面那几项即可。`, 'success');
        return;
      }
      const rewritten = await ctx.deps.configSet(ctx.configPath, again);
      if (rewritten.ok && rewritten.ineffective.length === 0) {
        setStatus(`${moved}你刚填的 ${pathNames(paths, labels)} 已重新写进 secrets 文件，现在生效。`, 'success');
      } else {
        const reason = rewritten.error || `${pathNames(rewritten.ineffective, labels)} 仍被明文挡住`;
        setStatus(
          `${moved}但你刚填的 ${pathNames(paths, labels)} 没能重新写入（${reason}），请在上面重填一次再保存。`,
          'error',
        );
      }
    } catch (err) {
      setStatus(`迁移失败：${messageOf(err)}`, 'error');
    }
  };

  const save = guardedSave(button, status, refresh, async () => {
    const changes = form.changed();
    if (Object.keys(changes).length === 0) {
      setStatus('没有改动，没什么要保存的', 'info');
      return true;
    }
    details.replaceChildren();
    setStatus('正在写入…', 'info');
    let result: ConfigSetResult;
    try {
      result = await ctx.deps.configSet(ctx.configPath, changes);
    } catch (err) {
      setStatus(`保存失败：${err instanceof Error && err.message ? err.message : '未知名原因'}`, 'error');
      return false;
    }
    form.clearErrors();
    const rowPaths = new Set(form.rows.map((row) => row.field.path));
    const shownPaths: string[] = [];
    for (const error of result.errors) {
      if (!rowPaths.has(error.path)) continue;
      form.markError(error.path, error.error);
      shownPaths.push(error.path);
    }
    // What went in becomes the baseline: all of it, or the written part of a partial write.
    const written = new Set(result.ok ? Object.keys(changes) : result.changed);
    for (const row of form.rows) if (written.has(row.field.path)) row.snapshot();
    shadowed = {};
    for (const path of result.ineffective) if (Object.hasOwn(changes, path)) shadowed[path] = changes[path];
    const note = typeof options.changedNote === 'function' ? options.changedNote(result) : (options.changedNote ?? '');
    const partial = partialText(result, labels);
    if (result.ok) {
      form.clearErrors();
      setStatus(
        `已保存：${result.changed.length > 0 ? pathNames(result.changed, labels) : '（无字段变化）'}。${note}`,
        'success',
      );
    } else if (partial) {
      setStatus(partial, 'error');
    } else {
      setStatus(`保存失败：${result.error || '未知名原因'}`, 'error');
    }
    const onMigrate = configMigrate ? () => void migrate(configMigrate) : undefined;
    details.replaceChildren(
      ...setDetailBlocks(result, { shownPaths, onMigrate, onRestart: () => void restart(), labels }),
    );
    if (result.changed.length > 0) await ctx.configSaved(result.changed).catch(() => {});
    return result.ok;
  });
  button.addEventListener('click', () => void save());
  ctx.edits.add({ dirty, save });

  return { el, refresh, setStatus, save };
}

export function driftNotice(
  cliVersion: string | null | undefined,
  engineVersion: string | null | undefined,
): HTMLElement | undefined {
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
