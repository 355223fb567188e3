// The console frame: finds the engine the console views, builds the navigation,
// mounts one page at a time and keeps the partner card in the sidebar.

import type { TessaroBridge } from '../../shared/operations';
import { messageOf } from '../../shared/plain-data';
import { type ChromeHandle, mountAuroraChrome } from '../shared/chrome';
import type { ConsoleFrame } from '../shared/frame';
import { h } from '../shared/h';
import { navIcon } from '../shared/icons';
import { buildPageTable, engineActions, isPageKey } from './page-table';
import type { BoundPage, PageCleanup, PageKey } from './page-types';
import { mountPartnerCard, type PartnerCard } from './partner-card';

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

  // Pushed while the window is open; dropped until the first boot has built the page change.
  api.onConsoleNavigate((key) => changePage?.(key));

  function runCleanup(): void {
    const run = cleanup;
    cleanup = null;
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
    let engines: Awaited<ReturnType<TessaroBridge['listEngines']>>['engines'];
    let marker: Awaited<ReturnType<TessaroBridge['getInstalledMarker']>>;
    try {
      engines = (await api.listEngines()).engines;
      marker = await api.getInstalledMarker();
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

    const actions = engineActions(api, current);
    const pages: BoundPage[] = buildPageTable({ bridge: api, marker: current, actions, navigate: (key) => go(key) });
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

    function go(key: string): void {
      if (!isPageKey(key)) return;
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
      frame.body.scrollTop = 0;
      // Each page enters with the frame's short rise.
      pageBody.classList.remove('page-enter');
      void pageBody.offsetWidth;
      pageBody.classList.add('page-enter');
      try {
        cleanup = page.mount(pageBody) ?? null;
      } catch (err) {
        console.error(`[console] page ${key} failed to mount`, err);
        pageBody.replaceChildren(h('p', { class: 'action-error', role: 'alert' }, `页面加载失败：${messageOf(err)}`));
      }
      card?.refresh();
    }

    card = mountPartnerCard(
      frame.partnerSlot,
      current,
      {
        configGet: (path) => api.configGet(path),
        apiStatus: (port) => api.apiStatus(port),
        isEngineAlive: (port) => api.isEngineAlive(port),
        isEngineProcessAlive: (dir) => api.isEngineProcessAlive(dir),
      },
      () => go('settings'),
      { engines, onPick: pick },
    );
    frame.body.replaceChildren(pageBody);
    frame.navSlot.replaceChildren(...navButtons.values());
    changePage = go;

    let pending: string | null = null;
    try {
      pending = await api.consolePendingPage();
    } catch (err) {
      console.error('[console] pending page unavailable', err);
    }
    // A pending key that names no page would leave the body empty: show the current page instead.
    go(isPageKey(pending) ? pending : currentKey);
  }

  async function pick(stateDir: string): Promise<boolean> {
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
