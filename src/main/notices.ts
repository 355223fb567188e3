// Notifications to the user: whether they are wanted (a setting in the application's
// own data folder, on unless switched off) and one message per event, so that a
// flapping engine or a repeated check never turns into a storm.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { NotificationSettings } from '../shared/notice-types';
import { messageOf } from '../shared/plain-data';
import { appFacts, hostShell } from './app-facts';
import { writeFileAtomicSync } from './atomic-file';
import { readSmallFileSync } from './small-file';

export const NOTIFICATION_SETTINGS_FILE = 'notifications.json';

const state: {
  /** Keys of the events already told; an event is told again only after its key is released. */
  told: Set<string>;
  settings: NotificationSettings | null;
} = { told: new Set(), settings: null };

function settingsPath(): string {
  return path.join(appFacts().userDataDir, NOTIFICATION_SETTINGS_FILE);
}

export function readNotificationSettings(): NotificationSettings {
  if (state.settings) return state.settings;
  let enabled = true;
  try {
    const stored: unknown = JSON.parse(readSmallFileSync(settingsPath(), 64 * 1024));
    if (stored !== null && typeof stored === 'object' && (stored as { enabled?: unknown }).enabled === false)
      enabled = false;
  } catch {
    // No file, or one that cannot be read: notifications stay on.
  }
  state.settings = { enabled };
  return state.settings;
}

/** Stores the setting; a failed write is thrown and the setting in force stays as it was. */
export function writeNotificationSettings(next: NotificationSettings): NotificationSettings {
  const settings = { enabled: next.enabled };
  mkdirSync(path.dirname(settingsPath()), { recursive: true });
  writeFileAtomicSync(settingsPath(), `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
  state.settings = settings;
  return settings;
}

/**
 * Tells the user once per `key`: a second call with the same key does nothing until
 * `releaseNotice(key)`. Switched-off notifications are not shown, but still count as told.
 */
export function notifyOnce(key: string, title: string, body: string, onClick?: () => void): boolean {
  if (state.told.has(key)) return false;
  state.told.add(key);
  if (!readNotificationSettings().enabled) return false;
  try {
    hostShell().notify(title, body, onClick);
  } catch (err) {
    console.error(`[notify] could not show "${title}": ${messageOf(err)}`);
  }
  return true;
}

export function releaseNotice(key: string): void {
  state.told.delete(key);
}

/** Tests: forget what was told and the cached setting. */
export function resetNotices(): void {
  state.told.clear();
  state.settings = null;
}
