/*
 * Opens the wizard window with forced colours emulated and prints the computed colours, opacity
 * and text fill of five elements for reading by eye.
 */
import { it } from 'vitest';
import { startRoad } from './support/road';

it('scratch', async () => {
  const road = await startRoad({ name: 'scratch' });
  try {
    const win = await road.openWindow('wizard', { width: 1280, height: 860 });
    await win.page.emulateMedia({ forcedColors: 'active', colorScheme: 'light' });
    console.log(
      await win.page.evaluate(() =>
        ['.wordmark', '.window-purpose', '#wiz-context', '.welcome-title', '.window-header'].map((sel) => {
          const el = document.querySelector(sel)!;
          const s = getComputedStyle(el);
          return [sel, s.color, s.backgroundColor, s.forcedColorAdjust, s.opacity, s.webkitTextFillColor];
        }),
      ),
    );
  } finally {
    // Runs also when a step above throws, so a failed evaluate does not leave the road open.
    await road.close();
  }
});
