/*
 * Checks how the wizard's state becomes the answers record that the engine reads, and how that
 * record is masked for logging. Each table row is a small patch laid over one fixed state, paired
 * with the full record it must produce. Values, absent fields and top-level key order all count,
 * so the expected objects are written in the order the record must have. The last test builds a
 * record full of credentials and checks the masked text and the untouched original.
 */
import { describe, expect, it } from 'vitest';
import { buildAnswers, maskAnswers } from '../../src/page-rules/answers-record';
import { PROVIDER_CATALOG } from '../../src/page-rules/provider-catalog';
import { createWizardState, type WizardState } from '../../src/page-rules/wizard-state';
import type { InitAnswers } from '../../src/shared/init-answers';

/**
 * Taken from the catalog itself, so a changed model list does not break the rows that expect it.
 */
const zhipuModels = PROVIDER_CATALOG.providers.find((p) => p.id === 'zhipu')!.models;
const RELAY = 'http://127.0.0.1:9/v1';

/**
 * The patch is spread last and so wins over the defaults. It replaces top-level fields whole: a
 * row that changes freeProvision has to give all of its fields.
 */
function stateWith(patch: Partial<WizardState>): WizardState {
  return {
    ...createWizardState(),
    stateDir: '/home/u/.tessaro',
    freeProvision: { status: 'ok', stateDir: '/home/u/.tessaro', error: '', baseUrl: RELAY, providerId: 'orvo' },
    timezone: 'Asia/Shanghai',
    ...patch,
  };
}

const base = { persona: 'assistant', chatMode: 'auto' };
/**
 * What an untouched state yields for the channels: Feishu by QR code, WeChat skipped, Discord off.
 * Rows that patch one channel spell out all three instead.
 */
const channelsOff = { feishu: { mode: 'qr' }, wechat: { mode: 'skip' }, discord: { enabled: false } };
/**
 * Start of a free-tier record. The provider id and customBaseUrl come from freeProvision rather
 * than from the user's input, and 16990 is the port used when none is chosen.
 */
const freeHead = { provider: 'orvo', apiKey: '', apiPort: 16990, freeTier: true, customBaseUrl: RELAY };

/**
 * Text inputs arrive with stray blanks and are expected trimmed. On the free tier, a key and model
 * left from another provider are ignored. A port of 0 falls back to 16990, and a zone is sent only
 * once touched, so the untouched 'Europe/Malta' vanishes. A photo beats a description, and a blank
 * description gives no selfie at all. An empty relay address leaves customBaseUrl out. Credentials
 * left in a skipped or disabled channel are not sent.
 */
const rows: [string, Partial<WizardState>, InitAnswers][] = [
  ['the Next-only user', {}, { ...freeHead, ...base, ...channelsOff } as InitAnswers],
  [
    'DeepSeek chosen, then back to the free tier',
    { provider: 'free', apiKey: ' sk-left ', model: 'deepseek-flash' },
    { ...freeHead, ...base, ...channelsOff } as InitAnswers,
  ],
  [
    'zhipu with a catalog model',
    { provider: 'zhipu', apiKey: ' k1 ', model: 'glm-5.3' },
    {
      provider: 'zhipu',
      apiKey: 'k1',
      apiPort: 16990,
      ...base,
      providerModels: zhipuModels,
      model: 'zhipu/glm-5.3',
      zhipuPlan: 'coding',
      ...channelsOff,
    } as InitAnswers,
  ],
  [
    'zhipu with a typed model the catalog lacks',
    { provider: 'zhipu', apiKey: 'k1', model: ' glm-9-air ', zhipuPlan: 'token' },
    {
      provider: 'zhipu',
      apiKey: 'k1',
      apiPort: 16990,
      ...base,
      providerModels: [...zhipuModels, { id: 'glm-9-air', name: 'glm-9-air' }],
      model: 'zhipu/glm-9-air',
      zhipuPlan: 'token',
      ...channelsOff,
    } as InitAnswers,
  ],
  [
    'an emptied port box, an untouched zone, blank selfie description',
    { apiPort: 0, timezone: 'Europe/Malta', selfieDesc: '   ' },
    { ...freeHead, ...base, ...channelsOff } as InitAnswers,
  ],
  [
    'a touched zone, a photo and a description, an e-mail, a search key, persona and mode',
    {
      timezone: ' Europe/Malta ',
      timezoneTouched: true,
      selfiePhotoPath: '/p/me.png',
      selfieDesc: '短发',
      contactEmail: ' a@b.cn ',
      tavilyKey: ' tv ',
      persona: 'friend',
      chatMode: 'work',
      freeProvision: { status: 'ok', stateDir: '/home/u/.tessaro', error: '', baseUrl: '', providerId: 'orvo' },
    },
    {
      provider: 'orvo',
      apiKey: '',
      apiPort: 16990,
      freeTier: true,
      timezone: 'Europe/Malta',
      persona: 'friend',
      chatMode: 'work',
      selfie: { photoPath: '/p/me.png' },
      contactEmail: 'a@b.cn',
      tavilyKey: 'tv',
      ...channelsOff,
    } as InitAnswers,
  ],
  [
    'a description alone',
    { selfieDesc: ' 短发女生 ' },
    { ...freeHead, ...base, selfie: { portraitDesc: '短发女生' }, ...channelsOff } as InitAnswers,
  ],
  [
    'Feishu manual, WeChat by QR, Discord on',
    {
      feishuMode: 'manual',
      feishuAppId: ' cli_1 ',
      feishuAppSecret: ' s3 ',
      wechatMode: 'qr',
      discordEnabled: true,
      discordToken: ' tok ',
      discordUserId: ' 42 ',
    },
    {
      ...freeHead,
      ...base,
      feishu: { mode: 'manual', appId: 'cli_1', appSecret: 's3' },
      wechat: { mode: 'qr' },
      discord: { enabled: true, token: 'tok', userId: '42' },
    } as InitAnswers,
  ],
  [
    'Feishu skipped with leftover credentials, Discord off with a leftover token',
    { feishuMode: 'skip', feishuAppId: 'cli_1', discordToken: 'tok' },
    {
      ...freeHead,
      ...base,
      feishu: { mode: 'skip' },
      wechat: { mode: 'skip' },
      discord: { enabled: false },
    } as InitAnswers,
  ],
  [
    'a custom endpoint with a typed model, port 17001',
    {
      provider: 'custom',
      apiKey: 'ck',
      apiPort: 17001,
      customBaseUrl: ' https://relay.example/v1 ',
      customModelId: 'm-1',
      customApi: 'openai-completions',
      model: 'm-1',
    },
    {
      provider: 'custom',
      apiKey: 'ck',
      apiPort: 17001,
      ...base,
      model: 'custom/m-1',
      customBaseUrl: 'https://relay.example/v1',
      customModelId: 'm-1',
      customApi: 'openai-completions',
      ...channelsOff,
    } as InitAnswers,
  ],
  [
    'dashscope sends its plan',
    { provider: 'dashscope', apiKey: 'k', model: 'qwen3.8-flash', dashscopePlan: 'api' },
    {
      provider: 'dashscope',
      apiKey: 'k',
      apiPort: 16990,
      ...base,
      providerModels: PROVIDER_CATALOG.providers[0]!.models,
      model: 'dashscope/qwen3.8-flash',
      dashscopePlan: 'api',
      ...channelsOff,
    } as InitAnswers,
  ],
];

// Models are sent with their provider in front: 'glm-5.3' becomes 'zhipu/glm-5.3'. A typed model
// the catalog lacks is also appended to providerModels, with its id doubling as its name, whereas
// a custom endpoint sends no providerModels. The dashscope row reads the first catalog entry by
// position, so it relies on dashscope staying first there.
describe('answers record', () => {
  it.each(rows)('%s', (_name, patch, expected) => {
    const answers = buildAnswers(stateWith(patch));
    // The strict comparison also fails on a key that is present but undefined, so an unused field
    // has to be left out altogether. It ignores key order, which is why the keys are compared
    // separately.
    expect(answers).toStrictEqual(expected);
    // The engine reads the fields in this order.
    expect(Object.keys(answers)).toEqual(Object.keys(expected));
  });

  it('masks every credential in the developer log and keeps the rest', () => {
    // Fills all four credential fields with distinct values, so that a leak of any one can be told
    // from the others.
    const answers = buildAnswers(
      stateWith({
        provider: 'deepseek',
        model: 'deepseek-flash',
        apiKey: 'sk-secret-1',
        tavilyKey: 'tvly-secret-2',
        feishuMode: 'manual',
        feishuAppId: 'cli_app',
        feishuAppSecret: 'fs-secret-3',
        discordEnabled: true,
        discordToken: 'dc-secret-4',
        discordUserId: '1234',
      }),
    );
    // As the install step writes it to the developer log.
    const text = JSON.stringify(maskAnswers(answers), null, 2);
    // Pins the two-space layout and provider as the first key.
    expect(text.startsWith('{\n  "provider": "deepseek",')).toBe(true);
    // Searches the whole text rather than known fields, so a secret copied to an unexpected place
    // is caught too.
    for (const secret of ['sk-secret-1', 'tvly-secret-2', 'fs-secret-3', 'dc-secret-4'])
      expect(text).not.toContain(secret);
    const logged = JSON.parse(text.slice(text.indexOf('{')));
    // The mask is six asterisks for each of these credentials, so it does not give away their
    // length.
    expect(logged).toMatchObject({ apiKey: '******', tavilyKey: '******', model: 'deepseek/deepseek-flash' });
    // Only the secret half of a channel's credentials is hidden; the Feishu app id and the Discord
    // user id stay readable.
    expect(logged.feishu).toEqual({ mode: 'manual', appId: 'cli_app', appSecret: '******' });
    expect(logged.discord).toEqual({ enabled: true, token: '******', userId: '1234' });
    // The record itself still carries the real values.
    expect(answers.apiKey).toBe('sk-secret-1');
  });
});
