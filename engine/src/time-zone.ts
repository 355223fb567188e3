// The machine's time zone, as the engine reports it when its config names none.
// The first Intl formatter of a process loads the platform's locale data, tens of
// milliseconds spent before the engine's first answer. Where the system names its
// zone in the /etc/localtime link (Linux, macOS) and TZ does not override it, the
// link's name is taken as it is; elsewhere Intl tells, once.
import fs from 'node:fs';

const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/;
// Names of UTC that the platform reports as "UTC".
const UTC_NAMES = new Set([
  'Etc/UTC',
  'Etc/UCT',
  'Etc/Universal',
  'Etc/Zulu',
  'Etc/GMT',
  'UCT',
  'Universal',
  'Zulu',
  'GMT',
]);

/** The zone that the link target names, or null when it names none. */
export function zoneOfLink(target: string): string | null {
  const at = target.lastIndexOf('zoneinfo/');
  if (at < 0) return null;
  const name = target.slice(at + 'zoneinfo/'.length);
  if (!ZONE_NAME.test(name) || name.startsWith('posix/') || name.startsWith('right/')) return null;
  return UTC_NAMES.has(name) ? 'UTC' : name;
}

function zoneOfSystem(): string | null {
  if (process.platform === 'win32' || process.env.TZ !== undefined) return null;
  try {
    return zoneOfLink(fs.readlinkSync('/etc/localtime'));
  } catch {
    // not a link (a copied file), or none: Intl knows
    return null;
  }
}

let known: string | undefined;

export function machineTimeZone(): string {
  known ??= zoneOfSystem() ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  return known;
}
