/*
 * Checks that the list of page keys, the table of pages and the navigation icons agree with each
 * other. The table is built from a context of stubs and compared with the key list, and the key
 * guard is then tried on values that are not pages.
 */
import { describe, expect, it } from 'vitest';
import { isPageKey, PAGE_KEYS, type PageKey } from '../../../../src/page-rules/console-pages';
import { createConfigStore } from '../../../../src/renderer/console/frame/config-store';
import { buildPageTable, type PageTableContext } from '../../../../src/renderer/console/frame/page-table';
import { createEditTracker } from '../../../../src/renderer/console/frame/unsaved-edits';
import { NAV_ICON_KEYS, navIcon } from '../../../../src/renderer/shared/icons';
import type { TessaroBridge } from '../../../../src/shared/operations';

describe('the console page table', () => {
  // Only enough context to build the table. The bridge is an empty object, so building must not
  // call it; requests belong to mounting a page.
  const ctx: PageTableContext = {
    bridge: {} as TessaroBridge,
    store: createConfigStore({} as TessaroBridge, { configPath: '/e/config.json', stateDir: '/e' }),
    marker: { configPath: '/e/config.json', stateDir: '/e', apiPort: 16990, version: '1.0.0' },
    actions: { start: async () => {}, stop: async () => {}, restart: async () => {} },
    navigate: () => {},
    edits: createEditTracker(),
    configSaved: async () => {},
  };

  it('binds one page per key, in the key list order, each page under its own key and with an icon', () => {
    const pages = buildPageTable(ctx);
    expect(pages.map((page) => page.key)).toEqual([...PAGE_KEYS]);
    // A set drops duplicates, so equal sizes mean that no two pages share a label.
    expect(new Set(pages.map((page) => page.label)).size).toBe(PAGE_KEYS.length);
    expect([...NAV_ICON_KEYS].sort()).toEqual([...PAGE_KEYS].sort());
    for (const key of PAGE_KEYS) expect(navIcon(key)).not.toBeNull();
  });

  it('knows only the listed keys', () => {
    expect(PAGE_KEYS.every(isPageKey)).toBe(true);
    // 'toString' would pass a guard that looks keys up on a plain object, since it is inherited;
    // 'Status' shows that case matters.
    for (const key of ['', 'home', 'toString', 'Status', 1, null]) expect(isPageKey(key)).toBe(false);
    // @ts-expect-error a key that is no page is not a PageKey, so a table typed by the keys cannot carry it
    const stray: PageKey = 'home';
    expect(isPageKey(stray)).toBe(false);
  });
});
