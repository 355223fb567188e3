/*
 * Checks how a zone name is taken from the target of a time zone link, and that the machine's zone
 * agrees with what `Intl` reports.
 */
import { describe, expect, it } from 'vitest';
import { machineTimeZone, zoneOfLink } from '../../engine/src/time-zone';

describe("the machine's time zone", () => {
  // `Etc/UTC` is shortened to `UTC`, but `Etc/GMT+8` stays whole. The `posix/` tree, an empty name
  // and a path with `..` give null.
  it.each([
    ['/usr/share/zoneinfo/Asia/Shanghai', 'Asia/Shanghai'],
    ['../usr/share/zoneinfo/America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
    ['/var/db/timezone/zoneinfo/Europe/Paris', 'Europe/Paris'],
    ['/usr/share/zoneinfo/Etc/UTC', 'UTC'],
    ['/usr/share/zoneinfo/Etc/GMT+8', 'Etc/GMT+8'],
    ['/usr/share/zoneinfo/posix/Asia/Tokyo', null],
    ['/usr/share/zoneinfo/', null],
    ['/etc/alternatives/localtime', null],
    ['/usr/share/zoneinfo/Asia/../../../etc/passwd', null],
  ])('the link %s names %s', (target, zone) => {
    expect(zoneOfLink(target)).toBe(zone);
  });

  it('is the zone the platform reports on this machine', () => {
    expect(machineTimeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});
