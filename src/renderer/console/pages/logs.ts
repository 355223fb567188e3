// Logs page: the current engine's recent output, kept fresh without moving a
// reader who scrolled up or is selecting text.
import type { TessaroBridge } from '../../../shared/operations';
import { writeClipboard } from '../../shared/clipboard';
import { h } from '../../shared/h';
import type { ConsolePage } from '../page-types';

/** The host operations the frame hands this page. */
export const LOGS_OPERATIONS = ['logTail', 'openPath'] as const satisfies readonly (keyof TessaroBridge)[];

export type LogsDeps = Pick<TessaroBridge, (typeof LOGS_OPERATIONS)[number]>;

/**
 * Milliseconds between two unforced reads of the tail.
 */
export const LOG_REFRESH_MS = 2000;
export const LOG_LINES_SHOWN = 500;
const COPY_RESET_MS = 1500;
/** How close to the bottom still counts as following the tail. */
const BOTTOM_SLACK_PX = 4;
const EMPTY_TEXT = '（还没有日志输出）';
const NO_RUN_HINT = '本会话没有启动过引擎——引擎日志在安装目录的 logs/ 文件夹里。';

/**
 * Trailing slashes of either kind go first, so both /a/b and /a/b/ give /a/b/logs.
 */
export function logFolderOf(stateDir: string): string {
  return `${stateDir.replace(/[\\/]+$/, '')}/logs`;
}

export const logsPage: ConsolePage<LogsDeps> = {
  key: 'logs',
  label: '日志',
  mount(body, marker, deps) {
    let stopped = false;
    // The text last put in the view. Being empty at first, it differs even from the empty notice.
    let written = '';
    const view = h('pre', { class: 'log-view', tabindex: 0, 'aria-label': '引擎日志内容' }, EMPTY_TEXT);
    const hint = h('p', { class: 'log-hint', role: 'status' });
    const copy = h('button', { type: 'button', class: 'btn btn-ghost' }, '复制');
    let copyReset: ReturnType<typeof setTimeout> | undefined;

    // With a height of 1000 and 400 visible, a scroll position of 596 leaves 4 and still follows;
    // 595 leaves 5 and does not.
    const atBottom = () => view.scrollHeight - view.scrollTop - view.clientHeight <= BOTTOM_SLACK_PX;
    // One end of the selection inside the view is enough, since replacing the text would break
    // that selection too.
    const selectingInView = () => {
      const selection = document.getSelection();
      if (!selection || selection.isCollapsed || selection.toString() === '') return false;
      return (
        (selection.anchorNode !== null && view.contains(selection.anchorNode)) ||
        (selection.focusNode !== null && view.contains(selection.focusNode))
      );
    };

    const refresh = async (forced: boolean) => {
      let lines: string[];
      try {
        // A failed read keeps the shown text; the next tick tries again.
        lines = await deps.logTail(marker.stateDir);
      } catch {
        return;
      }
      if (stopped) return;
      const hintText = lines.length === 0 ? NO_RUN_HINT : '';
      if (hint.textContent !== hintText) hint.textContent = hintText;
      const text = lines.length === 0 ? EMPTY_TEXT : lines.slice(-LOG_LINES_SHOWN).join('\n');
      if (text === written) return;
      // Returns before written changes, so a skipped text still counts as new on later ticks and
      // appears once the reader is back at the bottom.
      if (!forced && (selectingInView() || !atBottom())) return;
      written = text;
      // Measured before the text changes, because longer text would move the bottom away. A forced
      // refresh of a scrolled-up view therefore does not jump down.
      const follow = atBottom();
      view.textContent = text;
      if (follow) view.scrollTop = view.scrollHeight;
    };

    copy.addEventListener('click', async () => {
      // A selection anywhere in the document wins; otherwise the whole view is copied.
      const selected = document.getSelection()?.toString() ?? '';
      const ok = await writeClipboard(selected !== '' ? selected : (view.textContent ?? ''));
      if (stopped) return;
      copy.textContent = !ok ? '复制失败' : selected !== '' ? '已复制选中' : '已复制全部';
      // A second click restarts the wait, so an older timer cannot cut its message short.
      clearTimeout(copyReset);
      copyReset = setTimeout(() => {
        copy.textContent = '复制';
      }, COPY_RESET_MS);
    });

    body.replaceChildren(
      h('h1', { class: 'page-title' }, '引擎日志'),
      h(
        'div',
        { class: 'log-actions' },
        h(
          'button',
          {
            type: 'button',
            class: 'btn btn-ghost',
            onclick: () => void deps.openPath(logFolderOf(marker.stateDir)).catch(() => {}),
          },
          '打开日志文件夹',
        ),
        h('button', { type: 'button', class: 'btn btn-ghost', onclick: () => void refresh(true) }, '刷新'),
        copy,
      ),
      hint,
      view,
    );
    // Forced, so the first text is not held back by the scroll or selection checks.
    void refresh(true);
    const timer = setInterval(() => void refresh(false), LOG_REFRESH_MS);
    // Clears both timers; stopped covers reads and clipboard writes still under way.
    return () => {
      stopped = true;
      clearInterval(timer);
      clearTimeout(copyReset);
    };
  },
};
