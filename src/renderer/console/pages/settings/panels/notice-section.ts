// The 「通知」 section of the general panel: whether the application tells the user when
// an engine stops by itself, a login drops or a new version is out. The setting lives in
// the application's own data folder, so it is saved at once, apart from the engine's config.
import type { NotificationSettings } from '../../../../../shared/notice-types';
import { messageOf } from '../../../../../shared/plain-data';
import { h } from '../../../../shared/h';
import { statusLine } from '../save-bar';
import type { SettingsOps } from './panel-types';

type NoticeOps = Pick<SettingsOps, 'notificationSettings' | 'setNotificationSettings'>;

/** The section, and the cleanup after which late replies change nothing. */
export function noticeSection(deps: NoticeOps): { el: HTMLElement; dispose(): void } {
  const scope = { disposed: false };
  const status = statusLine();
  const box = h('input', { type: 'checkbox', id: 'notice-enabled', disabled: true });
  const apply = (settings: NotificationSettings) => {
    box.checked = settings.enabled;
    box.disabled = false;
  };
  box.addEventListener('change', async () => {
    const wanted = box.checked;
    box.disabled = true;
    try {
      const reply = await deps.setNotificationSettings({ enabled: wanted });
      if (scope.disposed) return;
      apply(reply.settings);
      if (reply.ok) status.set(wanted ? '已打开通知' : '已关闭通知', 'success');
      else status.set(reply.error, 'error');
    } catch (err) {
      if (scope.disposed) return;
      box.checked = !wanted;
      box.disabled = false;
      status.set(`保存失败：${messageOf(err)}`, 'error');
    }
  });
  deps.notificationSettings().then(
    (settings) => {
      if (!scope.disposed) apply(settings);
    },
    (err) => {
      if (!scope.disposed) status.set(`读取通知设置失败：${messageOf(err)}`, 'error');
    },
  );
  const el = h(
    'section',
    { class: 'settings-section', 'aria-labelledby': 'notice-title' },
    h('h3', { id: 'notice-title' }, '通知'),
    h(
      'p',
      { class: 'cfg-hint' },
      '引擎意外停止、自动重启成功或放弃、WhatsApp 登录失效、发现新版本时，在桌面上提醒你。这个开关存在本机的应用数据里，不写进引擎配置，立即生效。',
    ),
    h('label', { class: 'cfg-check', for: 'notice-enabled' }, box, ' 显示桌面通知'),
    status.el,
  );
  return {
    el,
    dispose: () => {
      scope.disposed = true;
    },
  };
}
