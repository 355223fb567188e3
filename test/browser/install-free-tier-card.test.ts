// An install with the user's own model key: the self-check offers the free tier,
// and its card switches the new engine over through the relay stand-in.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  contextIs,
  installRoad,
  moment,
  openInstallWizard,
  readJson,
  SELFCHECK_CONTEXT,
  startInstall,
  walkToPreview,
} from './install-road-helpers';
import type { RoadWindow } from './support/road';

let win: RoadWindow;

const road = installRoad({ name: 'install-free-tier-card', env: { TESSARO_ENGINE_QR_AUTO_CONFIRM_MS: '300' } });

describe('install road with an own key, then the free-tier card', () => {
  it('offers the free tier on the self-check of an engine installed with its own key', async () => {
    win = await openInstallWizard(road());
    await walkToPreview(win, async (index) => {
      if (index !== 1) return;
      await win.page.getByRole('button', { name: /使用自己的模型服务/ }).click();
      await win.page.getByPlaceholder('在厂商控制台创建后粘贴（粘贴后可点小眼睛核对）').fill('sk-road-own-key');
    });
    await startInstall(win);
    await contextIs(win.page, SELFCHECK_CONTEXT, 30_000);
    const card = win.page.getByRole('region', { name: '💡 可以用免费额度' });
    await card.waitFor({ timeout: 30_000 });
    await moment(win, 'selfcheck-free-tier-card');
  });

  it('switches with the token already there, says the engine will use it once started, and changes the config', async () => {
    const card = win.page.getByRole('region', { name: '💡 可以用免费额度' });
    await card.getByRole('button', { name: '切换到免费档' }).click();
    // The model-service step provisioned a token before the own key was chosen: the card
    // switches without asking the relay again, so the line names no model address.
    await card.getByText('✅ 已自动领取专属令牌——不用填任何 Key。', { exact: true }).waitFor({ timeout: 30_000 });
    await card.getByText('主模型：orvo/tessaro-free').waitFor();
    await card.getByText('启动引擎后就会用上免费档。').waitFor();
    expect(await card.getByRole('button').count()).toBe(0);
    const config = readJson(path.join(road().home, '.tessaro', 'configs', 'corvel.json')) as {
      agents: { defaults: { model: { primary: string } } };
    };
    expect(config.agents.defaults.model.primary).toBe('orvo/tessaro-free');
    await moment(win, 'free-tier-switched');
  });
});
