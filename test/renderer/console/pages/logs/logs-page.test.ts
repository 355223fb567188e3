/*
 * Checks the engine log page on a fake clock: its periodic tail, search and level filters,
 * copying, paging back through the file and saving. The fake bridge reads `tail`, `windows` and
 * `saveReply` at the moment of each call, so a test reassigns them and then advances the clock or
 * presses a button. Scroll heights are defined by hand, because much of the behaviour depends on
 * how far the reader is from the bottom.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOG_REFRESH_MS,
  type LogsDeps,
  logFolderOf,
  logsPage,
} from '../../../../../src/renderer/console/pages/logs/logs';
import type { LogWindow, SavedFileReply } from '../../../../../src/shared/diagnostics-types';
import { type FakeBridge, fakeBridge } from '../../../support/fake-bridge';

/**
 * `vi.mock` is moved above the imports, so its factory can use only what was created through
 * `vi.hoisted`. `answer` is the result the page gets, and `written` records the text even when
 * that result is a failure.
 */
const clipboard = vi.hoisted(() => ({ answer: true, written: [] as string[] }));
vi.mock('../../../../../src/renderer/shared/clipboard', () => ({
  writeClipboard: async (text: string) => {
    clipboard.written.push(text);
    return clipboard.answer;
  },
}));

/**
 * The trailing slash on `stateDir` is deliberate: the folder the page opens must still contain a
 * single slash before `logs`.
 */
const MARKER = { stateDir: '/home/u/.tessaro/', configPath: '/home/u/.tessaro/configs/corvel.json', apiPort: 16990 };
const NO_RUN_HINT = '本会话没有启动过引擎——引擎日志在安装目录的 logs/ 文件夹里。';
/**
 * Both ends are included, so `lines(1, 2)` gives two lines.
 */
const lines = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `[engine] 第 ${from + i} 行`);

let tail: string[];
let api: FakeBridge;
let cleanup: (() => void) | undefined;

// The fake clock has to be in place before the page mounts, or its refresh would run on the real
// one.
beforeEach(() => {
  vi.useFakeTimers();
  tail = [];
  windows = [];
  saveReply = { ok: false, cancelled: true };
  clipboard.answer = true;
  clipboard.written = [];
});

// The page is undone while the fake clock is still installed, so it clears its timers on the clock
// that made them. The selection belongs to the document and would otherwise carry over and hold
// back refreshes in the next test.
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
  document.getSelection()?.removeAllRanges();
  document.body.replaceChildren();
  vi.useRealTimers();
});

/**
 * A queue: each `logWindow` call takes the first entry, and an empty queue answers with no file
 * and `atStart` true.
 */
let windows: LogWindow[];
let saveReply: SavedFileReply;

async function mount() {
  api = fakeBridge({
    logTail: async () => tail,
    openPath: async () => {},
    logWindow: async () => windows.shift() ?? { file: null, lines: [], start: 0, size: 0, atStart: true },
    logSave: async () => saveReply,
  });
  const body = document.createElement('main');
  document.body.replaceChildren(body);
  cleanup = logsPage.mount(body, MARKER, api as LogsDeps) ?? undefined;
  // Advancing by zero lets the first read finish without reaching the next refresh.
  await vi.advanceTimersByTimeAsync(0);
  const view = body.querySelector('[aria-label="引擎日志内容"]') as HTMLElement;
  // A string must match the whole label. A pattern is for the copy button, whose label changes to
  // "已复制选中" and the like after a press.
  const button = (name: RegExp | string) =>
    [...body.querySelectorAll('button')].find((b) =>
      typeof name === 'string' ? b.textContent === name : name.test(b.textContent ?? ''),
    ) as HTMLButtonElement;
  const search = body.querySelector('input[type="search"]') as HTMLInputElement;
  const note = body.querySelector('.log-note') as HTMLElement;
  const count = body.querySelector('.log-count') as HTMLElement;
  return { body, view, button, search, note, count, hint: body.querySelector('.log-hint') as HTMLElement };
}

/** The view as a 100 px window over `height` px of text, scrolled to `top`. */
function geometry(view: HTMLElement, height: number, top: number) {
  // Defined as configurable so a test can call this again with other numbers. With a height of
  // 1000 and a window of 100 the bottom lies at 900, so a `top` of 900 means "at the end" and 300
  // means 600 px above it.
  Object.defineProperty(view, 'scrollHeight', { configurable: true, get: () => height });
  Object.defineProperty(view, 'clientHeight', { configurable: true, get: () => 100 });
  view.scrollTop = top;
}

const nextRefresh = () => vi.advanceTimersByTimeAsync(LOG_REFRESH_MS);

/** The first text node of the view's lines. */
function firstText(view: HTMLElement): Text {
  // A range with character offsets needs a text node, and the text of a line may sit inside nested
  // elements.
  const walker = document.createTreeWalker(view, NodeFilter.SHOW_TEXT);
  return walker.nextNode() as Text;
}

describe('the logs page', () => {
  it('shows the placeholder and the folder hint for an empty tail, then the lines once they come', async () => {
    const { body, view, hint } = await mount();
    expect(body.querySelector('h1')?.textContent).toBe('引擎日志');
    expect([...body.querySelectorAll('.log-actions button')].map((b) => b.textContent)).toEqual([
      '打开日志文件夹',
      '刷新',
      '复制',
      '保存日志…',
    ]);
    expect(view.textContent).toBe('（还没有日志输出）');
    expect(hint.textContent).toBe(NO_RUN_HINT);
    tail = lines(1, 2);
    await nextRefresh();
    expect(view.textContent).toBe('[engine] 第 1 行\n[engine] 第 2 行');
    expect(hint.textContent).toBe('');
  });

  it('shows only the last 500 lines', async () => {
    tail = lines(1, 620);
    const { view } = await mount();
    const shown = (view.textContent ?? '').split('\n');
    // Of 620 lines the first 120 fall away, leaving 121 to 620.
    expect(shown).toHaveLength(500);
    expect([shown[0], shown.at(-1)]).toEqual(['[engine] 第 121 行', '[engine] 第 620 行']);
  });

  // Several trailing separators of either kind are removed before `/logs` is added, so two closing
  // backslashes leave no gap in the path.
  it.each([
    ['/home/u/.tessaro/', '/home/u/.tessaro/logs'],
    ['C:\\Users\\u\\.tessaro\\\\', 'C:\\Users\\u\\.tessaro/logs'],
    ['/srv/t', '/srv/t/logs'],
  ])('opens the log folder of %s', (stateDir, folder) => {
    expect(logFolderOf(stateDir)).toBe(folder);
  });

  it('asks the host to open the log folder', async () => {
    const { button } = await mount();
    button('打开日志文件夹').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callsOf('openPath')).toEqual([['/home/u/.tessaro/logs']]);
  });

  it('leaves a reader who scrolled up alone until "刷新" or the return to the bottom, and follows the tail at the bottom', async () => {
    tail = lines(1, 10);
    const { view, button } = await mount();
    geometry(view, 1000, 900);
    tail = lines(1, 11);
    await nextRefresh();
    expect(view.textContent).toContain('第 11 行');
    // The page scrolls to the full height of 1000. A browser would stop at 900, but here the value
    // written is the one read back.
    expect(view.scrollTop).toBe(1000);

    geometry(view, 1000, 300);
    tail = lines(1, 12);
    // Two refreshes pass, to show that the hold lasts and isn't just one skipped turn.
    await nextRefresh();
    await nextRefresh();
    expect(view.textContent).not.toContain('第 12 行');

    button('刷新').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(view.textContent).toContain('第 12 行');
    // The button brings the new line in but leaves the reader at 300; it doesn't jump to the end.
    expect(view.scrollTop).toBe(300);

    tail = lines(1, 13);
    // 897 is 3 px short of the bottom and still counts as being there, so following the tail
    // resumes.
    geometry(view, 1000, 897);
    await nextRefresh();
    expect(view.textContent).toContain('第 13 行');
    expect(view.scrollTop).toBe(1000);
  });

  it('holds ordinary refreshes while a selection lies in the view, not for one elsewhere', async () => {
    tail = lines(1, 3);
    const { body, view } = await mount();
    const outside = body.querySelector('h1') as HTMLElement;
    const select = (node: Node, end: number) => {
      const range = document.createRange();
      range.setStart(node, 0);
      range.setEnd(node, end);
      document.getSelection()?.removeAllRanges();
      document.getSelection()?.addRange(range);
    };
    // The 8 characters cover "[engine]". Redrawing the lines would destroy this selection, which
    // is why the refresh waits.
    select(firstText(view), 8);
    tail = lines(1, 4);
    await nextRefresh();
    expect(view.textContent).not.toContain('第 4 行');

    // Moves the selection to the heading, outside the view, and the held line arrives with the
    // next refresh.
    select(outside.firstChild as Text, 2);
    await nextRefresh();
    expect(view.textContent).toContain('第 4 行');
  });

  it('copies the selection or everything and says which, or that it failed, then offers "复制" again', async () => {
    tail = lines(1, 3);
    const { view, button } = await mount();
    const range = document.createRange();
    range.setStart(firstText(view), 0);
    range.setEnd(firstText(view), 8);
    document.getSelection()?.addRange(range);
    button('复制').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(button(/复制/).textContent).toBe('已复制选中');
    expect(clipboard.written).toEqual(['[engine]']);

    document.getSelection()?.removeAllRanges();
    button(/复制/).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(button(/复制/).textContent).toBe('已复制全部');
    expect(clipboard.written[1]).toBe(lines(1, 3).join('\n'));

    clipboard.answer = false;
    // The previous label is due to reset 1500 ms after its copy, which falls 500 ms into the life
    // of the next one. At 1499 ms "复制失败" must still stand, so the older timer may not clear the
    // newer label; one more millisecond brings "复制" back.
    await vi.advanceTimersByTimeAsync(1000);
    button(/复制/).click();
    await vi.advanceTimersByTimeAsync(1499);
    expect(button(/复制/).textContent).toBe('复制失败');
    await vi.advanceTimersByTimeAsync(1);
    expect(button(/复制/).textContent).toBe('复制');
  });

  it('stops asking for the tail once left', async () => {
    await mount();
    await nextRefresh();
    const asked = api.callsOf('logTail').length;
    cleanup?.();
    cleanup = undefined;
    // Three whole intervals pass after leaving; a timer left running would have raised the count.
    await vi.advanceTimersByTimeAsync(LOG_REFRESH_MS * 3);
    expect(api.callsOf('logTail')).toHaveLength(asked);
  });

  it('filters by a search, case-insensitive, marking each match and counting the lines', async () => {
    tail = ['[engine] Feishu 收到消息', '[engine] 心跳 1', '[feishu] 又一条 feishu FEISHU'];
    const { view, search, count } = await mount();
    search.value = 'feishu';
    search.dispatchEvent(new Event('input'));
    expect(view.textContent).toBe('[engine] Feishu 收到消息\n[feishu] 又一条 feishu FEISHU');
    // Four marks on two lines: one in the first and three in the last. Each keeps the case of the
    // log text, not that of the search.
    expect([...view.querySelectorAll('mark')].map((m) => m.textContent)).toEqual([
      'Feishu',
      'feishu',
      'feishu',
      'FEISHU',
    ]);
    expect(count.textContent).toBe('2 行匹配（共 3 行）');
    search.value = '没有这个';
    search.dispatchEvent(new Event('input'));
    // This text differs from the one for an empty log, so a reader can tell a filter without
    // results from an engine without output.
    expect(view.textContent).toBe('（没有符合条件的日志行）');
    search.value = '';
    search.dispatchEvent(new Event('input'));
    expect(view.textContent).toBe(tail.join('\n'));
    expect(count.textContent).toBe('');
  });

  it('filters by level: 警告 keeps warnings and errors, 错误 only errors; the copy takes the lines shown', async () => {
    tail = [
      '2026-09-02T08:00:00.000Z [engine] 已启动',
      '2026-09-02T08:00:01.000Z WARN [engine] 配置改坏了，继续用旧的',
      '2026-09-02T08:00:02.000Z ERROR [engine] 辅助进程退出了',
      '--- stderr ---',
      '[engine] exited code=1 signal=null',
    ];
    const { view, button, count } = await mount();
    const levels = () => [...view.querySelectorAll('.log-line')].map((l) => l.className.replace('log-line ', ''));
    // The last line carries no level word, yet an exit with code 1 counts as a warning. The stderr
    // heading stays at info.
    expect(levels()).toEqual(['log-info', 'log-warn', 'log-error', 'log-info', 'log-warn']);
    button('警告').click();
    expect(button('警告').getAttribute('aria-pressed')).toBe('true');
    expect(button('全部').getAttribute('aria-pressed')).toBe('false');
    expect(levels()).toEqual(['log-warn', 'log-error', 'log-warn']);
    expect(count.textContent).toBe('显示 3 / 5 行');
    button('错误').click();
    expect(view.textContent).toContain('辅助进程退出了');
    expect(levels()).toEqual(['log-error']);
    button('复制').click();
    await vi.advanceTimersByTimeAsync(0);
    // The copy holds the line as it was logged, with its full UTC time, and not the shortened
    // local time the view displays.
    expect(clipboard.written).toEqual(['2026-09-02T08:00:02.000Z ERROR [engine] 辅助进程退出了']);
    button('全部').click();
    expect(levels()).toHaveLength(5);
  });

  it('shows a line’s time as a time element, and the wrap switch turns wrapping off and on', async () => {
    tail = ['2026-09-02T08:15:07.123Z [engine] 心跳 3', '[engine] 没有时间'];
    const { view, body } = await mount();
    const time = view.querySelector('time');
    expect(time?.getAttribute('datetime')).toBe('2026-09-02T08:15:07.123Z');
    // Shown in local time, whatever the zone the test runs in.
    const local = new Date('2026-09-02T08:15:07.123Z');
    const p = (n: number) => String(n).padStart(2, '0');
    expect(time?.textContent).toBe(
      `${p(local.getMonth() + 1)}-${p(local.getDate())} ${p(local.getHours())}:${p(local.getMinutes())}:07`,
    );
    // The line without a time is shown as it is, and the break between lines remains part of the
    // view's text.
    expect(view.textContent).toBe(`${time?.textContent} [engine] 心跳 3\n[engine] 没有时间`);
    expect(view.querySelectorAll('time')).toHaveLength(1);
    const wrap = [...body.querySelectorAll('label')].find((l) => l.textContent === '自动换行')?.querySelector('input');
    expect(wrap?.checked).toBe(true);
    wrap!.checked = false;
    wrap!.dispatchEvent(new Event('change'));
    expect(view.classList.contains('log-nowrap')).toBe(true);
    wrap!.checked = true;
    wrap!.dispatchEvent(new Event('change'));
    expect(view.classList.contains('log-nowrap')).toBe(false);
  });

  it('pages back through the log file from its own end, keeping the reader’s place, until its start', async () => {
    // The first entry is a heading with the file name, not a log line, so the view starts with 101
    // entries.
    tail = ['（engine-2026-09-02.log）', ...lines(901, 1000)];
    windows = [
      { file: 'engine-2026-09-02.log', lines: lines(301, 1000), start: 30_000, size: 99_000, atStart: false },
      { file: 'engine-2026-09-02.log', lines: lines(1, 300), start: 0, size: 99_000, atStart: true },
    ];
    const { view, button, note } = await mount();
    // Ten pixels a line, the reader at the top.
    Object.defineProperty(view, 'scrollHeight', {
      configurable: true,
      // Computed from the current text at each read, so the height grows as lines are added and
      // the page can measure the difference.
      get: () => (view.textContent ?? '').split('\n').length * 10,
    });
    Object.defineProperty(view, 'clientHeight', { configurable: true, get: () => 100 });
    view.scrollTop = 0;
    button('载入更早的日志').click();
    await vi.advanceTimersByTimeAsync(0);
    // The file has grown since its tail was shown: its end and what lies before come in one read.
    expect(api.callsOf('logWindow')).toEqual([[MARKER.stateDir, { count: 1000 }]]);
    const text = () => (view.textContent ?? '').split('\n');
    // The first window brings 700 lines. The last 500 become the tail below the heading and the
    // other 200 go above it, so no line appears twice although the old tail overlapped the window.
    expect(text()).toEqual([...lines(301, 500), '（engine-2026-09-02.log）', ...lines(501, 1000)]);
    // The view grew from 101 to 701 entries, 1010 to 7010 px, so the reader moves down by 6000 and
    // keeps the same line at the top. The next 300 lines add another 3000.
    expect(view.scrollTop).toBe(6000);
    button('载入更早的日志').click();
    await vi.advanceTimersByTimeAsync(0);
    // From the second page on, the request names the file and passes the `start` of the previous
    // window as `before`, so the two pieces meet without a gap.
    expect(api.callsOf('logWindow')[1]).toEqual([
      MARKER.stateDir,
      { file: 'engine-2026-09-02.log', before: 30_000, count: 500 },
    ]);
    expect(text()).toEqual([...lines(1, 500), '（engine-2026-09-02.log）', ...lines(501, 1000)]);
    expect(view.scrollTop).toBe(9000);
    expect(button('载入更早的日志').hidden).toBe(true);
    expect(note.textContent).toBe('已经到日志文件的开头。');
  });

  it('drops the earlier lines once the reader is back at the tail and it moves on', async () => {
    tail = lines(1, 3);
    windows = [{ file: 'engine-2026-09-02.log', lines: lines(1, 600), start: 0, size: 9000, atStart: false }];
    const { view, button } = await mount();
    geometry(view, 1000, 0);
    button('载入更早的日志').click();
    await vi.advanceTimersByTimeAsync(0);
    // The window's 600 lines and one more entry between the earlier part and the tail, where the
    // test above has its heading.
    expect((view.textContent ?? '').split('\n')).toHaveLength(601);
    geometry(view, 1000, 900);
    tail = lines(1, 4);
    await nextRefresh();
    // With the reader at the bottom and a changed tail, the view shrinks to the four tail lines,
    // and the button for earlier lines is offered again.
    expect(view.textContent).toBe(lines(1, 4).join('\n'));
    expect(button('载入更早的日志').hidden).toBe(false);
  });

  it('saves the whole log where the user picked, and says so, or why not', async () => {
    const { button, note } = await mount();
    saveReply = { ok: true, file: '/home/u/桌面/engine-2026-09-02.log' };
    button('保存日志…').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callsOf('logSave')).toEqual([[MARKER.stateDir]]);
    expect(note.textContent).toBe('日志已保存：/home/u/桌面/engine-2026-09-02.log');
    saveReply = { ok: false, error: 'engine-2026-09-02.log 不是普通文件，没有读它' };
    button('保存日志…').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(note.textContent).toBe('保存失败：engine-2026-09-02.log 不是普通文件，没有读它');
    saveReply = { ok: false, cancelled: true };
    button('保存日志…').click();
    await vi.advanceTimersByTimeAsync(0);
    // Cancelling is not a failure: the note is emptied, which also removes the message of the
    // attempt before.
    expect(note.textContent).toBe('');
  });
});
