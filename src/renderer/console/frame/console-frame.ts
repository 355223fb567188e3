// The console frame: finds the engine the console views, builds the navigation,
// mounts one page at a time and keeps the partner card in the sidebar.

import { isPageKey, type PageKey } from '../../../page-rules/console-pages';
import type { TessaroBridge } from '../../../shared/operations';
import { messageOf } from '../../../shared/plain-data';
import { type ChromeHandle, mountAuroraChrome } from '../../shared/chrome';
import type { ConsoleFrame } from '../../shared/frame';
import { h } from '../../shared/h';
import { navIcon } from '../../shared/icons';
import { createScope } from '../../shared/scope';
import { type ConfigStore, createConfigStore, dropOnWrites } from './config-store';
import { buildPageTable, engineActions } from './page-table';
import type { BoundPage, PageCleanup } from './page-types';
import { mountPartnerCard, type PartnerCard } from './partner-card';
import { pathKey } from './probe-state';
import { confirmLeave, createEditTracker, guardWindowClose } from './unsaved-edits';

export const UNAVAILABLE_TITLE = '控制台不可用';
export const NO_ENGINE_TEXT = '没有找到任何已装好的引擎——请先完成安装向导。';

export interface ConsoleController {
  /** The page change; does nothing before the first boot has built it. */
  changePage(key: string): void;
  currentPage(): PageKey;
  /** Boots again from fresh host data (engines, marker, the current page). */
  reload(): void;
  /** Resolves once the boot (the first, or the one after a pick) has finished. */
  ready: Promise<void>;
}

export function startConsole(frame: ConsoleFrame, api: TessaroBridge): ConsoleController {
  const chrome: ChromeHandle = mountAuroraChrome(frame.root);
  let cleanup: PageCleanup | null = null;
  let card: PartnerCard | null = null;
  let currentKey: PageKey = 'status';
  let changePage: ((key: string) => void) | null = null;
  let heldPending: Promise<string | null> | null = null;
  let shownBefore = false;
  // The current engine's field list and config read, made afresh at every boot (also the one after a lost host).
  let store: ConfigStore | null = null;
  // The edits of the page shown: a page, engine or window change asks before dropping them.
  const pageEdits = createEditTracker();
  guardWindowClose(createScope(), pageEdits);

  // Pushed while the window is open; dropped until the first boot has built the page change.
  api.onConsoleNavigate((key) => changePage?.(key));
  // What the host saw change, also outside the console (an editor, the engine itself).
  api.onConfigChanged((change) => {
    if (!store) return;
    const changed = change?.configPath;
    if (typeof changed !== 'string' || pathKey(changed) === pathKey(store.configPath)) store.drop();
  });
  routeWebLinks([frame.root, frame.modal], api);

  function runCleanup(): void {
    const run = cleanup;
    cleanup = null;
    pageEdits.clear();
    try {
      run?.();
    } catch (err) {
      console.error('[console] page cleanup failed', err);
    }
  }

  function showUnavailable(line: string, retry: boolean): void {
    // No page of an earlier boot may be mounted behind this one by a pushed key.
    changePage = null;
    frame.navSlot.replaceChildren();
    frame.partnerSlot.replaceChildren();
    frame.context.textContent = UNAVAILABLE_TITLE;
    frame.body.replaceChildren(
      h(
        'section',
        { class: 'console-unavailable' },
        h('h1', { class: 'page-title' }, UNAVAILABLE_TITLE),
        h('p', null, line),
        retry ? h('button', { type: 'button', class: 'btn btn-ghost', onclick: reboot }, '重试') : null,
      ),
    );
  }

  function reboot(): void {
    controller.ready = boot();
  }

  async function boot(): Promise<void> {
    card?.dispose();
    card = null;
    store = null;
    let engines: Awaited<ReturnType<TessaroBridge['listEngines']>>['engines'];
    let marker: Awaited<ReturnType<TessaroBridge['getInstalledMarker']>>;
    // The three start-up questions go out together. The pending page is the host's to give
    // once: a boot that shows no page keeps it for the next one.
    if (!heldPending) {
      const asked = api.consolePendingPage();
      heldPending = asked;
      // A failed answer is told where the page is chosen, and the next boot asks again.
      asked.catch(() => {
        if (heldPending === asked) heldPending = null;
      });
    }
    const pendingAsked = heldPending;
    try {
      [engines, marker] = await Promise.all([
        api.listEngines().then((answer) => answer.engines),
        api.getInstalledMarker(),
      ]);
    } catch (err) {
      // No answer from the host is not "nothing installed": say what happened and offer another try.
      showUnavailable(`无法读取引擎列表：${messageOf(err)}`, true);
      return;
    }
    if (!marker) {
      showUnavailable(NO_ENGINE_TEXT, false);
      return;
    }
    const current = marker;
    const engineStore = createConfigStore(api, current);
    store = engineStore;
    // Every page's writes go through this bridge: the store forgets its reads as each one starts and ends.
    const bridge = dropOnWrites(api, () => engineStore.drop());

    // The sidebar card follows what any page did to the engine at once, not at its next tick.
    const actions = engineActions(api, current, () => card?.refresh());
    // After a save the card shows what is now stored (the name), and a save that moved
    // the engine to another port has every page and the card follow the host's marker.
    const configSaved = async (paths: readonly string[]) => {
      if (paths.includes('api.port')) {
        const fresh = await api.getInstalledMarker();
        if (fresh && fresh.stateDir === current.stateDir) Object.assign(current, fresh);
      }
      card?.refresh();
    };
    const pages: BoundPage[] = buildPageTable({
      bridge,
      store: engineStore,
      marker: current,
      actions,
      navigate: (key) => go(key),
      edits: pageEdits,
      configSaved,
    });
    const navButtons = new Map<PageKey, HTMLButtonElement>();
    for (const page of pages) {
      navButtons.set(
        page.key,
        h(
          'button',
          { type: 'button', class: 'nav-item', title: page.label, 'data-page': page.key, onclick: () => go(page.key) },
          navIcon(page.key),
          h('span', null, page.label),
        ),
      );
    }
    const pageBody = h('div', { class: 'console-page' });

    /** A page change the user asked for: edits on the page shown are not dropped without asking. */
    function go(key: string): void {
      if (!isPageKey(key) || !pages.some((p) => p.key === key)) return;
      if (!pageEdits.dirty()) {
        show(key);
        return;
      }
      void confirmLeave(pageEdits).then((clear) => {
        if (clear && changePage === go) show(key);
      });
    }

    function show(key: PageKey): void {
      const page = pages.find((p) => p.key === key);
      if (!page) return;
      currentKey = key;
      chrome.setScene(key);
      frame.context.textContent = page.label;
      runCleanup();
      for (const [navKey, button] of navButtons) {
        const active = navKey === key;
        button.classList.toggle('active', active);
        if (active) button.setAttribute('aria-current', 'page');
        else button.removeAttribute('aria-current');
      }
      // Setting a scroll position or reading a size lays the page out at once: the console's first
      // page has nothing to scroll back or restart, and is laid out with its first frame instead.
      if (shownBefore) frame.body.scrollTop = 0;
      shownBefore = true;
      // The page and the partner card share the reads of this open, and no read of an earlier one.
      engineStore.beginOpen();
      // Each page enters with the frame's short rise, restarted when it is already on.
      if (pageBody.classList.contains('page-enter')) {
        pageBody.classList.remove('page-enter');
        void pageBody.offsetWidth;
      }
      pageBody.classList.add('page-enter');
      try {
        cleanup = page.mount(pageBody) ?? null;
      } catch (err) {
        console.error(`[console] page ${key} failed to mount`, err);
        pageBody.replaceChildren(h('p', { class: 'action-error', role: 'alert' }, `页面加载失败：${messageOf(err)}`));
      }
      card?.refresh();
    }

    let filling = false;
    card = mountPartnerCard(
      frame.partnerSlot,
      current,
      {
        // The current engine's read comes from the store; the menu's other engines are asked directly.
        configGet: (path) => (path === current.configPath ? engineStore.read() : api.configGet(path)),
        apiStatus: (port) => api.apiStatus(port),
        isEngineAlive: (port) => api.isEngineAlive(port),
        isEngineProcessAlive: (dir) => api.isEngineProcessAlive(dir),
      },
      () => go('settings'),
      {
        engines,
        onPick: pick,
        storedRead: () => engineStore.currentRead(),
        onEngineStateChanged: (listener) => api.onEngineStateChanged(listener),
        onState: (state) => {
          // Filled once the first page is up and the engine is not starting (a field-list run would slow its start).
          if (filling || state === 'starting' || state === 'unknown') return;
          filling = true;
          whenIdle(() => {
            if (store !== engineStore) return;
            engineStore.schema().catch(() => undefined);
            engineStore.read().catch(() => undefined);
          });
        },
      },
    );
    frame.body.replaceChildren(pageBody);
    frame.navSlot.replaceChildren(...navButtons.values());
    changePage = go;

    let pending: string | null = null;
    try {
      pending = await pendingAsked;
    } catch (err) {
      console.error('[console] pending page unavailable', err);
    }
    heldPending = null;
    // A pending key that names no page would leave the body empty: show the current page instead.
    show(isPageKey(pending) ? pending : currentKey);
  }

  async function pick(stateDir: string): Promise<boolean | 'stayed'> {
    if (!(await confirmLeave(pageEdits))) return 'stayed';
    const answer = await api.selectEngine(stateDir);
    if (!answer?.ok) return false;
    card?.dispose();
    card = null;
    runCleanup();
    controller.ready = boot();
    await controller.ready;
    return true;
  }

  const controller: ConsoleController = {
    changePage: (key) => changePage?.(key),
    currentPage: () => currentKey,
    reload: () => {
      runCleanup();
      reboot();
    },
    ready: Promise.resolve(),
  };
  controller.ready = boot();
  return controller;
}

/** Runs `fn` when the page has nothing else to do (soon, where the browser cannot tell). */
function whenIdle(fn: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => fn(), { timeout: 2000 });
  else setTimeout(fn, 0);
}

/**
 * Every web link on any page opens in the system's browser through the host, never in a window
 * of the console's own (which, in the browser shell, would be a second window of its browser).
 */
export function routeWebLinks(roots: readonly HTMLElement[], api: Pick<TessaroBridge, 'openExternal'>): void {
  const follow = (event: MouseEvent) => {
    if (event.button > 1) return;
    const link = (event.target as Element | null)?.closest?.('a[href]');
    if (!(link instanceof HTMLAnchorElement) || !/^https?:$/.test(link.protocol)) return;
    // A link into the console itself (an anchor on the page) stays here.
    if (link.origin === window.location.origin) return;
    event.preventDefault();
    api.openExternal(link.href).catch((err: unknown) => console.error('[console] link not opened', err));
  };
  for (const root of roots) {
    root.addEventListener('click', follow);
    root.addEventListener('auxclick', follow);
  }
}
