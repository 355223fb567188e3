/*
 * Checks with plain tables how the installer window is sized from the screen's work area, and
 * which frame options each platform name gets.
 */
import { describe, expect, it } from 'vitest';
import { installerWindowChrome, installerWindowSize } from '../../src/main/window-size';

describe('installerWindowSize', () => {
  // Sizes leave 32 pixels free in each direction, then stop at 1280 × 860. For 1366 × 728 the
  // height is 728 − 32 = 696, and the minimum height drops from 700 to 696 so it never exceeds the
  // height. A 20 × 10 area would go negative and ends at 1.
  it.each([
    [1920, 1080, { width: 1280, height: 860, minWidth: 1000, minHeight: 700 }],
    [1366, 728, { width: 1280, height: 696, minWidth: 1000, minHeight: 696 }],
    [1024, 600, { width: 992, height: 568, minWidth: 992, minHeight: 568 }],
    [1200, 900, { width: 1168, height: 860, minWidth: 1000, minHeight: 700 }],
    [20, 10, { width: 1, height: 1, minWidth: 1, minHeight: 1 }],
  ])('work area %i × %i', (width, height, expected) => {
    expect(installerWindowSize({ width, height })).toEqual(expected);
  });
});

describe('installerWindowChrome', () => {
  it.each([
    ['darwin', { frameless: true, trafficLightPosition: { x: 18, y: 26 } }],
    ['win32', { frameless: true, titleBarOverlay: { height: 66, color: '#0f0919', symbolColor: '#ece8e1' } }],
    ['linux', { frameless: true, titleBarOverlay: { height: 66, color: '#0f0919', symbolColor: '#ece8e1' } }],
    ['freebsd', { frameless: false }],
  ])('%s', (platform, expected) => {
    expect(installerWindowChrome(platform)).toEqual(expected);
  });
});
