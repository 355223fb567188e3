// Line icons on a 24 by 24 box, drawn in the current colour, hidden from
// assistive technology (the control beside them carries the name).
import type { PageKey } from '../../page-rules/console-pages';
import { svg } from './svg';

/** One icon: the `d` of each stroked path. */
type Drawing = readonly string[];

/**
 * Each string is one stroked path and nothing is filled. A segment such as `M8.5 10.3h.01` is a
 * line almost without length: the round caps set in `lineIcon` turn it into a dot about as wide as
 * the stroke, 1.5 units here. `as const satisfies` checks every value as a `Drawing` yet keeps the
 * exact keys, from which `DesignIconName` is derived.
 */
const DESIGN_ICONS = {
  heart: ['M12 20s-7.5-4.6-7.5-10.1A4.4 4.4 0 0 1 12 7.3a4.4 4.4 0 0 1 7.5 2.6C19.5 15.4 12 20 12 20z'],
  memory: [
    'M6.5 3.5h11a1 1 0 0 1 1 1v15a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1v-15a1 1 0 0 1 1-1z',
    'M9 3.5v17',
    'M12 8h4',
    'M12 11.5h4',
    'M3.8 7h3.2',
    'M3.8 12h3.2',
    'M3.8 17h3.2',
  ],
  chat: [
    'M4.5 6.5a2 2 0 0 1 2-2h11a2 2 0 0 1 2 2v7.5a2 2 0 0 1-2 2H11l-4 3.5v-3.5h-.5a2 2 0 0 1-2-2z',
    'M8.5 10.3h.01',
    'M12 10.3h.01',
    'M15.5 10.3h.01',
  ],
  work: [
    'M4.5 8h15a1 1 0 0 1 1 1v9.5a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z',
    'M9 8V6a1.5 1.5 0 0 1 1.5-1.5h3A1.5 1.5 0 0 1 15 6v2',
    'M3.5 13h17',
    'M11 13v1.5h2V13',
  ],
  leaf: ['M5 19c0-8 5-13.5 14.5-14-0.5 9.5-6 14.5-14 14z', 'M5 19c3-4 6.5-7 10-9'],
  key: ['M8 15.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z', 'M11.5 12H20', 'M17 12v3', 'M20 12v2.5'],
  file: [
    'M7 3.5h7l4.5 4.5v11.5a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1v-15a1 1 0 0 1 1-1z',
    'M14 3.5V8h4.5',
    'M9 12.5h6',
    'M9 16h6',
  ],
  arrow: ['M4.5 12h15', 'M13.5 6l6 6-6 6'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  image: [
    'M4.5 5h15a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z',
    'M3.5 16l5-5 4 4 2.5-2.5 5 5',
    'M15.5 9.5h.01',
  ],
} as const satisfies Record<string, Drawing>;

/**
 * Keyed by `PageKey`, so a page key without a drawing, or a drawing for an unknown page, fails to
 * compile.
 */
const NAV_ICONS = {
  status: ['M3 12h4l2.5-6 4 12 2.5-6H21'],
  channels: ['M4.5 5.5h15v10h-8.5l-4.5 3.5v-3.5h-2z', 'M8.5 9.5h7', 'M8.5 12.5h4.5'],
  email: ['M4.5 6h15a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1z', 'M4 7l8 6 8-6'],
  settings: ['M4 8h16', 'M4 16h16', 'M9 5.5v5', 'M15 13.5v5'],
  logs: ['M9 6.5h11', 'M9 12h11', 'M9 17.5h11', 'M4.5 6.5h.01', 'M4.5 12h.01', 'M4.5 17.5h.01'],
} as const satisfies Record<PageKey, Drawing>;

export type DesignIconName = keyof typeof DESIGN_ICONS;
export type NavIconKey = keyof typeof NAV_ICONS;

/**
 * `Object.keys` is typed as plain strings; the cast holds because the table is a literal with
 * exactly these keys, listed in the order written.
 */
export const DESIGN_ICON_NAMES = Object.keys(DESIGN_ICONS) as DesignIconName[];
export const NAV_ICON_KEYS = Object.keys(NAV_ICONS) as NavIconKey[];

/**
 * Box and default size are both 24, so a stroke width of 1.5 is 1.5 CSS pixels until a stylesheet
 * resizes the icon, which scales the stroke along with it.
 */
function lineIcon(drawing: Drawing, strokeWidth: number, className: string): SVGSVGElement {
  return svg(
    'svg',
    {
      class: className,
      viewBox: '0 0 24 24',
      width: 24,
      height: 24,
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': strokeWidth,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
      focusable: 'false',
    },
    ...drawing.map((d) => svg('path', { d })),
  );
}

export function designIcon(name: DesignIconName): SVGSVGElement {
  return lineIcon(DESIGN_ICONS[name], 1.5, 'design-icon');
}

/** The console navigation icon of `key`; null for a key that has none. */
export function navIcon(key: string): SVGSVGElement | null {
  // An own-key test, because `key` may be any string: a bare lookup of `constructor` would find
  // the inherited function, which has no `map` for `lineIcon` to call.
  if (!Object.hasOwn(NAV_ICONS, key)) return null;
  return lineIcon(NAV_ICONS[key as NavIconKey], 1.8, 'nav-icon');
}
