// The page platform's time-zone facts, used by the preview step.

/** The machine's zone, or empty when the platform cannot tell. */
export function machineTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

/** Non-empty and accepted by the platform's date formatter (IANA names such as Asia/Shanghai). */
export function isValidTimeZone(name: string): boolean {
  if (!name) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The platform's own spelling of a zone it accepts (`asia/shanghai` → `Asia/Shanghai`), or null. */
export function canonicalTimeZone(name: string): string | null {
  if (!isValidTimeZone(name)) return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone ?? null;
  } catch {
    return null;
  }
}

/** Every zone name the platform knows, or none when it cannot list them. */
export function allTimeZones(): string[] {
  try {
    return Intl.supportedValuesOf('timeZone');
  } catch {
    return [];
  }
}
