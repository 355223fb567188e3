// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProvisionResult } from '../../../src/shared/config-types';
import {
  bodyText,
  button,
  control,
  deferred,
  errorLine,
  mountWizard,
  pick,
  RELAY,
  section,
  settle,
  type,
} from './wizard-page';

// The lookups below search the whole document, so a page left over from one test could answer the
// queries of the next.
afterEach(() => document.body.replaceChildren());

/**
 * Mounts the wizard and jumps to the step. The second settle lets an already answered provisioning
 * land, so callers see its result; a test that passes a deferred reply gets the page in its
 * waiting state instead.
 */
async function onProvider(handlers: Parameters<typeof mountWizard>[0] = {}) {
  const page = mountWizard(handlers);
  await settle();
  page.wizard.goTo('provider');
  await settle();
  return page;
}

/**
 * These are functions rather than stored elements: every use looks the control up again, so a
 * redraw between two steps of a test cannot leave it holding a detached node.
 */
const status = () => document.querySelector('.free-status') as HTMLElement;
const card = (name: RegExp) => button(name);
const menu = () => control<HTMLSelectElement>('模型厂商');
const key = () => control('API Key');
const modelMenu = () => control<HTMLSelectElement>('模型');
const portBox = () => control('本机 API 端口');

describe('model-service step', () => {
  it('provisions the free tier as soon as it shows, refuses Next meanwhile, then lists backups', async () => {
    // Held open by the test, so the waiting text and the refused Next can be checked before there
    // is any answer.
    const reply = deferred<ProvisionResult>();
    const { wizard, bridge, frame } = await onProvider({ provisionFree: () => reply.promise });
    expect(bridge.callsOf('provisionFree')).toEqual([['/home/u/.tessaro']]);
    expect(status().textContent).toBe('⏳ 正在自动领取专属令牌…（几秒钟，不用点任何按钮）');
    frame.next.click();
    expect(errorLine()).toBe('正在领取免费令牌，请稍等几秒再点「下一步」');
    reply.resolve({ ok: true, baseUrl: RELAY, backupDir: '/home/u/.tessaro/backups/free-1' });
    await settle();
    expect(status().textContent).toBe(
      `✅ 已自动领取专属令牌（模型地址 ${RELAY}）——不用填任何 Key，直接下一步。原文件已备份：/home/u/.tessaro/backups/free-1`,
    );
    // The result is stored with the folder it was fetched for. That pairing decides whether a
    // later visit may reuse it.
    expect(wizard.state.freeProvision).toEqual({
      status: 'ok',
      stateDir: '/home/u/.tessaro',
      error: '',
      baseUrl: RELAY,
      providerId: 'orvo',
    });
    // The backup folder goes to a separate list in the state, which the self-check step prints at
    // the end of the wizard.
    expect(wizard.state.backupDirs).toEqual(['/home/u/.tessaro/backups/free-1']);
    frame.next.click();
    expect(wizard.currentKey()).toBe('channels');
    frame.back.click();
    await settle();
    // Still one call after going on to the channels and back: a success for the same folder is
    // reused, and no second token is claimed.
    expect(bridge.callsOf('provisionFree')).toHaveLength(1);
  });

  // Three ways to fail end in the same screen. A reply without text falls back to 领取失败, a reply
  // with text shows it, and a rejected call shows the message of its error.
  it.each([
    ['a failure reply without text', async () => ({ ok: false }), '❌ 领取失败'],
    ['a failure reply', async () => ({ ok: false, error: '中转站不可用' }), '❌ 中转站不可用'],
    ['a raised error', async () => Promise.reject(new Error('relay 502')), '❌ relay 502'],
  ])('after %s offers a retry and the own-key way out', async (_name, provisionFree, line) => {
    const { wizard, bridge, frame } = await onProvider({ provisionFree } as never);
    expect(status().textContent).toContain(line);
    expect(status().textContent).toContain('可以重试，或者改用你自己的 API Key：');
    frame.next.click();
    expect(errorLine()).toBe('免费额度没领到——点上面的「重试」，或改成填自己的 API Key');
    button('重试').click();
    await settle();
    // One call came from entering the step and one from the retry. The retry fails as well, so the
    // way out to an own key is still on offer below.
    expect(bridge.callsOf('provisionFree')).toHaveLength(2);
    button('改填自己的 key').click();
    expect(wizard.state.provider).toBe('dashscope');
    expect(menu().value).toBe('dashscope');
    expect(document.activeElement).toBe(key());
  });

  it('a fresh paid choice is dashscope, plan token, model qwen3.8-max; deepseek hides the plan row', async () => {
    const { wizard } = await onProvider();
    card(/^使用自己的模型服务/).click();
    expect(card(/^使用自己的模型服务/).getAttribute('aria-pressed')).toBe('true');
    expect(card(/^先用免费额度/).getAttribute('aria-pressed')).toBe('false');
    // No paid vendor was chosen before, so the card fills in a complete default: vendor, plan and
    // model together.
    expect(wizard.state).toMatchObject({ provider: 'dashscope', dashscopePlan: 'token', model: 'qwen3.8-max' });
    expect(control(/^包月（Token Plan/).checked).toBe(true);
    expect([...modelMenu().options].map((o) => o.text)).toEqual([
      'qwen3.8-max — Qwen 3.8 Max（旗舰）',
      'qwen3.8-flash — Qwen 3.8 Flash（多模态）（支持图片）',
      '自定义…',
    ]);
    pick(menu(), 'deepseek');
    expect(bodyText()).not.toContain('通道');
    expect(wizard.state.model).toBe('deepseek-flash');
    // A model picked under one vendor must not carry over to the next: after deepseek-v4-pro here,
    // choosing zhipu lands on glm-5.3.
    pick(modelMenu(), 'deepseek-v4-pro');
    pick(menu(), 'zhipu');
    expect(wizard.state).toMatchObject({ model: 'glm-5.3', zhipuPlan: 'coding' });
    expect(control('包月（GLM Coding 订阅）').checked).toBe(true);
    // This test took no frame from onProvider, so the name refers to the helper function at the
    // end of the module, which is hoisted.
    frame().next.click();
    expect(errorLine()).toBe('请填写 API Key（模型厂商的密钥，必填）——没有 Key 引擎无法运行');
    type(key(), ' sk-1 ');
    frame().next.click();
    expect(wizard.currentKey()).toBe('channels');
    // The key is kept exactly as typed, spaces included, whereas the custom vendor's fields are
    // trimmed on their way into the state.
    expect(wizard.state.apiKey).toBe(' sk-1 ');
  });

  it("the key's eye button says what it does next and whether the key shows", async () => {
    await onProvider();
    card(/^使用自己的模型服务/).click();
    type(key(), 'sk-1');
    // The optional chaining makes a missing button show up as undefined in the compared list
    // instead of throwing.
    const eye = () => key().parentElement?.querySelector('button');
    const seen = () => [
      eye()?.getAttribute('aria-label'),
      eye()?.title,
      eye()?.getAttribute('aria-pressed'),
      key().type,
    ];
    // The label names the next action and aria-pressed the present state: a hidden key reads 显示密钥
    // with false, a shown one 隐藏密钥 with true.
    expect(seen()).toEqual(['显示密钥', '显示密钥', 'false', 'password']);
    eye()?.click();
    expect(seen()).toEqual(['隐藏密钥', '隐藏密钥', 'true', 'text']);
    eye()?.click();
    expect(seen()).toEqual(['显示密钥', '显示密钥', 'false', 'password']);
  });

  it('custom shows its fields, a model menu of only 自定义… and the free-text box', async () => {
    const { wizard } = await onProvider();
    card(/^使用自己的模型服务/).click();
    pick(menu(), 'custom');
    // With 自定义… as the sole entry there is nothing to pick first, so the free-text box has to be
    // there at once.
    expect([...modelMenu().options].map((o) => o.text)).toEqual(['自定义…']);
    type(control('Base URL'), ' https://relay.example/v1 ');
    type(control('模型 ID'), 'm-1');
    pick(control<HTMLSelectElement>('API 类型'), 'openai-completions');
    type(control('模型 ID（手填）'), ' my-model ');
    expect(wizard.state).toMatchObject({
      customBaseUrl: 'https://relay.example/v1',
      customModelId: 'm-1',
      customApi: 'openai-completions',
      model: 'my-model',
    });
  });

  it('choosing 自定义… clears the model and focuses the box; the choice survives leaving and coming back', async () => {
    const { wizard } = await onProvider();
    card(/^使用自己的模型服务/).click();
    pick(menu(), 'zhipu');
    pick(modelMenu(), '__custom__');
    // The option's value is a marker, not a model name, so the state gets an empty model rather
    // than the marker itself.
    expect(wizard.state.model).toBe('');
    expect(document.activeElement).toBe(control('模型 ID（手填）'));
    type(control('模型 ID（手填）'), 'glm-9');
    wizard.goTo('welcome');
    await settle();
    wizard.goTo('provider');
    await settle();
    expect(modelMenu().value).toBe('__custom__');
    expect(control('模型 ID（手填）').value).toBe('glm-9');
    // A detour through the free tier keeps the earlier paid choice: the card brings back zhipu
    // with glm-9, not the dashscope default of a first choice.
    pick(menu(), 'free');
    card(/^使用自己的模型服务/).click();
    expect(wizard.state).toMatchObject({ provider: 'zhipu', model: 'glm-9' });
  });

  it('moves a taken default port to the first free one, and only warns about a typed one', async () => {
    // Three taken ports in a row, so the search has to step past 16991 and 16992 before it can
    // stop at 16993.
    const taken = new Set([16990, 16991, 16992]);
    const { wizard, bridge } = await onProvider({ probePortFree: async (port: number) => !taken.has(port) });
    await settle(20);
    expect(section('高级设置').open).toBe(true);
    expect(wizard.state.apiPort).toBe(16993);
    expect(portBox().value).toBe('16993');
    expect(document.querySelector('.port-warning')?.textContent).toBe(
      'ℹ️ 端口 16990 已被占用（可能是机器上另一个引擎或别的程序），已自动改用 16993。',
    );
    // The search starts at the default and goes up by one until a probe answers true. Probes after
    // the fourth are left open here.
    expect(bridge.callsOf('probePortFree').slice(0, 4)).toEqual([
      [16990, '/home/u/.tessaro'],
      [16991, '/home/u/.tessaro'],
      [16992, '/home/u/.tessaro'],
      [16993, '/home/u/.tessaro'],
    ]);
    // A number the user typed is respected even when taken: the state keeps 16990, and 16993 is
    // merely offered on a button.
    type(portBox(), '16990');
    await settle(20);
    expect(wizard.state.apiPort).toBe(16990);
    expect(document.querySelector('.port-warning')?.textContent).toBe(
      '⚠️ 端口 16990 已被占用（可能是机器上另一个引擎或别的程序）——引擎会起不来，控制台也可能显示成别的东西。改用 16993',
    );
    button('改用 16993').click();
    expect(wizard.state.apiPort).toBe(16993);
    expect((document.querySelector('.port-warning') as HTMLElement).hidden).toBe(true);
    type(portBox(), '');
    // An empty box is stored as 0, which stands for "use the default" rather than for a port.
    expect(wizard.state.apiPort).toBe(0);

    // A typed taken port stays as typed when the step is shown again.
    type(portBox(), '16991');
    wizard.goTo('channels');
    wizard.goTo('provider');
    await settle(20);
    expect(wizard.state.apiPort).toBe(16991);
    expect(document.querySelector('.port-warning')?.textContent).toContain('⚠️ 端口 16991 已被占用');
  });

  // 70000 lies above 65535, 16990.5 is not an integer, and 1000 and 1 lie below 1024.
  it.each(['70000', '16990.5', '1000', '1'])(
    'says %s is no port the engine takes, without asking the host, and refuses Next until the box is fixed or cleared',
    async (typed) => {
      const { bridge, frame, wizard } = await onProvider();
      await settle();
      // Counted after the probe made on entry, so an equal count later proves that the bad number
      // was not sent to the host.
      const asked = bridge.callsOf('probePortFree').length;
      section('高级设置').open = true;
      type(portBox(), typed);
      await settle();
      const warning = `⚠️ ${typed} 不能用作本机 API 端口（要是 1024–65535 之间的整数）`;
      expect(document.querySelector('.port-warning')?.textContent).toBe(warning);
      expect(bridge.callsOf('probePortFree')).toHaveLength(asked);
      // Closed on purpose: the refused Next has to open the section again, or the user could not
      // see the box to correct.
      section('高级设置').open = false;
      frame.next.click();
      expect(errorLine()).toBe(`${warning}——在「高级设置」里改一下，或清空用默认的 16990`);
      expect(section('高级设置').open).toBe(true);
      expect(wizard.currentKey()).toBe('provider');
      // An emptied box takes the default: the warning about the old number goes with it.
      type(portBox(), '');
      await settle();
      expect((document.querySelector('.port-warning') as HTMLElement).hidden).toBe(true);
      frame.next.click();
      expect(wizard.currentKey()).toBe('channels');
    },
  );

  it('provisions again for another data folder: the token of the first one is not in its secrets', async () => {
    const { wizard, bridge, frame } = await onProvider({
      provisionFree: async (dir: string) => ({ ok: true, baseUrl: `${RELAY}#${dir}` }),
    });
    expect(wizard.state.freeProvision.status).toBe('ok');
    frame.back.click();
    await settle();
    section('助手数据目录：').open = true;
    type(control('助手数据位置'), '/home/u/second');
    // The folder check finishes in its own time, so this polls the state instead of settling for a
    // fixed while.
    await vi.waitFor(() => expect(wizard.state.dirStatus).toBe('ok'));
    frame.next.click();
    await settle();
    expect(wizard.currentKey()).toBe('provider');
    expect(bridge.callsOf('provisionFree')).toEqual([['/home/u/.tessaro'], ['/home/u/second']]);
    expect(wizard.state.freeProvision).toMatchObject({ status: 'ok', stateDir: '/home/u/second' });
  });

  it('drops the answer of a provisioning for a folder that is no longer chosen', async () => {
    const first = deferred<ProvisionResult>();
    const { wizard, frame } = await onProvider({
      provisionFree: (dir: string) =>
        dir === '/home/u/.tessaro' ? first.promise : Promise.resolve({ ok: false, error: '中转站不可用' }),
    });
    frame.back.click();
    await settle();
    // Set directly, past the folder box and its check, while the request for the first folder is
    // still pending.
    wizard.state.stateDir = '/home/u/second';
    wizard.goTo('provider');
    await settle();
    // The late success belongs to the old folder. It may neither replace the failed result of the
    // second folder nor add its backup to the list.
    first.resolve({ ok: true, baseUrl: RELAY, backupDir: '/home/u/.tessaro/backups/free-1' });
    await settle();
    expect(wizard.state.freeProvision).toMatchObject({ status: 'failed', stateDir: '/home/u/second' });
    expect(wizard.state.backupDirs).toEqual([]);
  });

  it('drops a port answer for a number the box no longer holds, and a failing probe says nothing', async () => {
    const slow = deferred<boolean>();
    const { wizard } = await onProvider({
      probePortFree: (port: number) =>
        port === 17001 ? slow.promise : port === 17002 ? Promise.reject(new Error('x')) : Promise.resolve(true),
    });
    section('高级设置').open = true;
    type(portBox(), '17001');
    type(portBox(), '17002');
    // Says 17001 is taken when the box already holds 17002. The probe of 17002 rejects, which
    // counts as unknown rather than taken, so the warning stays hidden.
    slow.resolve(false);
    await settle(20);
    expect(wizard.state.apiPort).toBe(17002);
    expect((document.querySelector('.port-warning') as HTMLElement).hidden).toBe(true);
  });
});

function frame() {
  return { next: document.getElementById('wiz-next') as HTMLButtonElement };
}
