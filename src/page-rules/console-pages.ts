// The console's pages by key, in sidebar order: the one list that the page table
// and the navigation icons are typed by, so a page without either does not compile.
export const PAGE_KEYS = ['status', 'channels', 'settings', 'email', 'logs'] as const;

export type PageKey = (typeof PAGE_KEYS)[number];

export function isPageKey(key: unknown): key is PageKey {
  return typeof key === 'string' && (PAGE_KEYS as readonly string[]).includes(key);
}
