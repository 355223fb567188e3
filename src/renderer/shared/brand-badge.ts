// Channel badges: the brand's mark in its colour, or a fallback character on
// the brand's colour, or the first letter on grey for any other name.
import { channelLabel } from '../../page-rules/channels';
import { h } from './h';
import { svg } from './svg';

export interface ChannelLogo {
  /** Width and height of the drawing box, separated by a blank. */
  view: string;
  color: string;
  /** Filled paths (even-odd, so inner shapes cut out), drawn in the current colour. */
  body: readonly string[];
}

/** Fallback character and colour per channel, for a badge without a logo. */
export const BRAND: Readonly<Record<string, { char: string; color: string }>> = Object.freeze({
  feishu: { char: '飞', color: '#3370ff' },
  wechat: { char: '微', color: '#07c160' },
  dingtalk: { char: '钉', color: '#0089ff' },
  wecom: { char: '企', color: '#2e6be6' },
  whatsapp: { char: 'W', color: '#25d366' },
  telegram: { char: 'T', color: '#2aabee' },
  discord: { char: 'D', color: '#5865f2' },
});

const CIRCLE = 'M12 1.5a10.5 10.5 0 1 0 0 21a10.5 10.5 0 1 0 0-21z';

export const CHANNEL_LOGOS: Readonly<Record<string, ChannelLogo>> = Object.freeze({
  // A folded wing in flight.
  feishu: {
    view: '48 48',
    color: '#3370ff',
    body: [
      'M8 11h17.5c1.6 0 3 .7 4 1.9L35 20l-11 6.5z',
      'M5 21.5l17.5 10.2L42 17.5C40.5 30 32.3 38 21 38c-6.3 0-11.8-3.3-16-8z',
      'M37 17.8l6.5-3.3-3.8 7z',
    ],
  },
  // Two speech bubbles with eyes.
  wechat: {
    view: '24 24',
    color: '#07c160',
    body: [
      'M9.5 3.2C5.4 3.2 2 6 2 9.5c0 2 1.1 3.8 2.9 5l-.7 2.3 2.7-1.4c.8.2 1.7.4 2.6.4h.9c-.2-.6-.3-1.2-.3-1.9 0-3.6 3.4-6.4 7.6-6.4h.5C16.7 5 13.4 3.2 9.5 3.2zM7 6.9a1.05 1.05 0 1 0 0 2.1a1.05 1.05 0 1 0 0-2.1zM12 6.9a1.05 1.05 0 1 0 0 2.1a1.05 1.05 0 1 0 0-2.1z',
      'M17.6 9.4c-3.5 0-6.3 2.3-6.3 5.2s2.8 5.2 6.3 5.2c.7 0 1.4-.1 2-.3l2.1 1.1-.6-1.8c1.4-1 2.3-2.5 2.3-4.2 0-2.9-2.4-5.2-5.8-5.2zM15.5 12.6a.85.85 0 1 0 0 1.7a.85.85 0 1 0 0-1.7zM19.6 12.6a.85.85 0 1 0 0 1.7a.85.85 0 1 0 0-1.7z',
    ],
  },
  // A wing cut out of a round seal.
  dingtalk: {
    view: '24 24',
    color: '#0089ff',
    body: [
      `${CIRCLE}M6.8 7.2c3.6 1.5 7.4 2.1 10.7 2.3-.6 1.7-1.8 3.1-3.3 3.9l1.5.1-4 4.5.7-2.9H10l1-2.3C9 12.2 7.4 10 6.8 7.2z`,
    ],
  },
  // A speech bubble with a small companion dot.
  wecom: {
    view: '24 24',
    color: '#2e6be6',
    body: [
      'M10.5 3C5.8 3 2 6.2 2 10.1c0 2.3 1.3 4.4 3.3 5.7l-.6 2.7 3.1-1.7c.9.2 1.8.3 2.7.3 4.7 0 8.5-3.1 8.5-7S15.2 3 10.5 3zM7.3 8.9a1.1 1.1 0 1 0 0 2.2a1.1 1.1 0 1 0 0-2.2zM13.7 8.9a1.1 1.1 0 1 0 0 2.2a1.1 1.1 0 1 0 0-2.2z',
      'M19.8 16.4a2.4 2.4 0 1 0 0 4.8a2.4 2.4 0 1 0 0-4.8z',
    ],
  },
  // A handset inside a ring with a tail.
  whatsapp: {
    view: '24 24',
    color: '#25d366',
    body: [
      'M12 2a10 10 0 0 0-8.6 15.1L2 22l5-1.3A10 10 0 1 0 12 2zM12 3.8a8.2 8.2 0 1 1-4.2 15.3l-.3-.2-3 .8.8-2.9-.2-.3A8.2 8.2 0 0 1 12 3.8z',
      'M9 7.3c.2 0 .4 0 .6.5l.8 1.9c.1.2 0 .4-.1.6l-.6.7c-.1.1-.2.3 0 .5.5.9 1.2 1.7 2 2.3.5.4 1 .7 1.6.9.2.1.4 0 .5-.1l.8-.9c.2-.2.4-.2.6-.1l1.8.9c.2.1.4.2.4.4 0 .5-.1 1.2-.6 1.6-.5.5-1.3.8-2.1.7-1.6-.3-3.1-1.1-4.3-2.3-1.1-1-2-2.3-2.4-3.7-.3-1 0-2 .7-2.7.2-.2.4-.3.7-.3z',
    ],
  },
  // A paper plane cut out of a disc.
  telegram: {
    view: '24 24',
    color: '#26a5e4',
    body: [
      `${CIRCLE}M5.4 11.7l11.3-4.5c.6-.2 1.1.1.9.9l-1.9 9c-.1.6-.6.8-1.1.5l-3-2.2-1.4 1.4c-.2.2-.4.3-.7.3l.2-3.1 5.5-5c.2-.2 0-.3-.3-.1l-6.8 4.3-2.9-.9c-.6-.2-.6-.6.2-.6z`,
    ],
  },
  // A round-eared face.
  discord: {
    view: '24 24',
    color: '#5865f2',
    body: [
      'M19.3 5.3A17 17 0 0 0 15 4l-.5 1a15.6 15.6 0 0 0-5 0L9 4a17 17 0 0 0-4.3 1.3C2 9.4 1.2 13.4 1.6 17.3a17 17 0 0 0 5.3 2.7l1.1-1.8c-.6-.2-1.2-.5-1.7-.9l.4-.3a12.2 12.2 0 0 0 10.6 0l.4.3c-.5.4-1.1.7-1.7.9l1.1 1.8a17 17 0 0 0 5.3-2.7c.5-4.5-.8-8.5-3.1-12zM8.5 11.2c1 0 1.8.9 1.8 2s-.8 2-1.8 2-1.8-.9-1.8-2 .8-2 1.8-2zM15.5 11.2c1 0 1.8.9 1.8 2s-.8 2-1.8 2-1.8-.9-1.8-2 .8-2 1.8-2z',
    ],
  },
});

/** Grey behind the first letter of a channel that neither table knows. */
export const UNKNOWN_BADGE_COLOR = '#8a8f98';

/**
 * A channel's badge (class `chan-badge`, plus `small` for narrow rows). It is
 * decoration beside the channel's written name, so it is hidden from assistive
 * technology; its title still names the channel for a pointer.
 */
export function brandBadge(name: string, small = false): HTMLElement {
  const badge = h('span', {
    class: small ? 'chan-badge small' : 'chan-badge',
    'aria-hidden': 'true',
    title: channelLabel(name) || null,
  });
  const logo = Object.hasOwn(CHANNEL_LOGOS, name) ? CHANNEL_LOGOS[name] : undefined;
  if (logo) {
    badge.classList.add('chan-badge-logo');
    badge.style.color = logo.color;
    badge.append(
      svg(
        'svg',
        {
          class: 'chan-logo',
          viewBox: `0 0 ${logo.view}`,
          fill: 'currentColor',
          'fill-rule': 'evenodd',
          'clip-rule': 'evenodd',
          focusable: 'false',
        },
        ...logo.body.map((d) => svg('path', { d })),
      ),
    );
    return badge;
  }
  const brand = Object.hasOwn(BRAND, name) ? BRAND[name] : undefined;
  badge.classList.add('chan-badge-letter');
  badge.style.background = brand ? brand.color : UNKNOWN_BADGE_COLOR;
  badge.textContent = brand ? brand.char : (Array.from(name)[0]?.toUpperCase() ?? '?');
  return badge;
}
