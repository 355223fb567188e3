/*
 * Covers the dialog layer: openModal shows content in the page's layer, makes the rest of the page
 * inert and moves the focus, and the returned handle's close undoes this. A second openModal
 * replaces the dialog shown, while openModalOver sets it aside and brings it back afterwards. The
 * tests pin down what a late or repeated close may touch and where the focus ends up. They share
 * document.body, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { h } from '../../../src/renderer/shared/h';
import { openModal, openModalOver } from '../../../src/renderer/shared/modal';

function page(layerId: string) {
  const opener = h('button', { type: 'button' }, '打开');
  const root = h('div', { id: 'page-root' }, opener);
  const layer = h('div', { id: layerId, class: 'modal-layer', hidden: true });
  // Root and layer are siblings under the body, so the root can be made inert without disabling
  // the dialog.
  document.body.replaceChildren(root, layer);
  return { root, layer, opener };
}

/**
 * The text of such a dialog is its title followed by the button's label, so the title '二' reads as
 * '二确定' in the layer.
 */
const dialog = (title: string) =>
  h('div', { role: 'dialog', 'aria-label': title }, h('p', {}, title), h('button', { type: 'button' }, '确定'));

describe('openModal', () => {
  afterEach(() => document.body.replaceChildren());

  it.each(['wiz-modal', 'console-modal'])(
    'shows the content in #%s, keeps the page behind it inert, and closing gives focus back',
    (id) => {
      const { root, layer, opener } = page(id);
      // The opener must hold the focus before the dialog opens, since close returns it to the
      // element that had it then.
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
    // The first dialog has already been replaced, so its handle must no longer empty the layer or
    // release the page.
    first.close();
    expect(layer.hidden).toBe(false);
    expect(layer.textContent).toBe('二确定');
    second.close();
    expect(layer.hidden).toBe(true);
    expect(root.inert).toBe(false);
    // The focus returns to the page's opener, not to the button of the first dialog, which had it
    // when the second opened but has left the document.
    expect(document.activeElement).toBe(opener);
    second.close();
    expect(layer.hidden).toBe(true);
  });

  it('leaves alone what was inert before it opened', () => {
    const { layer } = page('wiz-modal');
    const other = h('div', { id: 'already' });
    // Set before opening, so a close that simply cleared `inert` on all siblings would fail here.
    other.inert = true;
    document.body.insertBefore(other, layer);
    openModal(h('p', {}, '无按钮')).close();
    expect(other.inert).toBe(true);
  });

  it('focuses the layer itself when the content has nothing to focus', () => {
    const { layer } = page('wiz-modal');
    openModal(h('p', {}, '请稍候'));
    // With nothing focusable inside, the focus still has to leave the inert page, so the layer
    // takes it.
    expect(document.activeElement).toBe(layer);
  });

  it('fails naming the missing layer on a page without one', () => {
    document.body.replaceChildren(h('div', {}));
    expect(() => openModal(h('p', {}))).toThrow('page frame is missing its container #wiz-modal or #console-modal');
  });

  describe('a question asked over a dialog', () => {
    // The input comes after the button, so finding the focus on it later proves it was restored
    // and not just given to the first focusable element.
    const withInput = (title: string) =>
      h('div', { role: 'dialog', 'aria-label': title }, h('button', { type: 'button' }, '确定'), h('input', {}));

    it('hides the dialog until it closes, then shows it again with the focus it had', () => {
      const { root, layer } = page('wiz-modal');
      const qr = withInput('扫码');
      openModal(qr);
      const input = qr.querySelector('input') as HTMLInputElement;
      input.focus();
      const question = openModalOver(dialog('确定退出吗？'));
      expect([...layer.childNodes].map((n) => (n as HTMLElement).getAttribute('aria-label'))).toEqual(['确定退出吗？']);
      expect(document.activeElement?.textContent).toBe('确定');
      question.close();
      expect([...layer.childNodes]).toEqual([qr]);
      // The question is gone but the dialog beneath it is open again, so the page stays inert.
      expect(root.inert).toBe(true);
      expect(document.activeElement).toBe(input);
    });

    it('a dialog the page opens meanwhile waits beneath it; one closed meanwhile does not come back', () => {
      const { root, layer, opener } = page('wiz-modal');
      opener.focus();
      const first = openModal(dialog('一'));
      const question = openModalOver(dialog('问'));
      // This replaces the first dialog beneath the question; the question itself stays in view
      // until it is closed.
      const second = openModal(dialog('二'));
      expect(layer.textContent).toBe('问确定');
      question.close();
      expect(layer.textContent).toBe('二确定');

      const again = openModalOver(dialog('问'));
      // Closing the waiting dialog takes it out from under the question, and the first was already
      // replaced, so nothing is left to come back when the question closes.
      second.close();
      first.close();
      expect(layer.textContent).toBe('问确定');
      again.close();
      expect(layer.hidden).toBe(true);
      expect(layer.childNodes).toHaveLength(0);
      expect(root.inert).toBe(false);
      // The original opener gets the focus back even after two questions and a replaced dialog.
      expect(document.activeElement).toBe(opener);
    });

    it('over an empty layer is an ordinary dialog', () => {
      const { layer, root } = page('console-modal');
      // There is no dialog to set aside, so closing must hide the layer and not try to restore
      // one.
      const question = openModalOver(dialog('问'));
      expect(layer.hidden).toBe(false);
      expect(root.inert).toBe(true);
      question.close();
      expect(layer.hidden).toBe(true);
    });
  });
});
