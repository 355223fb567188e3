// "通用": the time zone, the partner's name, start at login and notifications.

import type { ConfigSetResult } from '../../../../../shared/config-types';
import { messageOf } from '../../../../../shared/plain-data';
import { h } from '../../../../shared/h';
import { buildSaveBar, statusLine } from '../save-bar';
import { renderForm } from '../settings-form';
import { noticeSection } from './notice-section';
import { fieldsAt, type PanelRender } from './panel-types';

/**
 * Offered right after the local zone and ahead of the long platform list; also what remains to
 * suggest when the platform cannot list its zones.
 */
export const PINNED_ZONES = [
  'Asia/Shanghai',
  'Asia/Hong_Kong',
  'Asia/Taipei',
  'Asia/Tokyo',
  'Asia/Seoul',
  'Asia/Singapore',
  'UTC',
] as const;

/** The machine's IANA zone, or empty when the platform cannot tell. */
export function localTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

/** Local zone first, then the pinned ones, then every zone the platform knows; no repeats. */
export function zoneSuggestions(local: string): string[] {
  // A runtime without `supportedValuesOf` throws here, and the suggestions then shrink to the
  // local and pinned zones instead of breaking the panel.
  let known: string[] = [];
  try {
    known = Intl.supportedValuesOf('timeZone');
  } catch {
    known = [];
  }
  // A Set keeps the first position of each value. For local 'Asia/Tokyo' the list starts
  // Asia/Tokyo, Asia/Shanghai, Asia/Hong_Kong, Asia/Taipei, Asia/Seoul: the pinned Tokyo is
  // skipped. An empty local zone is left out rather than added as a blank entry.
  return [...new Set([...(local ? [local] : []), ...PINNED_ZONES, ...known])];
}

export function generalChangedNote(result: ConfigSetResult): string {
  // The hot-reload line would contradict a result that lists fields needing a restart, so any such
  // field turns the note into ''.
  return result.needsRestart.length === 0 ? '保存后引擎会热加载，不用重启。' : '';
}

/**
 * Three parts save separately: the form through the save bar, autostart at the click of its
 * button, and the notification switch through its own section.
 */
export const renderGeneralPanel: PanelRender = (slot, ctx) => {
  const zone = localTimeZone();
  const form = renderForm(fieldsAt(ctx, ['timezone', 'agents.defaults.name']), ctx.values, ctx.secrets, ctx.deps, {
    timezone: {
      suggest: zoneSuggestions(zone),
      placeholder: zone || '例如 Asia/Shanghai',
      hint: `决定日历、主动唤醒、定时任务按哪个时区算触发时刻。留空 = 跟随本机时区（灰字就是探测到的那个${zone ? `：${zone}` : ''}）。列表也可直接输入筛选，例如输入 shanghai。`,
    },
    'agents.defaults.name': {
      hint: '助手在对话里自称的名字。SOUL.md 正文里的旧名字不会跟着改——改完跟自己的助手说一声，让它自己改。',
    },
  });
  // The row is looked up because the field list may lack `timezone`; the follow button is then
  // left out.
  const zoneRow = form.rows.find((row) => row.field.path === 'timezone');
  if (zoneRow) {
    const follow = h(
      'button',
      {
        type: 'button',
        class: 'btn btn-ghost btn-small',
        onclick: () => {
          zoneRow.control.value = '';
          // Setting `value` from a script fires no event, so one is sent by hand for the listeners
          // that track edits. It bubbles so that listeners on ancestors of the control hear it
          // too. The empty value means "follow this machine" and still has to be saved.
          zoneRow.control.dispatchEvent(new Event('input', { bubbles: true }));
        },
      },
      zone ? `跟随本机（${zone}）` : '跟随本机',
    );
    zoneRow.cell.append(h('div', { class: 'cfg-follow' }, follow));
  }

  const autostartStatus = statusLine();
  const showAutostart = autostartStatus.set;
  const autostartButton = h(
    'button',
    {
      type: 'button',
      class: 'btn btn-ghost',
      // Disabled while the request runs, so a second click cannot start another one. Failure comes
      // in two ways, a non-zero exit code and a rejected call; `finally` enables the button after
      // either.
      onclick: async () => {
        autostartButton.disabled = true;
        showAutostart('正在写入启动项…', 'info');
        try {
          const reply = await ctx.deps.autostartEnable();
          if (reply.code === 0) {
            showAutostart(`已设置开机自启（开机起来的是托盘，不是引擎）。文件：${reply.file || '(未知)'}`, 'success');
          } else {
            showAutostart(`设置开机自启失败：${reply.error || `退出码 ${reply.code}`}`, 'error');
          }
        } catch (err) {
          showAutostart(`设置开机自启失败：${messageOf(err)}`, 'error');
        } finally {
          autostartButton.disabled = false;
        }
      },
    },
    '设置开机自启',
  );
  const bar = buildSaveBar(form, ctx, { changedNote: generalChangedNote });
  const notices = noticeSection(ctx.deps);
  slot.replaceChildren(
    form.root,
    h(
      'section',
      { class: 'settings-section', 'aria-labelledby': 'autostart-title' },
      h('h2', { id: 'autostart-title' }, '开机自启'),
      h(
        'p',
        { class: 'cfg-hint' },
        '开机时自动把托盘拉起来；它知道你装了几个引擎并按上次的状态拉起（你主动停过的不会被拉起来）。',
      ),
      autostartButton,
      autostartStatus.el,
    ),
    notices.el,
    bar.el,
  );
  // The notification section is the one part here with a cleanup: after it, late replies no longer
  // touch its elements.
  return notices.dispose;
};
