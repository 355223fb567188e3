// The status page's diagnostics block: copy the engine's diagnostics report, or
// export it as a package into a folder the user picks. Self-contained: the page
// mounts it once and disposes of it with its own cleanup.

import type { TessaroBridge } from '../../../../shared/operations';
import { messageOf } from '../../../../shared/plain-data';
import { writeClipboard } from '../../../shared/clipboard';
import { h } from '../../../shared/h';
import type { ConsoleMarker } from '../../frame/page-types';

/**
 * The literal tuple is also the source of `DiagnosticsDeps`, and the status page spreads it into
 * its own list: a name added here reaches both, and one the bridge lacks fails to compile.
 */
export const DIAGNOSTICS_OPERATIONS = [
  'diagnosticsReport',
  'diagnosticsExport',
  'openPath',
] as const satisfies readonly (keyof TessaroBridge)[];

export type DiagnosticsDeps = Pick<TessaroBridge, (typeof DIAGNOSTICS_OPERATIONS)[number]>;

export const COPY_LABEL = '复制诊断信息';
export const EXPORT_LABEL = '导出诊断包…';

/** The folder part of a path, for either kind of separator. */
function folderOf(file: string): string {
  // The later separator of either kind wins: in `D:\out\diag.zip` the slash gives -1 and the
  // backslash 6, so the folder is `D:\out`.
  const cut = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  // With no separator, or only a leading one as in `/diag.zip`, the input comes back unchanged.
  return cut > 0 ? file.slice(0, cut) : file;
}

export function createDiagnosticsBlock(
  marker: ConsoleMarker,
  deps: DiagnosticsDeps,
): { el: HTMLElement; dispose(): void } {
  let disposed = false;
  const copyButton = h('button', { type: 'button', class: 'btn btn-ghost' }, COPY_LABEL);
  const exportButton = h('button', { type: 'button', class: 'btn btn-ghost' }, EXPORT_LABEL);
  const status = h('p', { class: 'diagnostics-status', role: 'status' });
  const openFolder = h('button', { type: 'button', class: 'link-button' }, '打开所在文件夹');
  openFolder.hidden = true;
  // Keeps the last successful export, even after a later run is cancelled or fails.
  let exportedTo: string | null = null;

  const say = (text: string, error = false) => {
    status.textContent = text;
    status.classList.toggle('is-error', error);
  };
  // Both buttons lock together because the two actions share the status line and the folder link.
  const busy = (on: boolean) => {
    copyButton.disabled = on;
    exportButton.disabled = on;
  };

  copyButton.addEventListener('click', async () => {
    busy(true);
    copyButton.textContent = `${COPY_LABEL}（收集中…）`;
    openFolder.hidden = true;
    say('');
    // Null means no report was produced, which keeps that failure apart from a report the
    // clipboard refused.
    let text: string | null = null;
    let error = '';
    try {
      const reply = await deps.diagnosticsReport(marker.stateDir);
      if (reply.ok && typeof reply.text === 'string') text = reply.text;
      else error = reply.error ?? '诊断信息没有生成出来';
    } catch (err) {
      error = messageOf(err) || '诊断信息没有生成出来';
    }
    const copied = text !== null && (await writeClipboard(text));
    // The copy may already have happened; only the updates to the removed block are skipped.
    if (disposed) return;
    busy(false);
    copyButton.textContent = COPY_LABEL;
    if (copied) say('诊断信息已复制，可以直接粘贴给帮你的人。');
    else if (text !== null) say('复制失败：剪贴板不让写入——可以改用「导出诊断包…」。', true);
    else say(`复制失败：${error}`, true);
  });

  exportButton.addEventListener('click', async () => {
    busy(true);
    exportButton.textContent = '导出诊断包…（导出中…）';
    openFolder.hidden = true;
    say('');
    let text: string;
    let failed = false;
    try {
      const reply = await deps.diagnosticsExport(marker.stateDir);
      if (reply.ok && reply.file) {
        exportedTo = reply.file;
        text = `诊断包已保存：${reply.file}`;
      } else if (reply.cancelled) text = '没有导出：没有选文件夹。';
      else {
        failed = true;
        text = `导出失败：${reply.error ?? '未知原因'}`;
      }
    } catch (err) {
      failed = true;
      text = `导出失败：${messageOf(err) || '未知原因'}`;
    }
    if (disposed) return;
    busy(false);
    exportButton.textContent = EXPORT_LABEL;
    say(text, failed);
    // `exportedTo` may still name an earlier package after a cancelled run, so this run's own
    // message decides. Its opening words must stay the same as in the success text above.
    openFolder.hidden = failed || exportedTo === null || !text.startsWith('诊断包已保存');
  });

  openFolder.addEventListener('click', () => {
    // A folder that cannot be opened is ignored; the saved path is still readable in the status
    // line.
    if (exportedTo) void deps.openPath(folderOf(exportedTo)).catch(() => {});
  });

  const el = h(
    'section',
    { class: 'diagnostics-block', 'aria-labelledby': 'diagnostics-title' },
    h('h3', { id: 'diagnostics-title' }, '诊断信息'),
    h('p', null, '遇到问题需要别人帮忙时，把诊断信息发给对方。里面的密钥、令牌和密码都会替换成「（已隐藏）」。'),
    h('div', { class: 'diagnostics-actions' }, copyButton, exportButton),
    status,
    openFolder,
  );
  return {
    el,
    // Only raises the flag: a report or export under way still runs to its end, and its result is
    // then dropped.
    dispose: () => {
      disposed = true;
    },
  };
}
