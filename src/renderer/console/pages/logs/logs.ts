// Logs page: the current engine's recent output, kept fresh without moving a
// reader who scrolled up or is selecting text; searched and filtered by level,
// with the times lines carry, wrapped or not, paged back through the log file,
// and saved whole.

import { type LevelFilter, levelPasses, matchRanges, parseLogLine, shownTime } from '../../../../page-rules/log-lines';
import type { LogWindow } from '../../../../shared/diagnostics-types';
import type { TessaroBridge } from '../../../../shared/operations';
import { messageOf } from '../../../../shared/plain-data';
import { writeClipboard } from '../../../shared/clipboard';
import { h } from '../../../shared/h';
import type { ConsolePage } from '../../frame/page-types';

/** The host operations the frame hands this page. */
export const LOGS_OPERATIONS = [
  'logTail',
  'openPath',
  'logWindow',
  'logSave',
] as const satisfies readonly (keyof TessaroBridge)[];

export type LogsDeps = Pick<TessaroBridge, (typeof LOGS_OPERATIONS)[number]>;

export const LOG_REFRESH_MS = 2000;
export const LOG_LINES_SHOWN = 500;
/** Lines one press of 「载入更早的日志」 adds. */
export const OLDER_LINES_STEP = 500;
const COPY_RESET_MS = 1500;
/** How close to the bottom still counts as following the tail. */
const BOTTOM_SLACK_PX = 4;
const EMPTY_TEXT = '（还没有日志输出）';
const NO_MATCH_TEXT = '（没有符合条件的日志行）';
const NO_RUN_HINT = '本会话没有启动过引擎——引擎日志在安装目录的 logs/ 文件夹里。';

/**
 * The buttons are made in this order, and their click handlers look the key up again by the same
 * index.
 */
const LEVELS: ReadonlyArray<{ key: LevelFilter; label: string }> = [
  { key: 'all', label: '全部' },
  { key: 'warn', label: '警告' },
  { key: 'error', label: '错误' },
];

/**
 * Trailing slashes of either kind are cut before the folder is added, so /a/b/ gives /a/b/logs
 * with no doubled slash.
 */
export function logFolderOf(stateDir: string): string {
  return `${stateDir.replace(/[\\/]+$/, '')}/logs`;
}

/** One shown line: its time (when it carries one), its text with the query's matches marked. */
function lineNode(line: string, query: string): HTMLElement {
  // The time is split off only if shownTime can display it; otherwise the line stays whole, so an
  // unreadable time is not lost from view.
  const { time, level, rest } = parseLogLine(line);
  const shown = time ? shownTime(time) : null;
  const text = shown ? rest : line;
  const pieces: Array<Node | string> = [];
  let at = 0;
  // Walks the ranges from left to right, with at marking the end of what is already copied. In the
  // text "disk error" a range from 5 to 10 gives "disk ", then a marked "error", then an empty
  // rest.
  for (const [start, end] of matchRanges(text, query)) {
    // An empty range would add a mark with nothing in it.
    if (end === start) continue;
    pieces.push(text.slice(at, start), h('mark', null, text.slice(start, end)));
    at = end;
  }
  pieces.push(text.slice(at));
  return h(
    'span',
    { class: `log-line log-${level}` },
    shown && time ? h('time', { class: 'log-time', datetime: time, title: time }, shown) : null,
    shown ? ' ' : null,
    ...pieces,
  );
}

/**
 * State lives in the variables at the top of mount and paint draws all of it. Refresh and
 * loadOlder change the lines, the search box and level buttons change the filters, and each then
 * repaints.
 */
export const logsPage: ConsolePage<LogsDeps> = {
  key: 'logs',
  label: '日志',
  mount(body, marker, deps) {
    let stopped = false;
    /** The tail text last written, to tell a changed tail. */
    let written = '';
    // The lines in the lower block: the engine's tail, or, once older lines were loaded, the end
    // of the log file instead.
    let live: string[] = [];
    /** Earlier lines from the log file, oldest first, and where to read on from. */
    let older: string[] = [];
    // Null means that no page of the file has been read since the tail last changed, which makes
    // the next press a first one.
    let olderFrom: { file: string | null; before: number } | null = null;
    let olderAtStart = false;
    let query = '';
    let level: LevelFilter = 'all';

    const liveBlock = h('span', { class: 'log-block' });
    const olderBlock = h('span', { class: 'log-block log-older' });
    const view = h(
      'pre',
      { class: 'log-view', role: 'region', tabindex: 0, 'aria-label': '引擎日志内容' },
      olderBlock,
      liveBlock,
    );
    liveBlock.textContent = EMPTY_TEXT;
    const hint = h('p', { class: 'log-hint', role: 'status' });
    const note = h('p', { class: 'log-note', role: 'status' });
    const count = h('span', { class: 'log-count' });
    const copy = h('button', { type: 'button', class: 'btn btn-ghost' }, '复制');
    const save = h('button', { type: 'button', class: 'btn btn-ghost' }, '保存日志…');
    const more = h('button', { type: 'button', class: 'btn btn-ghost log-more' }, '载入更早的日志');
    // Hidden until paint finds live lines to page back from.
    more.hidden = true;
    const search = h('input', {
      type: 'search',
      class: 'log-search',
      placeholder: '搜索日志',
      'aria-label': '搜索日志',
      autocomplete: 'off',
      spellcheck: 'false',
    }) as HTMLInputElement;
    const levelButtons = LEVELS.map(({ key, label }) =>
      h(
        'button',
        { type: 'button', class: 'log-level', 'aria-pressed': key === level ? 'true' : 'false', 'data-level': key },
        label,
      ),
    );
    const wrap = h('input', { type: 'checkbox', checked: true }) as HTMLInputElement;
    let copyReset: ReturnType<typeof setTimeout> | undefined;

    // Up to 4 pixels from the end still counts: a height of 1000 with 400 visible follows from
    // scroll position 596 on.
    const atBottom = () => view.scrollHeight - view.scrollTop - view.clientHeight <= BOTTOM_SLACK_PX;
    // Rewriting the view would destroy the selection, so one end lying inside is enough to hold an
    // unforced refresh back.
    const selectingInView = () => {
      const selection = document.getSelection();
      if (!selection || selection.isCollapsed || selection.toString() === '') return false;
      return (
        (selection.anchorNode !== null && view.contains(selection.anchorNode)) ||
        (selection.focusNode !== null && view.contains(selection.focusNode))
      );
    };
    // A line must pass both filters. The query is tried on the raw line, ignoring case, while
    // lineNode marks only the text after a split-off time; a query found only in the time keeps
    // the line but marks nothing.
    const visible = (line: string) =>
      levelPasses(parseLogLine(line).level, level) &&
      (query === '' || line.toLowerCase().includes(query.toLowerCase()));
    const filtering = () => query !== '' || level !== 'all';

    /** Writes a block's lines as they pass the filters; answers how many passed. */
    function fill(block: HTMLElement, lines: readonly string[]): number {
      // Built off the page and swapped in at once. Newlines go between shown lines only: of a, b
      // and c with b filtered out, the block reads a, newline, c, and the answer is 2.
      const fragment = document.createDocumentFragment();
      let shown = 0;
      for (const line of lines) {
        if (!visible(line)) continue;
        if (shown > 0) fragment.append('\n');
        fragment.append(lineNode(line, query));
        shown++;
      }
      block.replaceChildren(fragment);
      return shown;
    }

    function paint(): void {
      const fromOlder = fill(olderBlock, older);
      // Without live lines the block is left alone here; the empty notice is written below when
      // there are no older lines either.
      const fromLive = live.length === 0 ? 0 : fill(liveBlock, live);
      // Fill ends without a newline, so the two blocks need one between them, but only if both
      // show something.
      if (fromOlder > 0 && fromLive > 0) olderBlock.append('\n');
      olderBlock.hidden = fromOlder === 0;
      // Tells an empty log from one whose lines are all filtered out.
      if (live.length === 0 && older.length === 0) liveBlock.textContent = EMPTY_TEXT;
      else if (fromOlder + fromLive === 0) liveBlock.textContent = NO_MATCH_TEXT;
      const total = older.length + live.length;
      const shownCount = fromOlder + fromLive;
      const countText = !filtering()
        ? ''
        : query !== ''
          ? `${shownCount} 行匹配（共 ${total} 行）`
          : `显示 ${shownCount} / ${total} 行`;
      // Written only when it changes, so the element is not touched on repaints that leave the
      // count as it was.
      if (count.textContent !== countText) count.textContent = countText;
      // Nothing to page back to at the file's start, and no paging before any output is shown.
      more.hidden = olderAtStart || live.length === 0;
    }

    /** The text that copying everything takes: the lines shown, as the engine wrote them. */
    const shownText = () => {
      const lines = [...older, ...live].filter(visible);
      // With no line passing, this is the notice the view shows, so copying still matches the
      // screen.
      return lines.length === 0 ? (liveBlock.textContent ?? '') : lines.join('\n');
    };

    // Polls the tail and repaints only if it changed. The timer calls it unforced, the button and
    // the first load forced; forced skips the scroll and selection checks but not the comparison
    // with written.
    const refresh = async (forced: boolean) => {
      let lines: string[];
      try {
        lines = await deps.logTail(marker.stateDir);
      } catch {
        return;
      }
      if (stopped) return;
      const hintText = lines.length === 0 ? NO_RUN_HINT : '';
      if (hint.textContent !== hintText) hint.textContent = hintText;
      const tail = lines.slice(-LOG_LINES_SHOWN);
      const text = lines.length === 0 ? EMPTY_TEXT : tail.join('\n');
      // Compared with written and not with live, because loadOlder replaces live by lines from the
      // file. As long as the engine's tail is unchanged, the loaded older lines stay on screen.
      if (text === written) return;
      // Leaves before written is set, so the held-back tail is still seen as new at a later tick.
      // A reader paging through older lines is scrolled up and thus keeps them.
      if (!forced && (selectingInView() || !atBottom())) return;
      written = text;
      // Asked before paint, since the new lines change the height it is measured by.
      const follow = atBottom();
      live = tail;
      // The tail moved on: earlier lines read before would leave a gap; they can be read again.
      if (older.length > 0 || olderFrom) {
        older = [];
        olderFrom = null;
        olderAtStart = false;
      }
      paint();
      if (follow) view.scrollTop = view.scrollHeight;
    };

    // Reads one step further back in the log file and puts it above what is shown. A failure,
    // thrown or reported in the answer, leaves the lines as they are and explains itself in the
    // note, so the press can be repeated.
    async function loadOlder(): Promise<void> {
      // The first press reads the file's own end together with the lines before it: the tail shown
      // came from the engine's output (or from the file a while ago) and the file has grown since,
      // so counting back from its end would repeat lines. From then on, each press reads on from
      // the start of what it has.
      const first = olderFrom === null;
      // A first press asks for 1000 lines, the 500 to show as the tail plus one step of 500; later
      // ones ask for 500 ending where the last window began.
      const request: Parameters<LogsDeps['logWindow']>[1] = olderFrom
        ? { file: olderFrom.file, before: olderFrom.before, count: OLDER_LINES_STEP }
        : { count: LOG_LINES_SHOWN + OLDER_LINES_STEP };
      // Blocks a second press while one is under way, which would ask for the same lines twice.
      more.disabled = true;
      let window: LogWindow;
      try {
        window = await deps.logWindow(marker.stateDir, request);
      } catch (err) {
        if (stopped) return;
        more.disabled = false;
        note.textContent = `更早的日志读不出来：${messageOf(err)}`;
        return;
      }
      if (stopped) return;
      more.disabled = false;
      if (window.error) {
        note.textContent = `更早的日志读不出来：${window.error}`;
        return;
      }
      // Both are taken before paint changes the height; the last line of this function needs them.
      const heightBefore = view.scrollHeight;
      const topBefore = view.scrollTop;
      let earlier = window.lines;
      if (first && window.lines.length > 0) {
        // With 1000 lines the split is 500: the last 500 become the live block and the first 500
        // the older one. With 300 it is 0, so all go to the live block and none count as earlier.
        const split = Math.max(0, window.lines.length - LOG_LINES_SHOWN);
        // The file's name goes in as a line of its own, since these lines now come from that file.
        // It is filtered and copied like the others.
        live = [`（${window.file}）`, ...window.lines.slice(split)];
        earlier = window.lines.slice(0, split);
      }
      // Each window lies before the last one, so it is put in front to keep the oldest line first.
      older = [...earlier, ...older];
      olderFrom = { file: window.file, before: window.start };
      olderAtStart = window.atStart;
      // Earlier is empty when the whole file fitted into the live block, which gets its own
      // wording. If there is more to read, an older message is cleared.
      if (window.atStart) note.textContent = earlier.length ? '已经到日志文件的开头。' : '没有更早的日志了。';
      else if (note.textContent) note.textContent = '';
      paint();
      // The lines the reader was looking at stay where they were.
      view.scrollTop = topBefore + (view.scrollHeight - heightBefore);
    }

    function setLevel(next: LevelFilter): void {
      level = next;
      for (const button of levelButtons)
        button.setAttribute('aria-pressed', button.dataset.level === next ? 'true' : 'false');
      repaintKeepingFollow();
    }

    // For filter changes: a view that was following the tail stays at the bottom even though its
    // height changes.
    function repaintKeepingFollow(): void {
      const follow = atBottom();
      paint();
      if (follow) view.scrollTop = view.scrollHeight;
    }

    copy.addEventListener('click', async () => {
      // A selection anywhere in the document takes precedence over the shown lines.
      const selected = document.getSelection()?.toString() ?? '';
      const ok = await writeClipboard(selected !== '' ? selected : shownText());
      if (stopped) return;
      copy.textContent = !ok ? '复制失败' : selected !== '' ? '已复制选中' : '已复制全部';
      clearTimeout(copyReset);
      copyReset = setTimeout(() => {
        copy.textContent = '复制';
      }, COPY_RESET_MS);
    });

    // Saving is left to the host. The button stays disabled until the answer, and the note carries
    // the outcome.
    save.addEventListener('click', async () => {
      save.disabled = true;
      note.textContent = '';
      let text: string;
      try {
        const reply = await deps.logSave(marker.stateDir);
        // Three outcomes: saved with the file's name, cancelled with the note left blank, or
        // failed with a reason.
        text = reply.ok
          ? `日志已保存：${reply.file ?? ''}`
          : reply.cancelled
            ? ''
            : `保存失败：${reply.error ?? '未知原因'}`;
      } catch (err) {
        text = `保存失败：${messageOf(err) || '未知原因'}`;
      }
      if (stopped) return;
      save.disabled = false;
      note.textContent = text;
    });

    more.addEventListener('click', () => void loadOlder());
    search.addEventListener('input', () => {
      query = search.value;
      repaintKeepingFollow();
    });
    levelButtons.forEach((button, i) => {
      button.addEventListener('click', () => setLevel(LEVELS[i]?.key ?? 'all'));
    });
    // Only toggles a class, so neither the lines nor the filters are redrawn. Wrapping is on at
    // first, matching the ticked box.
    wrap.addEventListener('change', () => view.classList.toggle('log-nowrap', !wrap.checked));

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
            // A folder that cannot be opened is ignored silently; the catch keeps the rejection
            // from going unhandled.
            onclick: () => void deps.openPath(logFolderOf(marker.stateDir)).catch(() => {}),
          },
          '打开日志文件夹',
        ),
        h('button', { type: 'button', class: 'btn btn-ghost', onclick: () => void refresh(true) }, '刷新'),
        copy,
        save,
      ),
      h(
        'div',
        { class: 'log-filters' },
        search,
        h('div', { class: 'log-levels', role: 'group', 'aria-label': '按级别筛选' }, ...levelButtons),
        h('label', { class: 'log-wrap' }, wrap, '自动换行'),
        count,
      ),
      hint,
      note,
      more,
      view,
    );
    // The first read is forced so that nothing holds it back; the timer then takes over unforced.
    void refresh(true);
    const timer = setInterval(() => void refresh(false), LOG_REFRESH_MS);
    // Stops the polling and the label reset. Requests already sent cannot be recalled, so their
    // handlers check stopped before touching the page.
    return () => {
      stopped = true;
      clearInterval(timer);
      clearTimeout(copyReset);
    };
  },
};
