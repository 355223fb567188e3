// Host operations of notifications and self-healing: the 「通知」 setting and what the
// host is doing about an engine that stopped by itself.
import { messageOf } from '../../shared/plain-data';
import { readNotificationSettings, writeNotificationSettings } from '../notices';
import { healStateOf } from '../self-heal';
import type { HandlerGroup } from './dispatch';

export const noticeOperations = {
  notificationSettings: () => readNotificationSettings(),

  setNotificationSettings: (_call, settings) => {
    try {
      return { ok: true as const, settings: writeNotificationSettings(settings) };
    } catch (err) {
      console.error(`[notify] could not store the setting: ${messageOf(err)}`);
      return { ok: false as const, error: `保存失败：${messageOf(err)}`, settings: readNotificationSettings() };
    }
  },

  engineHealState: (_call, stateDir) => healStateOf(stateDir),
} satisfies HandlerGroup;
