/*
 * Mounts the logs page over a fake bridge and steps a fake clock through its refreshes. The tests
 * swap the shared tail between refreshes and look at what the view shows, where it is scrolled and
 * what reaches the clipboard. Scroll position and text selection decide whether a refresh may
 * replace the text, so several tests set these up first. Leaving the page must end the polling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOG_REFRESH_MS, type LogsDeps, logFolderOf, logsPage } from '../../../src/renderer/console/pages/logs';
import { type FakeBridge, fakeBridge } from '../support/fake-bridge';

/**
 * vi.mock is hoisted above the imports, so the state its factory uses has to be hoisted too; an
 * ordinary const could still be uninitialised when the factory runs.
 */
const clipboard = vi.hoisted(() => ({ answer: true, written: [] as string[] }));
vi.mock('../../../src/renderer/shared/clipboard', () => ({
  writeClipboard: async (text: string) => {
    clipboard.written.push(text);
    return clipboard.answer;
  },
}));

/**
 * The trailing slash in stateDir matters: the folder test expects /home/u/.tessaro/logs with no
 * doubled slash.
 */
const MARKER = { stateDir: '/home/u/.tessaro/', configPath: '/home/u/.tessaro/configs/corvel.json', apiPort: 16990 };
const NO_RUN_HINT = '本会话没有启动过引擎——引擎日志在安装目录的 logs/ 文件夹里。';
/**
 * Both ends are included, so lines(1, 2) gives two lines.
 */
const lines = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `[engine] 第 ${from + i} 行`);

/**
 * The bridge reads this variable at each request, so assigning a new array changes what the next
 * refresh receives.
 */
let tail: string[];
let api: FakeBridge;
let cleanup: (() => void) | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  tail = [];
  clipboard.answer = true;
  clipboard.written = [];
});

// The page is left while the fake clock is still installed, so its timers are cleared on the clock
// that made them. The selection belongs to the shared document and would otherwise leak into the
// next test.
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
  document.getSelection()?.removeAllRanges();
  document.body.replaceChildren();
  vi.useRealTimers();
});

async function mount() {
  api = fakeBridge({ logTail: async () => tail, openPath: async () => {} });
  const body = document.createElement('main');
  document.body.replaceChildren(body);
  cleanup = logsPage.mount(body, MARKER, api as LogsDeps) ?? undefined;
  // Advancing by zero lets the first read settle, so callers get a view that is already filled.
  await vi.advanceTimersByTimeAsync(0);
  const view = body.querySelector('[aria-label="引擎日志内容"]') as HTMLElement;
  // A string must equal the whole label, while a pattern finds the copy button under its changing
  // labels. The lookup runs at each call.
  const button = (name: RegExp | string) =>
    [...body.querySelectorAll('button')].find((b) =>
      typeof name === 'string' ? b.textContent === name : name.test(b.textContent ?? ''),
    ) as HTMLButtonElement;
  return { body, view, button, hint: body.querySelector('.log-hint') as HTMLElement };
}

/** The view as a 100 px window over `height` px of text, scrolled to `top`. */
function geometry(view: HTMLElement, height: number, top: number) {
  // The getters stand in for layout. They are configurable because one test calls this repeatedly
  // on the same view, and redefining a fixed property would throw.
  Object.defineProperty(view, 'scrollHeight', { configurable: true, get: () => height });
  Object.defineProperty(view, 'clientHeight', { configurable: true, get: () => 100 });
  view.scrollTop = top;
}

const nextRefresh = () => vi.advanceTimersByTimeAsync(LOG_REFRESH_MS);

describe('the logs page', () => {
  it('shows the placeholder and the folder hint for an empty tail, then the lines once they come', async () => {
    const { body, view, hint } = await mount();
    expect(body.querySelector('h1')?.textContent).toBe('引擎日志');
    expect([...body.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['打开日志文件夹', '刷新', '复制']);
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
    expect(shown).toHaveLength(500);
    expect([shown[0], shown.at(-1)]).toEqual(['[engine] 第 121 行', '[engine] 第 620 行']);
  });

  it.each([
    ['/home/u/.tessaro/', '/home/u/.tessaro/logs'],
    ['C:\\Users\\u\\.tessaro\\\\', 'C:\\Users\\u\\.tessaro/logs'],
    ['/srv/t', '/srv/t/logs'],
  ])('opens the log folder of %s', (stateDir, folder) => {
    // Trailing separators of either kind are removed, then /logs is added with a forward slash
    // even to a backslash path.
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
    // The bottom is at 1000 - 100 = 900, so the reader is exactly there and the refresh scrolls to
    // the full height.
    geometry(view, 1000, 900);
    tail = lines(1, 11);
    await nextRefresh();
    expect(view.textContent).toContain('第 11 行');
    expect(view.scrollTop).toBe(1000);

    // At 300 the reader is 600 px above the bottom, and two refreshes in a row must leave the text
    // alone.
    geometry(view, 1000, 300);
    tail = lines(1, 12);
    await nextRefresh();
    await nextRefresh();
    expect(view.textContent).not.toContain('第 12 行');

    button('刷新').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(view.textContent).toContain('第 12 行');
    // An explicit refresh brings the new line but keeps the reading position.
    expect(view.scrollTop).toBe(300);

    tail = lines(1, 13);
    // 897 is 3 px short of the bottom and still counts as being there, so following resumes.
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
    // Eight characters cover "[engine]". Replacing the text node would destroy this selection,
    // hence the hold.
    select(view.firstChild as Text, 8);
    tail = lines(1, 4);
    await nextRefresh();
    expect(view.textContent).not.toContain('第 4 行');

    // With the selection moved to the heading, the line held back before appears at the next
    // refresh.
    select(outside.firstChild as Text, 2);
    await nextRefresh();
    expect(view.textContent).toContain('第 4 行');
  });

  it('copies the selection or everything and says which, or that it failed, then offers "复制" again', async () => {
    tail = lines(1, 3);
    const { view, button } = await mount();
    const range = document.createRange();
    range.setStart(view.firstChild as Text, 0);
    range.setEnd(view.firstChild as Text, 8);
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
    // The third click comes 1000 ms after the second. A reset left over from the second would fire
    // 500 ms later, so seeing the failure label after 1499 ms shows that the 1500 ms count from
    // the latest click.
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
    // The count is taken after one refresh and must stay the same over three more periods.
    const asked = api.callsOf('logTail').length;
    cleanup?.();
    cleanup = undefined;
    await vi.advanceTimersByTimeAsync(LOG_REFRESH_MS * 3);
    expect(api.callsOf('logTail')).toHaveLength(asked);
  });
});
