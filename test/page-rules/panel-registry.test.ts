/*
 * Checks how config fields are divided between the tabs that claim their paths and the sections
 * for everything left over. looseFields first takes out claimed paths and two whole groups, then
 * otherSections sorts the rest into titled sections, with more of them in internal mode. Most
 * tests feed the same FIELDS list, whose mixed order shows what is sorted and what keeps its
 * place.
 */
import { describe, expect, it } from 'vitest';
import { claimedPaths, looseFields, otherSections, PANELS } from '../../src/page-rules/panel-registry';
import type { FieldDescriptor } from '../../src/shared/config-types';

const field = (path: string, group: string, type = 'text'): FieldDescriptor => ({ path, group, type });

/**
 * Two entries matter by position or type: display.thinking.enabled is a text field despite its
 * name, and zeta.two stands apart from zeta.one with alpha.one in between.
 */
const FIELDS: FieldDescriptor[] = [
  field('agents.defaults.name', 'identity'),
  field('models.providers', 'model', 'json'),
  field('channels.telegram.enabled', 'channel', 'boolean'),
  field('tools.email.address', 'email'),
  field('display.reactions.enabled', 'display', 'boolean'),
  field('display.typing.enabled', 'display', 'boolean'),
  field('display.thinking.enabled', 'display', 'text'),
  field('session.maxTurns', 'session', 'number'),
  field('zeta.one', 'zeta'),
  field('display.width', 'display', 'number'),
  field('api.bridge', 'api'),
  field('alpha.one', 'alpha'),
  field('zeta.two', 'zeta'),
];

describe('panel registry', () => {
  it('has the tabs in order and claims every panel path', () => {
    expect(PANELS.map((panel) => panel.key)).toEqual(['general', 'model', 'face', 'identity', 'voice', 'search']);
    const claimed = claimedPaths();
    expect(claimed.has('models.providers')).toBe(true);
    expect(claimed.has('tools.my_voice')).toBe(true);
    // The sizes agree only while no path is claimed twice, because the claimed set holds a
    // repeated path once.
    expect(claimed.size).toBe(PANELS.reduce((n, panel) => n + panel.claim.length, 0));
  });

  it('loose fields leave out claimed paths and the channel and e-mail groups', () => {
    expect(looseFields(FIELDS).map((f) => f.path)).toEqual([
      'display.reactions.enabled',
      'display.typing.enabled',
      'display.thinking.enabled',
      'session.maxTurns',
      'zeta.one',
      'display.width',
      'api.bridge',
      'alpha.one',
      'zeta.two',
    ]);
  });

  it('outside internal mode shows only boolean preferences, in the group order', () => {
    const sections = otherSections(FIELDS);
    // Typing comes before reactions although FIELDS has them the other way round, so this section
    // follows an order of its own.
    expect(sections.map((s) => [s.title, s.fields.map((f) => f.path)])).toEqual([
      ['聊天反馈', ['display.typing.enabled', 'display.reactions.enabled']],
    ]);
  });

  it('in internal mode adds the rest by group: named order first, then first appearance', () => {
    const sections = otherSections(FIELDS, true);
    // Groups without a named place come last, titled by their key and ordered by first appearance:
    // zeta before alpha, with zeta.two joining the section zeta.one opened.
    expect(sections.map((s) => [s.title, s.fields.map((f) => f.path)])).toEqual([
      ['聊天反馈', ['display.typing.enabled', 'display.reactions.enabled']],
      ['显示细节', ['display.thinking.enabled', 'display.width']],
      ['会话', ['session.maxTurns']],
      ['接口与桥接', ['api.bridge']],
      ['zeta', ['zeta.one', 'zeta.two']],
      ['alpha', ['alpha.one']],
    ]);
  });

  it('titles a group by its key when the key is only an inherited name', () => {
    // Plain objects inherit 'constructor' and 'toString', so a title lookup that didn't check for
    // own keys would find a function instead of falling back to the key.
    const sections = otherSections(
      [field('a.b', 'constructor'), field('c.d', 'toString'), field('e.f', 'display')],
      true,
    );
    expect(sections.map((s) => s.title)).toEqual(['显示细节', 'constructor', 'toString']);
  });

  it('gives no section when nothing is loose', () => {
    // One field is claimed by path and the other left out by group, so even internal mode has
    // nothing to show and adds no empty section.
    expect(otherSections([field('timezone', 'general'), field('channels.x', 'channel')], true)).toEqual([]);
  });
});
