// What the wizard's roads share: opening the wizard window, looking at a step
// (axe and screenshots), keyboard travel and the preview's rows.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { type Road, type RoadOptions, type RoadWindow, startRoad } from './support/road';

const SIZE = { width: 1280, height: 860 };

/** Starts a road and opens its wizard window; `roads` collects it for the file's clean-up. */
export async function openWizard(roads: Road[], name: string, options: Partial<RoadOptions> = {}) {
  const road = await startRoad({ name, ...options });
  roads.push(road);
  const win = await road.openWindow('wizard', SIZE);
  return { road, win, page: win.page };
}

export const text = async (locator: Locator) => (await locator.textContent())?.trim() ?? null;
export const context = (page: Page) => page.locator('#wiz-context');
export const errorLine = (page: Page) => page.locator('#wiz-error');

/**
 * Waits for the step, lets its entry animation end, then checks axe and keeps
 * a screenshot, and one of the end of a body taller than the window.
 */
export async function look(win: RoadWindow, step: string, shot: string): Promise<void> {
  await expect.poll(() => win.page.locator('#wiz-body').getAttribute('data-step')).toBe(step);
  await win.settle();
  await win.axe();
  await win.screenshot(shot);
  const body = win.page.locator('#wiz-body');
  if (await body.evaluate((el) => el.scrollHeight > el.clientHeight + 4)) {
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await win.screenshot(`${shot}-end`);
    await body.evaluate((el) => el.scrollTo(0, 0));
  }
}

/** Presses Tab until `target` has the focus. */
export async function tabTo(page: Page, target: Locator, shift = false): Promise<void> {
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
  }
  throw new Error(`Tab never reached ${String(target)}`);
}

export const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

export function seedDirs(home: string): void {
  mkdirSync(path.join(home, 'old', 'configs'), { recursive: true });
  writeFileSync(
    path.join(home, 'old', 'configs', 'corvel.json'),
    `${JSON.stringify({ api: { port: 17044 } }, null, 2)}\n`,
  );
  mkdirSync(path.join(home, 'full'), { recursive: true });
  writeFileSync(path.join(home, 'full', 'notes.txt'), 'mine\n');
}

export function summaryRow(page: Page, label: string) {
  return page
    .getByRole('row', { name: new RegExp(`^${label}`) })
    .getByRole('cell')
    .first();
}
