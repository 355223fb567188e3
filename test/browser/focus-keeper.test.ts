// The focus keeper in real Chromium, on the toolkit page: where the keyboard
// focus goes when the focused control is disabled, hidden or removed under it.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Toolkit } from './fixtures/toolkit-page';
import { CHROMIUM } from './support/road';
import { startToolkitPage } from './support/toolkit-page';

let server: { url: string; close(): Promise<void> };
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startToolkitPage();
  browser = await chromium.launch({ executablePath: CHROMIUM });
  page = await browser.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => 'toolkit' in window);
  await page.evaluate(() => (window as unknown as { toolkit: Toolkit }).toolkit.keepFocusOnPage());
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Builds the slot: a page title, a save row (button and a status line marked as
 * the focus home), and a second section with a button; focuses `#target` by a
 * key press, runs `change` in the page and answers where the focus ended.
 */
async function afterChange(change: string): Promise<string> {
  await page.evaluate(() => {
    const { h, FOCUS_HOME_ATTR } = (window as unknown as { toolkit: Toolkit }).toolkit;
    document
      .getElementById('slot')
      ?.replaceChildren(
        h(
          'section',
          { id: 'page' },
          h('h1', null, '设置'),
          h(
            'div',
            { id: 'row' },
            h('button', { type: 'button', id: 'target' }, '保存'),
            h('p', { id: 'status', tabindex: -1, [FOCUS_HOME_ATTR]: '', role: 'status' }, '正在写入…'),
          ),
          h('div', { id: 'other' }, h('button', { type: 'button', id: 'other-button' }, '别的')),
        ),
      );
  });
  await page.focus('#target');
  await page.keyboard.press('Shift');
  await page.evaluate(change);
  // The keeper acts after the change's own task; wait past it.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
  return page.evaluate(() => {
    const el = document.activeElement;
    return el === document.body ? 'body' : el?.id || el?.tagName.toLowerCase() || 'none';
  });
}

describe('focus keeper', () => {
  it.each([
    {
      what: 'a save button that disables itself',
      change: "document.getElementById('target').disabled = true",
      to: 'status',
    },
    {
      what: 'a control hidden under the keyboard',
      change: "document.getElementById('target').hidden = true",
      to: 'status',
    },
    {
      what: 'a row rebuilt without its status line',
      change: "document.getElementById('row').replaceChildren()",
      to: 'h1',
    },
    {
      what: 'a page rebuilt whole',
      change: "document.getElementById('page').replaceChildren(document.createElement('h1'))",
      to: 'h1',
    },
    {
      what: 'a change that places the focus itself',
      change: "document.getElementById('target').remove(); document.getElementById('other-button').focus()",
      to: 'other-button',
    },
  ])('$what: the focus goes to $to', async ({ change, to }) => {
    expect(await afterChange(change)).toBe(to);
  });

  it('leaves a click into empty space alone', async () => {
    expect(await afterChange("document.getElementById('target').blur()")).toBe('body');
  });
});
