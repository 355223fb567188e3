/*
 * Pins down three small DOM builders: channel badges, line icons and step headings. A badge name
 * is looked up among the logos and, when neither table knows it, becomes a single letter on grey.
 * The tests also tie the badge tables to CHANNEL_IDS and check that odd names, such as those
 * inherited from Object.prototype, fall through to the fallback or to null.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_IDS } from '../../../src/page-rules/channels';
import { BRAND, brandBadge, CHANNEL_LOGOS } from '../../../src/renderer/shared/brand-badge';
import { DESIGN_ICON_NAMES, designIcon, NAV_ICON_KEYS, navIcon } from '../../../src/renderer/shared/icons';
import { stepHeading } from '../../../src/renderer/shared/step-heading';

describe('brandBadge', () => {
  it.each([
    ['feishu', '48 48', '#3370ff'],
    ['wechat', '24 24', '#07c160'],
    ['dingtalk', '24 24', '#0089ff'],
    ['wecom', '24 24', '#2e6be6'],
    ['whatsapp', '24 24', '#25d366'],
    ['telegram', '24 24', '#26a5e4'],
    ['discord', '24 24', '#5865f2'],
  ])('%s shows its own mark in a %s box, tinted %s', (name, view, color) => {
    const badge = brandBadge(name);
    const logo = badge.querySelector('svg')!;
    expect(badge.className).toBe('chan-badge chan-badge-logo');
    expect(logo.getAttribute('viewBox')).toBe(`0 0 ${view}`);
    // currentColor makes the mark take the badge's text colour, which is why the tint is checked
    // on the badge and not on the svg.
    expect(logo.getAttribute('fill')).toBe('currentColor');
    expect(logo.querySelectorAll('path').length).toBeGreaterThan(0);
    // Compares the hex string as written, which this DOM implementation hands back; a browser
    // would report #3370ff as rgb(51, 112, 255).
    expect(badge.style.color).toBe(color);
    expect(CHANNEL_LOGOS[name]).toMatchObject({ view, color });
    expect(badge.textContent).toBe('');
  });

  it('has a fallback character and colour for every channel, telegram differing from its logo', () => {
    // Adding a channel id without a row in both tables fails here. The ids are copied before
    // sorting because sort() reorders its array in place, and order does not matter to this check.
    expect(Object.keys(BRAND).sort()).toEqual([...CHANNEL_IDS].sort());
    expect(Object.keys(CHANNEL_LOGOS).sort()).toEqual([...CHANNEL_IDS].sort());
    expect(BRAND.telegram).toEqual({ char: 'T', color: '#2aabee' });
    expect(BRAND.feishu).toEqual({ char: '飞', color: '#3370ff' });
  });

  // The letter is the first character in upper case, beyond ASCII too: 'éclair' gives 'É'. An
  // empty name has no first character and gives '?'. 'toString' must not be taken for a table
  // entry just because objects inherit that name.
  it.each([
    ['emotion', 'E'],
    ['slack', 'S'],
    ['', '?'],
    ['éclair', 'É'],
    ['toString', 'T'],
  ])('%j, in neither table, shows %j on grey', (name, letter) => {
    const badge = brandBadge(name);
    expect(badge.textContent).toBe(letter);
    expect(badge.querySelector('svg')).toBeNull();
    expect(badge.style.background).toBe('#8a8f98');
  });

  it('adds the small form when asked and keeps the decoration away from assistive technology', () => {
    expect(brandBadge('wechat', true).classList.contains('small')).toBe(true);
    expect(brandBadge('wechat').classList.contains('small')).toBe(false);
    expect(brandBadge('emotion', true).className).toBe('chan-badge small chan-badge-letter');
    expect(brandBadge('wechat').getAttribute('aria-hidden')).toBe('true');
    expect(brandBadge('wechat').title).toBe('微信');
  });
});

describe('icons', () => {
  it('draws the ten design icons and five navigation icons as hidden line drawings', () => {
    expect(DESIGN_ICON_NAMES).toEqual([
      'heart',
      'memory',
      'chat',
      'work',
      'leaf',
      'key',
      'file',
      'arrow',
      'check',
      'image',
    ]);
    expect(NAV_ICON_KEYS).toEqual(['status', 'channels', 'email', 'settings', 'logs']);
    const drawings = [
      ...DESIGN_ICON_NAMES.map((name) => [designIcon(name), '1.5', 'design-icon'] as const),
      ...NAV_ICON_KEYS.map((key) => [navIcon(key)!, '1.8', 'nav-icon'] as const),
    ];
    // Collects the path data of each icon as one string. A set drops duplicates, so its size
    // equals the 10 + 5 = 15 drawings only when no two icons look the same.
    const shapes = new Set<string>();
    for (const [icon, stroke, className] of drawings) {
      expect(icon.getAttribute('class')).toBe(className);
      expect(icon.getAttribute('viewBox')).toBe('0 0 24 24');
      expect(icon.getAttribute('stroke-width')).toBe(stroke);
      expect([
        icon.getAttribute('fill'),
        icon.getAttribute('stroke-linecap'),
        icon.getAttribute('stroke-linejoin'),
      ]).toEqual(['none', 'round', 'round']);
      expect(icon.getAttribute('aria-hidden')).toBe('true');
      shapes.add([...icon.querySelectorAll('path')].map((p) => p.getAttribute('d')).join('|'));
    }
    expect(shapes.size).toBe(drawings.length);
  });

  // Keys are matched exactly, so 'Status' is not 'status', and an inherited name is not a key.
  it.each(['', 'home', 'toString', 'Status'])('navIcon(%j) is null', (key) => {
    expect(navIcon(key)).toBeNull();
  });
});

describe('stepHeading', () => {
  it('builds the kicker, a first-level title and the subtitle, all as text', () => {
    // The title contains markup on purpose. If it were parsed as HTML, the tags would vanish from
    // textContent and a b element would appear below the heading.
    const block = stepHeading('Step 1', '<b>选择目录</b>', '伙伴住在这里');
    expect([...block.children].map((c) => [c.tagName, c.className, c.textContent])).toEqual([
      ['P', 'aurora-eyebrow', 'Step 1'],
      ['H1', 'step-title', '<b>选择目录</b>'],
      ['P', 'step-sub', '伙伴住在这里'],
    ]);
    expect(block.querySelector('b')).toBeNull();
  });
});
