// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
// The console page links its built stylesheet, which DOM tests do not load.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startConsole } from '../../../../src/renderer/console/frame/console-frame';
import { consoleFrame } from '../../../../src/renderer/shared/frame';
import type { FakeBridge } from '../../support/fake-bridge';
import {
  buttonNamed,
  engine,
  loadConsoleFrame,
  makeWorld,
  queryButton,
  runningStatus,
  textOf,
  useWorldClock,
  type World,
  worldBridge,
} from '../console-world';

const A = engine('/home/lin/.tessaro', 18789, 'Tessaro（缺省）');
/**
 * The doubled backslash is a single character in the label. That is why the tests below find this
 * engine's menu row with /work\\\.tessaro-b/, which escapes the backslash and then the dot.
 */
const B = engine('/home/lin/work/.tessaro-b', 18790, 'Tessaro（work\\.tessaro-b）');

// The tests move time with vi.advanceTimersByTimeAsync, which works only on faked timers. This
// file fakes none itself, so the call has to stay at module level, ahead of the tests.
useWorldClock();
beforeEach(() => {
  loadConsoleFrame();
});

/**
 * Brings the console up to the point where a user could click. Awaiting ready covers the boot
 * itself, and advancing by 0 ms then lets the requests already answered reach the DOM without
 * running any later interval tick. Because extra is spread last, a test can replace any bridge
 * answer, including the guardWindowClose default.
 */
async function boot(world: World, extra: Parameters<typeof worldBridge>[1] = {}) {
  // The page's own bridge too: the window's close guard talks to the host through it.
  const api = worldBridge(world, { guardWindowClose: () => 'browser', ...extra }).install();
  const controller = startConsole(consoleFrame(document), api);
  await controller.ready;
  await vi.advanceTimersByTimeAsync(0);
  return { api, controller };
}

/**
 * These helpers query the document on each call because beforeEach loads the frame anew and a page
 * change or engine switch replaces nodes. An element kept from an earlier call could be detached
 * and still look right.
 */
const nav = () => document.getElementById('console-nav') as HTMLElement;
const navLabels = () => [...nav().querySelectorAll('button')].map(textOf);
const activePage = () => textOf(nav().querySelector('[aria-current="page"]'));
const context = () => textOf(document.getElementById('console-context'));
const pageHeading = () => textOf(document.querySelector('#console-body h1, #console-body h2'));

describe('console boot', () => {
  // With no engine the boot has to stop before the frame is filled: besides the message, the
  // navigation holds no buttons and the partner slot has no children, so nothing can be clicked
  // that would need an engine.
  it('without an installed engine shows only the unavailable page', async () => {
    await boot(makeWorld({ engines: [], current: null }));
    expect(textOf(document.querySelector('#console-body h1'))).toBe('控制台不可用');
    expect(textOf(document.querySelector('#console-body p'))).toBe('没有找到任何已装好的引擎——请先完成安装向导。');
    expect(navLabels()).toEqual([]);
    expect(document.getElementById('console-partner')?.children).toHaveLength(0);
  });

  it('builds the navigation with icons in sidebar order and opens on the status page', async () => {
    const { api } = await boot(makeWorld({ engines: [A] }));
    expect(navLabels()).toEqual(['状态', '聊天平台', '设置', '邮件', '日志']);
    expect([...nav().querySelectorAll('button')].every((b) => b.querySelector('svg'))).toBe(true);
    expect(activePage()).toBe('状态');
    expect(context()).toBe('状态');
    expect(document.querySelector('[data-scene]')?.getAttribute('data-scene')).toBe('status');
    // One boot asks for the pending page exactly once; a second question here would mean the boot
    // ran its start-up twice.
    expect(api.callsOf('consolePendingPage')).toHaveLength(1);
    // One engine: a card without switch button, no menu.
    expect(queryButton(document.body, '切换伙伴，1位伙伴')).toBeNull();
    expect(document.querySelector('[role="menu"]')).toBeNull();
  });

  // Three moments of a push are told apart. 'channels' before startConsole is lost, 'settings'
  // during the boot gives way to the pending 'logs', and only a push after ready changes the page.
  // The unknown 'billing' then leaves the page, its heading and the navigation mark on 'channels'.
  // The boot helper can't be used here because it returns only after ready.
  it('opens on the pending page, follows pushed pages and ignores unknown keys', async () => {
    const world = makeWorld({ engines: [A], pending: 'logs' });
    const api = worldBridge(world);
    api.push('onConsoleNavigate', 'channels'); // before any boot: nobody listens yet
    const controller = startConsole(consoleFrame(document), api);
    api.push('onConsoleNavigate', 'settings'); // the first boot has not built the page change yet
    await controller.ready;
    expect(activePage()).toBe('日志');
    api.push('onConsoleNavigate', 'channels');
    expect(activePage()).toBe('聊天平台');
    expect(context()).toBe('聊天平台');
    api.push('onConsoleNavigate', 'billing');
    expect(activePage()).toBe('聊天平台');
  });

  // An unknown pending key must not leave the body empty or the navigation unmarked: the boot
  // falls back to the status page, as if nothing had been pending.
  it('a pending key that names no page still shows the current page', async () => {
    await boot(makeWorld({ engines: [A], pending: 'billing' }));
    expect(activePage()).toBe('状态');
  });

  // The engine list is held back on purpose. If the other two questions waited for it, the counts
  // would read [1, 0, 0] instead of [1, 1, 1], and each start would cost the sum of the three
  // answers rather than the slowest one.
  it('asks its three start-up questions at once, not one after another', async () => {
    const world = makeWorld({ engines: [A], pending: 'logs' });
    // The promise executor runs synchronously, so release is already the real resolver when it is
    // called further down. The empty function only gives the variable a value before that.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const api = worldBridge(world, {
      listEngines: async () => {
        await held;
        return { engines: world.engines, current: world.current };
      },
    }).install();
    const controller = startConsole(consoleFrame(document), api);
    await vi.advanceTimersByTimeAsync(0);
    const asked = ['listEngines', 'getInstalledMarker', 'consolePendingPage'] as const;
    expect(asked.map((name) => api.callsOf(name).length)).toEqual([1, 1, 1]);
    release();
    await controller.ready;
    expect(activePage()).toBe('日志');
  });

  it('says what happened when the host does not answer, and boots again on retry, on the page it was asked to show', async () => {
    // The bridge reads this flag on each call, so the same bridge fails the first boot and answers
    // the second. No new bridge or controller is needed for the retry.
    let fail = true;
    const world = makeWorld({ engines: [A], pending: 'logs' });
    await boot(world, {
      listEngines: () => {
        if (fail) throw new Error('连接已断开');
        return { engines: world.engines, current: world.current };
      },
    });
    expect(textOf(document.querySelector('#console-body h1'))).toBe('控制台不可用');
    expect(textOf(document.querySelector('#console-body p'))).toBe('无法读取引擎列表：连接已断开');
    fail = false;
    // The retry runs a second boot that the awaited ready promise does not cover, so the timers
    // are advanced by 0 ms to let it finish. Landing on 'logs' rather than the status page shows
    // that the failed boot did not use up the pending page.
    buttonNamed(document.body, '重试').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(activePage()).toBe('日志');
  });
});

describe('console page changes', () => {
  // Both spies must be in place before the boot, otherwise a layout forced by the first mount
  // would go unseen. They sit on prototypes, so they catch the access on whichever element the
  // frame uses.
  it('lays nothing out before the first page is on screen; a page change scrolls back up and restarts the rise', async () => {
    // Reading a size or setting a scroll position makes the browser lay the page out at once.
    const sized = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get');
    const scrolled = vi.spyOn(Element.prototype, 'scrollTop', 'set');
    await boot(makeWorld({ engines: [A], status: { [A.apiPort]: runningStatus(A) } }));
    expect(sized).not.toHaveBeenCalled();
    expect(scrolled).not.toHaveBeenCalled();
    buttonNamed(nav(), '日志').click();
    // The size read is expected here although its value is not used: a browser replays a CSS
    // animation only if a layout happens between taking its class off and putting it back.
    // Dropping the read would keep the page-enter class but lose the movement.
    expect(sized).toHaveBeenCalled();
    expect(scrolled).toHaveBeenCalledWith(0);
    expect(document.querySelector('.console-page')?.classList.contains('page-enter')).toBe(true);
    // The prototypes are shared by all elements, so the real accessors have to be back before the
    // next test.
    sized.mockRestore();
    scrolled.mockRestore();
  });

  // Follows the status page through three stages using its update subscription and its update
  // check. Two checks after the second click prove a fresh mount, while a subscriber count still
  // at 1 proves that the first mount released its own listener.
  it('cleans up the page it leaves and mounts a page afresh when it is chosen again', async () => {
    const { api } = await boot(makeWorld({ engines: [A], status: { [A.apiPort]: runningStatus(A) } }));
    expect(api.subscribers('onUpdateEvent')).toBe(1);
    // This clicks the page that is already showing. Choosing the current page again is a full
    // leave and mount, not a no-op.
    buttonNamed(nav(), '状态').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callsOf('updateCheck')).toHaveLength(2);
    expect(api.subscribers('onUpdateEvent')).toBe(1);

    buttonNamed(nav(), '日志').click();
    expect(api.subscribers('onUpdateEvent')).toBe(0);
    expect(pageHeading()).toBe('引擎日志');
    // Only the partner card's refresh and the logs page's own remain.
    expect(vi.getTimerCount()).toBe(2);
    // The baseline is taken after leaving, so growth during the next 30 seconds could come only
    // from work the status page left behind. Both kinds of call are summed because either one
    // would show it.
    const statusCalls = api.callsOf('doctor').length + api.callsOf('updateCheck').length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.callsOf('doctor').length + api.callsOf('updateCheck').length).toBe(statusCalls);
  });

  it('leaving the status page while the engine starts leaves only the card probing, every 5000 ms', async () => {
    const { api } = await boot(makeWorld({ engines: [A], processAlive: { [A.stateDir]: true } }));
    // 7500 ms lies halfway between the card's ticks at 5 s and 10 s, so no tick falls on the edge
    // of the measured window. From 7.5 s to 37.5 s the card ticks at 10, 15, 20, 25, 30 and 35 s,
    // which makes 6. A surviving 2500 ms poll would add 12 more.
    await vi.advanceTimersByTimeAsync(7500);
    buttonNamed(nav(), '日志').click();
    // The page change refreshes the card as well. Its probe has to land before the baseline is
    // read, or the count below would be one too high.
    await vi.advanceTimersByTimeAsync(0);
    const probes = api.callsOf('isEngineProcessAlive').length;
    // The card's interval runs from the boot: 10 s, 15 s, … 35 s; the status page's 2500 ms polls are gone.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.callsOf('isEngineProcessAlive').length - probes).toBe(6);
  });

  it('refreshes the partner card on every page change', async () => {
    const { api } = await boot(makeWorld({ engines: [A], names: { [A.configPath]: '小满' } }));
    // The status page may have read the same config during the boot, so only the difference after
    // the click counts.
    const reads = api.callsOf('configGet').filter(([p]) => p === A.configPath).length;
    // The logs page reads no config itself, so every read of it here is the card's.
    buttonNamed(nav(), '日志').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callsOf('configGet').filter(([p]) => p === A.configPath).length).toBe(reads + 1);
  });

  // The fake start marks the engine's process as alive, so any probe made afterwards reports it as
  // starting. Time moves by 0 ms only, which rules out the card's 5000 ms tick: the action itself
  // has to trigger the refresh.
  it('the sidebar card follows an engine action at once, not at its next tick', async () => {
    const world = makeWorld({ engines: [A] });
    await boot(world, {
      startEngine: () => {
        world.processAlive[A.stateDir] = true;
        return { pid: 4242 };
      },
    });
    const cardStatus = () => textOf(document.querySelector('[aria-label="当前伙伴"] .partner-status'));
    expect(cardStatus()).toBe('正在休息');
    buttonNamed(document.getElementById('console-body') as HTMLElement, '启动引擎').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(cardStatus()).toBe('正在准备');
  });

  it('the sidebar card follows a change of state the status page sees, before its own next tick', async () => {
    const world = makeWorld({ engines: [A], processAlive: { [A.stateDir]: true } });
    await boot(world);
    const cardStatus = () => textOf(document.querySelector('[aria-label="当前伙伴"] .partner-status'));
    expect(cardStatus()).toBe('正在准备');
    // The world changes without any event. At 2500 ms the page's poll is the first to notice, and
    // the card can be up to date by then only if the page passes the news on.
    world.status[A.apiPort] = runningStatus(A);
    // The page polls every 2500 ms while starting; the card on its own only every 5000 ms.
    await vi.advanceTimersByTimeAsync(2500);
    expect(cardStatus()).toBe('在这里');
  });

  it('a web link on any page, or in a dialog, opens in the system browser through the host', async () => {
    const { api } = await boot(makeWorld({ engines: [A] }), { openExternal: () => undefined });
    // Returns whether the click was taken over. A script-dispatched event needs cancelable set,
    // otherwise preventDefault has no effect and defaultPrevented would stay false for the web
    // links too.
    const link = (where: HTMLElement, href: string) => {
      const a = document.createElement('a');
      a.href = href;
      if (href.startsWith('http')) a.target = '_blank';
      a.textContent = href;
      where.append(a);
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      a.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(link(document.getElementById('console-body') as HTMLElement, 'https://mail.example.com/help')).toBe(true);
    expect(link(document.getElementById('console-modal') as HTMLElement, 'http://example.org/')).toBe(true);
    // An in-page anchor stays with the browser, so its click is not prevented and it is missing
    // from the openExternal calls below.
    expect(link(document.getElementById('console-body') as HTMLElement, '#top')).toBe(false);
    expect(api.callsOf('openExternal')).toEqual([['https://mail.example.com/help'], ['http://example.org/']]);
  });

  it('the naming link of the card opens the settings page', async () => {
    await boot(makeWorld({ engines: [A], names: { [A.configPath]: '' } }));
    buttonNamed(document.getElementById('console-partner') as HTMLElement, '给伙伴起个名字').click();
    expect(activePage()).toBe('设置');
  });
});

describe('unsaved edits in the console', () => {
  // Answers for a settings form with a single text field. The save writes the name back into the
  // world, so a later config read returns it, and the empty lists let the save pass with no
  // warning, restart or error to show.
  const schema: Parameters<typeof worldBridge>[1] = {
    configSet: (configPath, values) => {
      // Only a string is stored; a save that leaves the name out does not touch the world.
      const name = values?.['agents.defaults.name'];
      if (typeof name === 'string') currentWorld.names[configPath] = name;
      return {
        ok: true,
        changed: Object.keys(values ?? {}),
        needsRestart: [],
        warnings: [],
        failed: [],
        ineffective: [],
        errors: [],
      };
    },
    configSchema: () => ({
      ok: true,
      fields: [{ path: 'agents.defaults.name', type: 'text', label: '助手名字', group: 'identity' }],
      cliVersion: '1.0.0',
      engineVersion: '1.0.0',
      internalMode: false,
    }),
  };
  const modal = () => document.getElementById('console-modal') as HTMLElement;
  const answer = async (name: string) => {
    buttonNamed(modal(), name).click();
    await vi.advanceTimersByTimeAsync(0);
  };

  // Declared after the schema object that uses it, which works because configSet reads it only
  // when called. editName has to assign it before the boot.
  let currentWorld: World;
  // Leaves the settings page with one unsaved edit. The wait after opening the page is needed
  // because the field exists only once the schema has been answered.
  async function editName(world: World) {
    currentWorld = world;
    const booted = await boot(world, schema);
    buttonNamed(nav(), '设置').click();
    await vi.advanceTimersByTimeAsync(0);
    const name = document.querySelector('[data-path="agents.defaults.name"] input') as HTMLInputElement;
    name.value = '阿满';
    // Setting value from a script fires no event, so without this dispatch the form would not
    // notice the edit and no question would be asked.
    name.dispatchEvent(new Event('input', { bubbles: true }));
    return { ...booted, name };
  }

  // Both ways of leaving, a navigation click and a page pushed by the host, have to pass the same
  // question. Cancelling keeps the typed name, giving up moves on to the logs page.
  it('asks before a page change drops them, and stays on the page with them when the user cancels', async () => {
    const { api, name } = await editName(makeWorld({ engines: [A], names: { [A.configPath]: '小满' } }));
    buttonNamed(nav(), '日志').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(textOf(modal())).toContain('有未保存的修改，要放弃吗？');
    await answer('取消');
    expect(activePage()).toBe('设置');
    expect(name.value).toBe('阿满');
    // A page the tray asks for asks too.
    api.push('onConsoleNavigate', 'logs');
    await vi.advanceTimersByTimeAsync(0);
    await answer('放弃');
    expect(activePage()).toBe('日志');
    // Giving the edit up must not write it: no save was sent at any point.
    expect(api.callsOf('configSet')).toEqual([]);
  });

  it('a saved name shows on the partner card at once, without another page change', async () => {
    const world = makeWorld({ engines: [A], names: { [A.configPath]: '小满' } });
    await editName(world);
    // Until the save, the card keeps the stored name; the typed one must not leak into it.
    expect(textOf(document.querySelector('.partner-name'))).toBe('小满');
    buttonNamed(document.getElementById('console-body') as HTMLElement, '保存').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.names[A.configPath]).toBe('阿满');
    expect(textOf(document.querySelector('.partner-name'))).toBe('阿满');
  });

  // The question comes before the switch, so a cancel means that selectEngine is never called. A
  // declined question must also not be treated like a refused pick: no failure text appears, and
  // the focus goes back to the switch button.
  it('asks before an engine change drops them; staying is not reported as a failed switch', async () => {
    const world = makeWorld({ engines: [A, B] });
    const { api } = await editName(world);
    buttonNamed(document.body, '切换伙伴，2位伙伴').click();
    await vi.advanceTimersByTimeAsync(0);
    buttonNamed(document.body, /work\\\.tessaro-b/).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(textOf(modal())).toContain('有未保存的修改，要放弃吗？');
    await answer('取消');
    expect(api.callsOf('selectEngine')).toEqual([]);
    expect(document.body.textContent).not.toContain('切换未成功');
    expect(document.activeElement).toBe(buttonNamed(document.body, '切换伙伴，2位伙伴'));
  });
});

describe('console engine switch', () => {
  // The button's name carries the number of engines, so this works only for worlds with exactly
  // two.
  async function openMenu(api: FakeBridge) {
    buttonNamed(document.body, '切换伙伴，2位伙伴').click();
    await vi.advanceTimersByTimeAsync(0);
    return api;
  }

  it('rebuilds the frame for the picked engine and stays on the same page', async () => {
    const world = makeWorld({ engines: [A, B], names: { [A.configPath]: '小满', [B.configPath]: '阿布' } });
    const { api } = await boot(world);
    // A page other than the default is opened first; otherwise staying on the page could not be
    // told from starting over on the status page.
    buttonNamed(nav(), '设置').click();
    await openMenu(api);
    buttonNamed(document.body, /阿布/).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callsOf('selectEngine')).toEqual([[B.stateDir]]);
    expect(activePage()).toBe('设置');
    const card = document.querySelector('[aria-label="当前伙伴"]');
    expect(card?.getAttribute('data-state-dir')).toBe(B.stateDir);
    expect(textOf(card?.querySelector('.partner-name'))).toBe('阿布');
    // The button is looked up again because the switch rebuilt the card. The focus has to be on
    // the new button, or a keyboard user would lose their place.
    expect(document.activeElement).toBe(buttonNamed(document.body, '切换伙伴，2位伙伴'));
  });

  // After a failed boot the push listener may still receive keys, but there is no engine to mount
  // a page for. The 'logs' push must therefore leave the unavailable heading alone and ask for no
  // log.
  it('a switch whose boot finds no engine list mounts no page for a pushed key', async () => {
    const world = makeWorld({ engines: [A, B] });
    let broken = false;
    const { api } = await boot(world, {
      listEngines: () => {
        if (broken) throw new Error('连接已断开');
        return { engines: world.engines, current: world.current };
      },
    });
    await openMenu(api);
    // Set only after the first boot and the opened menu, so the boot that follows the switch is
    // the one that fails.
    broken = true;
    buttonNamed(document.body, /work\\\.tessaro-b/).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(textOf(document.querySelector('#console-body h1'))).toBe('控制台不可用');
    api.push('onConsoleNavigate', 'logs');
    await vi.advanceTimersByTimeAsync(0);
    expect(context()).toBe('控制台不可用');
    expect(api.callsOf('logTail')).toHaveLength(0);
  });

  it('a failed pick keeps the old engine and says so in the menu and under the card', async () => {
    const world = makeWorld({ engines: [A, B] });
    // The host answers but refuses. This is a different path from a thrown error, and it must not
    // start a new boot: the card keeps the state directory of A.
    const { api } = await boot(world, { selectEngine: () => ({ ok: false }) });
    await openMenu(api);
    buttonNamed(document.body, /work\\\.tessaro-b/).click();
    await vi.advanceTimersByTimeAsync(0);
    // The card's own state line has the status role too, so the texts are filtered by their first
    // characters. Two equal messages remain, one in the menu and one under the card.
    expect(
      [...document.querySelectorAll('#console-partner [role="status"]')]
        .map(textOf)
        .filter((t) => t.startsWith('切换')),
    ).toEqual(['切换未成功，请重试。', '切换未成功，请重试。']);
    expect(document.querySelector('[aria-label="当前伙伴"]')?.getAttribute('data-state-dir')).toBe(A.stateDir);
    expect(
      [...document.querySelectorAll('[role="menuitemradio"]')].every((r) => !(r as HTMLButtonElement).disabled),
    ).toBe(true);
  });
});
