/*
 * Exercises openModal on a small page that each test builds afresh. page() puts a root and a
 * hidden layer side by side in the body, and dialog() supplies content with one focusable button.
 * The tests open and close modals through the returned handle, then read the shared DOM state: the
 * layer's hidden flag and children, the root's inert flag, and the focused element.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { h } from '../../src/renderer/shared/h';
import { openModal } from '../../src/renderer/shared/modal';

/**
 * The layer is a sibling of the root, not its child: inertness covers descendants, so a layer
 * inside the root would be inert along with it.
 */
function page(layerId: string) {
  const opener = h('button', { type: 'button' }, '打开');
  const root = h('div', { id: 'page-root' }, opener);
  const layer = h('div', { id: layerId, class: 'modal-layer', hidden: true });
  document.body.replaceChildren(root, layer);
  return { root, layer, opener };
}

const dialog = (title: string) =>
  h('div', { role: 'dialog', 'aria-label': title }, h('p', {}, title), h('button', { type: 'button' }, '确定'));

describe('openModal', () => {
  afterEach(() => document.body.replaceChildren());

  it.each(['wiz-modal', 'console-modal'])(
    'shows the content in #%s, keeps the page behind it inert, and closing gives focus back',
    (id) => {
      const { root, layer, opener } = page(id);
      // Focus must sit on the opener before openModal runs, since that is the element expected to
      // get it back.
      opener.focus();
      const content = dialog('确认');
      const modal = openModal(content);
      expect(modal.root).toBe(layer);
      expect(layer.hidden).toBe(false);
      expect([...layer.childNodes]).toEqual([content]);
      expect(root.inert).toBe(true);
      expect(document.activeElement?.textContent).toBe('确定');

      modal.close();
      expect(layer.hidden).toBe(true);
      expect(layer.childNodes).toHaveLength(0);
      expect(root.inert).toBe(false);
      expect(document.activeElement).toBe(opener);
    },
  );

  it('a second dialog replaces the first; the first one closing late leaves the second shown', () => {
    const { root, layer, opener } = page('console-modal');
    opener.focus();
    const first = openModal(dialog('一'));
    const second = openModal(dialog('二'));
    expect(layer.textContent).toBe('二确定');
    // This handle is stale, because the second dialog now fills the layer, so its close must
    // change nothing.
    first.close();
    expect(layer.hidden).toBe(false);
    expect(layer.textContent).toBe('二确定');
    second.close();
    expect(layer.hidden).toBe(true);
    expect(root.inert).toBe(false);
    // The second dialog opened after focus had left the opener, so the return target has to
    // survive the replacement.
    expect(document.activeElement).toBe(opener);
    second.close();
    expect(layer.hidden).toBe(true);
  });

  it('leaves alone what was inert before it opened', () => {
    const { layer } = page('wiz-modal');
    const other = h('div', { id: 'already' });
    other.inert = true;
    document.body.insertBefore(other, layer);
    // Closing may undo just the inertness that opening added, so an element that was inert
    // beforehand stays so.
    openModal(h('p', {}, '无按钮')).close();
    expect(other.inert).toBe(true);
  });

  it('focuses the layer itself when the content has nothing to focus', () => {
    const { layer } = page('wiz-modal');
    openModal(h('p', {}, '请稍候'));
    expect(document.activeElement).toBe(layer);
  });

  it('fails naming the missing layer on a page without one', () => {
    document.body.replaceChildren(h('div', {}));
    expect(() => openModal(h('p', {}))).toThrow('page frame is missing its container #wiz-modal or #console-modal');
  });
});
