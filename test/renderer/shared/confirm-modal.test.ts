// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmModal } from '../../../src/renderer/shared/confirm-modal';

let opener: HTMLButtonElement;

// Focus has to move after the markup is in place, since it only works on an element in the
// document. The focused button is what a dialog should hand the focus back to, so several tests
// end by comparing the active element with it.
beforeEach(() => {
  document.body.innerHTML =
    '<div id="wiz-root"><button id="opener">打开</button><button id="other">别的</button></div><div id="wiz-modal" hidden></div>';
  opener = document.getElementById('opener') as HTMLButtonElement;
  opener.focus();
});
afterEach(() => document.body.replaceChildren());

/**
 * Looked up afresh on each call, because the setup before each test replaces the whole body and a
 * stored element would belong to an old page.
 */
const layer = () => document.getElementById('wiz-modal')!;
/**
 * An array copy in document order: with a cancel button and no third answer, index 0 is cancel and
 * index 1 is confirm.
 */
const dialogButtons = () => [...layer().querySelectorAll('button')];
/**
 * A scripted key event has no native effect: Tab moves no focus and Enter clicks no button.
 * Whatever changes after a press was therefore done by the dialog's own key handling. The event
 * starts at the focused element and bubbles, as a real key would.
 */
const press = (key: string, shiftKey = false) =>
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }),
  );

/**
 * Without cancel the option is passed as undefined, which leaves the dialog with the confirm
 * button alone.
 */
function open(withCancel: boolean) {
  const onConfirm = vi.fn();
  const handle = confirmModal({
    title: '确认覆盖现有配置？',
    body: '第一行\n第二行',
    cancelText: withCancel ? '取消' : undefined,
    confirmText: '确定',
    danger: true,
    onConfirm,
  });
  return { handle, onConfirm };
}

describe('confirmation dialog', () => {
  it('is a modal dialog named by its title, keeps the body lines, and focuses cancel', () => {
    open(true);
    const dialog = layer().querySelector('[role="dialog"]')!;
    expect(layer().hidden).toBe(false);
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('确认覆盖现有配置？');
    expect(dialog.textContent).toContain('第一行\n第二行');
    expect(dialogButtons().map((b) => b.textContent)).toEqual(['取消', '确定']);
    expect(dialogButtons()[1]!.className).toContain('btn-danger');
    expect(document.activeElement?.textContent).toBe('取消');
  });

  it('keeps Tab and Shift+Tab between its two buttons, even from outside', () => {
    open(true);
    const seen: (string | null | undefined)[] = [];
    // Focus starts on 取消. Tab goes to 确定, wraps to 取消, goes to 确定 again, and Shift+Tab steps back
    // to 取消.
    for (const shift of [false, false, false, true]) {
      press('Tab', shift);
      seen.push(document.activeElement?.textContent);
    }
    expect(seen).toEqual(['确定', '取消', '确定', '取消']);
    // The key now starts at a button outside the layer, so a listener sitting on the dialog itself
    // would not hear it.
    (document.getElementById('other') as HTMLButtonElement).focus();
    press('Tab');
    expect(layer().contains(document.activeElement)).toBe(true);
  });

  it('offers a third answer between cancel and confirm, each answer running only its own callback', () => {
    const answers: string[] = [];
    const ask = () =>
      confirmModal({
        title: '有未保存的修改，要放弃吗？',
        cancelText: '取消',
        confirmText: '保存',
        alternative: { text: '放弃', onChoose: () => answers.push('放弃') },
        onConfirm: () => answers.push('保存'),
        onDismiss: () => answers.push('取消'),
      });
    ask();
    expect(dialogButtons().map((b) => b.textContent)).toEqual(['取消', '放弃', '保存']);
    press('Tab');
    expect(document.activeElement?.textContent).toBe('放弃');
    (document.activeElement as HTMLButtonElement).click();
    expect(document.activeElement).toBe(opener);
    // A new dialog is opened for each remaining answer. If a button were missing, the optional
    // click would pass silently, but its entry would then be absent from the final list.
    for (const name of ['保存', '取消']) {
      ask();
      dialogButtons()
        .find((b) => b.textContent === name)
        ?.click();
    }
    expect(answers).toEqual(['放弃', '保存', '取消']);
  });

  it('closes on Escape when it has a cancel button and gives the focus back', () => {
    const { onConfirm } = open(true);
    press('Escape');
    expect(layer().hidden).toBe(true);
    expect(layer().childElementCount).toBe(0);
    expect(document.activeElement).toBe(opener);
    expect(onConfirm).not.toHaveBeenCalled();
    // Its keys are gone with it.
    press('Tab');
    expect(document.activeElement).toBe(opener);
  });

  it('without a cancel button ignores Escape, holds Tab on confirm, and Enter confirms once', () => {
    const { handle, onConfirm } = open(false);
    expect(document.activeElement?.textContent).toBe('确定');
    press('Escape');
    press('Tab');
    expect(layer().hidden).toBe(false);
    expect(document.activeElement?.textContent).toBe('确定');
    press('Enter');
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(layer().hidden).toBe(true);
    expect(document.activeElement).toBe(opener);
    // Closing a dialog that is already confirmed, even twice, must leave the callback count at 1.
    handle.close();
    handle.close();
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('a confirm button pressed after close() does nothing; focus skips an opener that left the page', () => {
    const { handle, onConfirm } = open(true);
    // Taken before the close, because a closed dialog leaves the layer empty and the button could
    // no longer be found there.
    const confirm = dialogButtons()[1]!;
    opener.remove();
    handle.close();
    confirm.click();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(document.activeElement).not.toBe(opener);
  });

  // The two numbers are the expected calls of onDismiss and onConfirm. Closing through the handle
  // counts as a dismissal, just like cancel and Escape.
  it.each([
    ['cancel', () => dialogButtons()[0]!.click(), 1, 0],
    ['Escape', () => press('Escape'), 1, 0],
    ['close()', (handle: { close(): void }) => handle.close(), 1, 0],
    ['confirm', () => dialogButtons()[1]!.click(), 0, 1],
  ])('tells a dismissal by %s apart from a confirm, once', (_how, act, dismissed, confirmed) => {
    const onConfirm = vi.fn();
    const onDismiss = vi.fn();
    const handle = confirmModal({
      title: '继续？',
      body: '会去掉一把 key',
      cancelText: '取消',
      confirmText: '仍然保存',
      onConfirm,
      onDismiss,
    });
    act(handle);
    // The extra close comes after the dialog has been answered. The confirm row must stay at 0 and
    // 1, so a late close is not reported as a dismissal, and the other rows must stay at 1 and 0.
    handle.close();
    expect([onDismiss.mock.calls.length, onConfirm.mock.calls.length]).toEqual([dismissed, confirmed]);
  });
});
