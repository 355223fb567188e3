/*
 * Exercises how a page keeps its window from closing: holdWindowClose ties a condition and a
 * question to a scope, and the host's guardWindowClose reply selects the route. With 'page', a
 * pushed onWindowCloseRequest leads to a dialog in the modal layer or straight to closeWindow;
 * with 'browser', the guard cancels the beforeunload event instead. The bridge has to be installed
 * and the layer mounted before a guard is created. Teardown runs the other way round: the scope
 * ends first, the bridge goes last.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { h } from '../../../src/renderer/shared/h';
import { holdWindowClose } from '../../../src/renderer/shared/leave-guard';
import { openModal } from '../../../src/renderer/shared/modal';
import { createScope, type Scope } from '../../../src/renderer/shared/scope';
import type { WindowCloseAsker } from '../../../src/shared/operations';
import { type FakeBridge, fakeBridge } from '../support/fake-bridge';
import { mountModalLayer } from '../support/modal-layer';

const QUESTION = '安装还没完成，确定退出吗？';
let api: FakeBridge;
let scope: Scope;

function install(asker: WindowCloseAsker) {
  // The fake rejects operations that have no handler, so closeWindow needs one even though it does
  // nothing; the calls are counted from the bridge's record.
  api = fakeBridge({ guardWindowClose: () => asker, closeWindow: () => {} }).install();
}

/**
 * A zero timeout runs after the promise callbacks already queued, so bridge replies have reached
 * the page when it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const layer = () => document.getElementById('wiz-modal') as HTMLElement;
/**
 * The exact match matters: a search for '取消' must not find the '取消安装' button of another dialog.
 */
const button = (text: string) => [...layer().querySelectorAll('button')].find((b) => b.textContent === text);
/**
 * Returns true when a listener refused the unload. Without `cancelable`, preventDefault would have
 * no effect and this would report false in every case.
 */
const unload = () => {
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
};

beforeEach(() => {
  mountModalLayer('wiz-modal', h('div', { id: 'wiz-root' }, h('button', { type: 'button' }, '下一步')));
  scope = createScope();
});
afterEach(async () => {
  scope.dispose();
  // Ending the last guard sends guardWindowClose(false), so the bridge stays installed until that
  // request has settled.
  await settle();
  api.uninstall();
});

describe('leave guard, asked by the page', () => {
  beforeEach(() => install('page'));

  it('asks while held, stays on cancel, closes on agreement; closes at once when not held', async () => {
    // The guard reads this through its callback on each request, so flipping it changes the answer
    // without registering again.
    let held = true;
    holdWindowClose(scope, QUESTION, () => held, { detail: '退出会中止安装。', closeText: '退出' });
    await settle();
    expect(api.callsOf('guardWindowClose')).toEqual([[true]]);

    api.push('onWindowCloseRequest', null);
    expect(layer().hidden).toBe(false);
    expect(layer().querySelector('[role="dialog"]')?.textContent).toContain(QUESTION);
    expect(layer().textContent).toContain('退出会中止安装。');
    // A second click on the close button while the question stands asks nothing new.
    api.push('onWindowCloseRequest', null);
    expect(layer().querySelectorAll('[role="dialog"]')).toHaveLength(1);
    button('取消')?.click();
    await settle();
    expect(layer().hidden).toBe(true);
    expect(api.callsOf('closeWindow')).toHaveLength(0);

    api.push('onWindowCloseRequest', null);
    button('退出')?.click();
    await settle();
    expect(api.callsOf('closeWindow')).toHaveLength(1);

    held = false;
    api.push('onWindowCloseRequest', null);
    await settle();
    expect(layer().hidden).toBe(true);
    // The count is cumulative: one close from the agreement above and one from this request, which
    // asked nobody.
    expect(api.callsOf('closeWindow')).toHaveLength(2);
    // The desktop framework would swallow a refused unload without asking anybody.
    held = true;
    expect(unload()).toBe(false);
  });

  it('asks over the dialog the page shows, which comes back when the user stays', async () => {
    holdWindowClose(scope, QUESTION, () => true);
    const qr = h('div', { role: 'dialog', 'aria-label': '扫码' }, h('button', { type: 'button' }, '取消安装'));
    openModal(qr);
    api.push('onWindowCloseRequest', null);
    expect(qr.isConnected).toBe(false);
    expect(layer().textContent).toContain(QUESTION);
    button('取消')?.click();
    // The very same node returns, so the page's dialog was set aside and not rebuilt.
    expect([...layer().childNodes]).toEqual([qr]);
    expect(layer().hidden).toBe(false);
  });

  it('the first held guard asks; the last one ending lets the host go and drops a question it asked', async () => {
    const other = createScope();
    // Registered first but not held, so it must be passed over and the second guard's question
    // shown.
    holdWindowClose(other, '还有没保存的修改，确定关闭吗？', () => false);
    holdWindowClose(scope, QUESTION, () => true);
    api.push('onWindowCloseRequest', null);
    expect(layer().textContent).toContain(QUESTION);
    scope.dispose();
    expect(layer().hidden).toBe(true);
    other.dispose();
    await settle();
    // Two guards produce one true and one false: the host hears only of the first guard starting
    // and the last one ending.
    expect(api.callsOf('guardWindowClose')).toEqual([[true], [false]]);
    expect(api.subscribers('onWindowCloseRequest')).toBe(0);
  });
});

describe('leave guard, asked by the browser', () => {
  beforeEach(() => install('browser'));

  it('refuses the unload while held, lets it go when not held or after the guard ended', async () => {
    let held = true;
    holdWindowClose(scope, QUESTION, () => held);
    await settle();
    expect(unload()).toBe(true);
    held = false;
    expect(unload()).toBe(false);
    held = true;
    scope.dispose();
    await settle();
    expect(unload()).toBe(false);
  });
});
