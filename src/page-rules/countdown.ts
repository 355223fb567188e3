/** Whole seconds left as minutes and two-digit seconds ("4:59"); nothing left, or no number, reads "0:00". */
export function formatCountdown(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
}

/** Seconds left at which a QR countdown speaks up before its end. */
export const COUNTDOWN_WARN_AT_S = 60;

/**
 * What a screen reader is told about a QR code's countdown, or null for a
 * silent tick: the validity at the start, one minute left, and the end. Only
 * these, since a line read every second drowns everything else. The start is
 * said at the second tick, once the live line has been on the page for a
 * moment: a region filled as it is inserted may go unheard.
 */
export function countdownAnnouncement(secondsLeft: number, totalSeconds: number): string | null {
  if (secondsLeft === totalSeconds - 2) return `二维码已显示，${Math.ceil(totalSeconds / 60)} 分钟内有效，等待扫码`;
  if (secondsLeft === COUNTDOWN_WARN_AT_S) return '二维码还剩 1 分钟有效';
  if (secondsLeft === 0) return '二维码已过期';
  return null;
}
