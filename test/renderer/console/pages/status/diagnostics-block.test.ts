// The status page's diagnostics block: copying the report (and saying when the
// clipboard refused or the host failed), exporting the package (saved, cancelled,
// failed) and opening the folder it went to.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDiagnosticsBlock,
  type DiagnosticsDeps,
} from '../../../../../src/renderer/console/pages/status/diagnostics-block';
import type { DiagnosticsTextReply, SavedFileReply } from '../../../../../src/shared/diagnostics-types';
import { type FakeBridge, fakeBridge } from '../../../support/fake-bridge';

/**
 * `vi.mock` is moved above the imports, so the state its factory uses must be hoisted too; an
 * ordinary const would not be initialised in time.
 */
const clipboard = vi.hoisted(() => ({ answer: true, written: [] as string[] }));
vi.mock('../../../../../src/renderer/shared/clipboard', () => ({
  writeClipboard: async (text: string) => {
    // Records the text before answering, so a refused write is recorded as well.
    clipboard.written.push(text);
    return clipboard.answer;
  },
}));

const MARKER = { stateDir: '/home/u/.tessaro', configPath: '/home/u/.tessaro/configs/corvel.json', apiPort: 16990 };
let report: DiagnosticsTextReply | Error;
let exported: SavedFileReply;
let api: FakeBridge;
let dispose: (() => void) | undefined;

// Each test starts from the case where everything works and then changes the one answer it is
// about.
beforeEach(() => {
  clipboard.answer = true;
  clipboard.written = [];
  report = { ok: true, text: 'Tessaro 诊断信息\n…' };
  exported = { ok: true, file: '/home/u/桌面/tessaro-diagnostics-20261225-064100.zip' };
});

afterEach(() => {
  dispose?.();
  document.body.replaceChildren();
});

function mount() {
  api = fakeBridge({
    diagnosticsReport: async () => {
      // `report` is read when the call comes, so a test may set it at any time before the click.
      // An Error stands for a call that broke, as opposed to a host that replied with `ok: false`.
      if (report instanceof Error) throw report;
      return report;
    },
    diagnosticsExport: async () => exported,
    openPath: async () => {},
  });
  const block = createDiagnosticsBlock(MARKER, api as DiagnosticsDeps);
  dispose = block.dispose;
  document.body.append(block.el);
  const button = (name: string) =>
    [...block.el.querySelectorAll('button')].find((b) => b.textContent === name) as HTMLButtonElement;
  const status = block.el.querySelector('[role="status"]') as HTMLElement;
  return { el: block.el, button, status };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets the fake replies pass
 * through the block's awaits.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the diagnostics block', () => {
  it.each([
    ['the report is copied', () => {}, '诊断信息已复制，可以直接粘贴给帮你的人。', false],
    [
      'the clipboard refuses',
      () => {
        clipboard.answer = false;
      },
      '复制失败：剪贴板不让写入——可以改用「导出诊断包…」。',
      true,
    ],
    [
      'the host could not build it',
      () => {
        report = { ok: false, error: '还没有装好的引擎' };
      },
      '复制失败：还没有装好的引擎',
      true,
    ],
    [
      'the call failed',
      () => {
        report = new Error('与主程序的连接已断开');
      },
      '复制失败：与主程序的连接已断开',
      true,
    ],
  ] as const)('「复制诊断信息」 when %s', async (_name, arrange, said, isError) => {
    arrange();
    const { button, status } = mount();
    button('复制诊断信息').click();
    expect(button('复制诊断信息（收集中…）').disabled).toBe(true);
    // Checked right after the click, before any reply: while one action runs, the other button is
    // blocked too.
    expect(button('导出诊断包…').disabled).toBe(true);
    await settle();
    expect(status.textContent).toBe(said);
    expect(status.classList.contains('is-error')).toBe(isError);
    expect(button('复制诊断信息').disabled).toBe(false);
    expect(api.callsOf('diagnosticsReport')).toEqual([[MARKER.stateDir]]);
    // The clipboard gets the report text unchanged.
    if (!isError) expect(clipboard.written).toEqual(['Tessaro 诊断信息\n…']);
  });

  it('「导出诊断包…」 says where the package went and opens its folder', async () => {
    const { button, status } = mount();
    button('导出诊断包…').click();
    expect(button('导出诊断包…（导出中…）').disabled).toBe(true);
    await settle();
    expect(status.textContent).toBe('诊断包已保存：/home/u/桌面/tessaro-diagnostics-20261225-064100.zip');
    button('打开所在文件夹').click();
    await settle();
    // The host is asked to open the folder, so the file name is cut off:
    // '/home/u/桌面/tessaro-diagnostics-….zip' becomes '/home/u/桌面'.
    expect(api.callsOf('openPath')).toEqual([['/home/u/桌面']]);
  });

  it.each([
    [{ ok: false, cancelled: true }, '没有导出：没有选文件夹。', false],
    [{ ok: false, error: '/mnt/ro 不是文件夹' }, '导出失败：/mnt/ro 不是文件夹', true],
  ] as const)('「导出诊断包…」 answered %o', async (reply, said, isError) => {
    exported = reply;
    const { button, status } = mount();
    button('导出诊断包…').click();
    await settle();
    expect(status.textContent).toBe(said);
    expect(status.classList.contains('is-error')).toBe(isError);
    // The button exists but stays hidden, as there is no folder to open.
    expect(button('打开所在文件夹').hidden).toBe(true);
  });

  it('an answer that comes after the page left changes nothing', async () => {
    const { button, status } = mount();
    button('导出诊断包…').click();
    // The block is disposed while the export is unanswered. `afterEach` disposes it once more, so
    // a second call has to be harmless.
    dispose?.();
    await settle();
    expect(status.textContent).toBe('');
  });
});
