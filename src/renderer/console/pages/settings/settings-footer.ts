// The settings page's footer: the version line, which also hides the switch for
// internal mode (a quick run of clicks on it), the mode badge and the flash note.
import type { InternalModeReply } from '../../../../shared/config-types';
import { messageOf } from '../../../../shared/plain-data';
import { h } from '../../../shared/h';

/** Clicks in one run that toggle internal mode, and the longest pause within a run. */
export const INTERNAL_SWITCH_CLICKS = 7;
export const INTERNAL_SWITCH_WINDOW_MS = 1500;

const versionText = (version: string | null) => version || '(读不到)';

export interface FooterOptions {
  cliVersion: string | null;
  engineVersion: string | null;
  internalMode: boolean;
  flash: string | null;
  /** Null: nothing was switched, because the user kept edits that a switch would drop. */
  onToggle(wanted: boolean): Promise<InternalModeReply | null>;
  /** The clock, for tests. */
  now?: () => number;
}

export function settingsFooter(options: FooterOptions): HTMLElement {
  const now = options.now ?? Date.now;
  const note = h('p', { class: 'settings-flash', role: 'status', hidden: !options.flash }, options.flash ?? '');
  const line = h(
    'p',
    { class: 'settings-versions', title: '跑设置页的引擎（安装包内置）与这份引擎各自的版本', 'data-clicks': '0' },
    `内置引擎 ${versionText(options.cliVersion)} · 目标引擎 ${versionText(options.engineVersion)}`,
  );
  let count = 0;
  let last = 0;
  let inFlight = false;
  const showNote = (text: string) => {
    note.textContent = text;
    note.hidden = false;
  };
  line.addEventListener('click', async () => {
    if (inFlight) return;
    const t = now();
    count = count > 0 && t - last <= INTERNAL_SWITCH_WINDOW_MS ? count + 1 : 1;
    last = t;
    line.dataset.clicks = String(count);
    if (count < INTERNAL_SWITCH_CLICKS) return;
    count = 0;
    line.dataset.clicks = '0';
    const wanted = !options.internalMode;
    showNote(wanted ? '正在开启内部模式…' : '正在关闭内部模式…');
    inFlight = true;
    try {
      const reply = await options.onToggle(wanted);
      if (!reply) showNote('没有切换：这一页还有没保存的修改。');
      else if (!reply.ok) showNote(`内部模式切换失败：${reply.error || '未知原因'}（文件写不进去，或 IPC 断了）`);
    } catch (err) {
      showNote(`内部模式切换失败：${messageOf(err)}`);
    } finally {
      inFlight = false;
    }
  });
  return h(
    'footer',
    { class: 'settings-footer' },
    line,
    options.internalMode ? h('span', { class: 'internal-badge' }, '内部模式') : null,
    note,
  );
}
