// Size and frame of both application windows.

export interface WorkAreaSize {
  width: number;
  height: number;
}

export interface InstallerWindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/**
 * Takes 32 off each dimension of the work area and caps the result at 1280 by 860: a 1366 by 768
 * area gives 1280 by 736.
 */
export function installerWindowSize(workArea: WorkAreaSize): InstallerWindowSize {
  // The floor of 1 keeps the size positive even when the work area is 32 or less.
  const width = Math.max(1, Math.min(1280, Math.floor(workArea.width) - 32));
  const height = Math.max(1, Math.min(860, Math.floor(workArea.height) - 32));
  // Minimums are capped by the computed size so they can't exceed it: an 800 by 600 area gives 768
  // by 568 for both.
  return { width, height, minWidth: Math.min(1000, width), minHeight: Math.min(700, height) };
}

export const HEADER_HEIGHT_PX = 66;
export const HEADER_COLOR = '#0f0919';
export const HEADER_SYMBOL_COLOR = '#ece8e1';
export const WINDOW_BACKGROUND = '#040408';

export interface InstallerWindowChrome {
  frameless: boolean;
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: { height: number; color: string; symbolColor: string };
}

export function installerWindowChrome(platform: string): InstallerWindowChrome {
  if (platform === 'darwin') return { frameless: true, trafficLightPosition: { x: 18, y: 26 } };
  if (platform === 'win32' || platform === 'linux') {
    return {
      frameless: true,
      titleBarOverlay: { height: HEADER_HEIGHT_PX, color: HEADER_COLOR, symbolColor: HEADER_SYMBOL_COLOR },
    };
  }
  // Any other platform string gets neither optional field.
  return { frameless: false };
}
