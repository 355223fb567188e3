// Records of the host's notifications and of its self-healing, as pages see them.

/** Kept in the application's own data folder; on when nothing is stored. */
export interface NotificationSettings {
  enabled: boolean;
}

export type NotificationSettingsReply =
  { ok: true; settings: NotificationSettings } | { ok: false; error: string; settings: NotificationSettings };

/**
 * Self-healing of one engine: `restarting` while the host brings back an engine that
 * stopped without being asked, `gave-up` after too many such stops, until the user acts.
 */
export type HealState = 'idle' | 'restarting' | 'gave-up';
