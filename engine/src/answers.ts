// The answers record that `init` reads: what the user chose in the install wizard.
import fs from 'node:fs';
import path from 'node:path';
import { CHAT_MODES, DEFAULT_API_PORT, FREE_PROVIDER_ID, PERSONAS } from './catalog';
import { timeZoneError } from './field-registry';
import { isPlainObject, readJsonFile } from './files';

/**
 * Fields besides id and name are carried along unchecked.
 */
export interface ModelRecord {
  id: string;
  name?: string;
  [field: string]: unknown;
}

/**
 * The normalised form: texts are trimmed, and an optional text that was not given is `''` or its
 * default, so readers need no undefined checks on them.
 */
export interface Answers {
  provider: string;
  apiKey: string;
  apiPort: number;
  freeTier: boolean;
  customBaseUrl: string;
  timezone: string;
  persona: string;
  chatMode: string;
  /**
   * Holds a photo path or a description, not both; null when neither was given.
   */
  selfie: { photoPath?: string; portraitDesc?: string } | null;
  contactEmail: string;
  providerModels: ModelRecord[];
  model: string;
  zhipuPlan: string;
  dashscopePlan: string;
  tavilyKey: string;
  customProviderId: string;
  customModelId: string;
  customApi: string;
  feishu: { mode: 'qr' | 'manual' | 'skip'; appId: string; appSecret: string };
  wechat: { mode: 'qr' | 'skip' };
  discord: { enabled: boolean; token: string; userId: string };
}

/**
 * Lower case with the dot, to match the lowercased result of path.extname.
 */
export const PORTRAIT_EXTS = ['.png', '.jpg', '.jpeg', '.webp'];

type Check = { ok: true; answers: Answers } | { ok: false; error: string };

/**
 * Quietly turns a value of another type into `''`; textField is the variant that also reports it.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Adds a problem instead of throwing, so checking goes on. Undefined and null both count as not
 * given.
 */
function textField(rec: Record<string, unknown>, key: string, problems: string[]): string {
  const v = rec[key];
  if (v !== undefined && v !== null && typeof v !== 'string') problems.push(`${key} 要是文字`);
  return text(v);
}

export function readAnswers(file: string): Check {
  const read = readJsonFile(file);
  if (!read.ok) return { ok: false, error: `答案文件有问题：${read.error}` };
  return checkAnswers(read.value);
}

/**
 * Checks every field and gathers the problems in one list, so the user sees them all at once.
 * Values read along the way may be invalid; they are handed out only if the list is still empty at
 * the end.
 */
export function checkAnswers(raw: unknown): Check {
  if (!isPlainObject(raw)) return { ok: false, error: '答案文件要是一个 JSON 对象' };
  const problems: string[] = [];

  const provider = textField(raw, 'provider', problems);
  if (!provider) problems.push('缺少 provider（模型服务）');
  // Either the flag or the free provider's id is enough. The flag must be the boolean true; the
  // text `"true"` does not count.
  const freeTier = raw.freeTier === true || provider === FREE_PROVIDER_ID;
  const apiKey = textField(raw, 'apiKey', problems);
  // Asks for a provider first, so that a missing provider isn't reported a second time as a
  // missing key.
  if (!freeTier && provider && !apiKey) problems.push(`provider ${provider} 需要 apiKey`);

  let apiPort = DEFAULT_API_PORT;
  if (raw.apiPort !== undefined) {
    const p = raw.apiPort;
    // Only a real number will do: `"8080"` is refused, and so is null, because the default applies
    // to an absent field alone. On a bad value apiPort keeps the default, but the problem blocks
    // the result.
    if (typeof p === 'number' && Number.isInteger(p) && p >= 1024 && p <= 65535) apiPort = p;
    else problems.push(`apiPort 无效：${String(p)}（要是 1024–65535 之间的整数）`);
  }

  // An empty or blank text falls back to the default as well, since textField has trimmed it to
  // `''`.
  const persona = textField(raw, 'persona', problems) || 'assistant';
  if (!(PERSONAS as readonly string[]).includes(persona))
    problems.push(`未知的人设：${persona}（可选：${PERSONAS.join('、')}）`);
  const chatMode = textField(raw, 'chatMode', problems) || 'auto';
  if (!(CHAT_MODES as readonly string[]).includes(chatMode))
    problems.push(`未知的聊天模式：${chatMode}（可选：${CHAT_MODES.join('、')}）`);

  const timezone = textField(raw, 'timezone', problems);
  // No time zone is acceptable and stays `''`; only a given one is checked.
  if (timezone) {
    const err = timeZoneError(timezone);
    if (err) problems.push(err);
  }

  let selfie: Answers['selfie'] = null;
  if (raw.selfie !== undefined && raw.selfie !== null) {
    if (!isPlainObject(raw.selfie)) problems.push('selfie 要是对象');
    else {
      const photoPath = text(raw.selfie.photoPath);
      const portraitDesc = text(raw.selfie.portraitDesc);
      // A photo wins over a description when both are present. `me.JPG` passes, as its extension
      // is lowercased first, and existence is checked only for a supported format.
      if (photoPath) {
        const ext = path.extname(photoPath).toLowerCase();
        if (!PORTRAIT_EXTS.includes(ext))
          problems.push(`照片格式不支持：${ext || '(没有扩展名)'}（只收 png、jpg、jpeg、webp）`);
        else if (!fs.existsSync(photoPath)) problems.push(`照片不存在：${photoPath}`);
        // Made absolute against the current working directory, so the path holds if it is used
        // from another one later.
        selfie = { photoPath: path.resolve(photoPath) };
      } else if (portraitDesc) selfie = { portraitDesc };
    }
  }

  const contactEmail = textField(raw, 'contactEmail', problems);
  // A loose shape check: one @ with text on both sides and no spaces. A domain without a dot
  // passes.
  if (contactEmail && !/^[^@\s]+@[^@\s]+$/.test(contactEmail)) problems.push(`联系邮箱不像邮箱地址：${contactEmail}`);

  const providerModels: ModelRecord[] = [];
  if (raw.providerModels !== undefined) {
    if (!Array.isArray(raw.providerModels)) problems.push('providerModels 要是列表');
    else
      for (const m of raw.providerModels) {
        // The copy keeps the model's other fields and replaces only the id by its trimmed form.
        if (isPlainObject(m) && typeof m.id === 'string' && m.id.trim())
          providerModels.push({ ...m, id: m.id.trim() } as ModelRecord);
        else problems.push('providerModels 里每一项都要有 id');
      }
  }

  const model = textField(raw, 'model', problems);
  // The provider ends at the first slash and the model id may contain more: `a/b/c` passes, while
  // `a/` and `/b` fail.
  if (model && !/^[^/\s]+\/\S+$/.test(model)) problems.push(`model 要写成 <provider>/<模型 id>（收到：${model}）`);

  // The custom provider is exempt because it names its model through customModelId, which is
  // required below.
  if (!freeTier && provider && provider !== 'custom' && !model && !providerModels.length)
    problems.push(`provider ${provider} 需要 model 或 providerModels`);

  // The default is filled in for every provider, but the value is checked only when the provider
  // is custom.
  const customApi = textField(raw, 'customApi', problems) || 'anthropic';
  if (provider === 'custom') {
    if (!['anthropic', 'openai-completions'].includes(customApi))
      problems.push(`customApi 只能是 anthropic 或 openai-completions（收到：${customApi}）`);
    // Reads with text() because textField below already records a wrong type for this field.
    if (!text(raw.customBaseUrl)) problems.push('自定义服务需要 customBaseUrl');
    if (!text(raw.customModelId)) problems.push('自定义服务需要 customModelId');
  }
  const customBaseUrl = textField(raw, 'customBaseUrl', problems);
  if (customBaseUrl && !/^https?:\/\/\S+$/i.test(customBaseUrl))
    problems.push(`customBaseUrl 要是 http(s) 地址（收到：${customBaseUrl}）`);

  // Anything but an object is treated as an empty one, which leads to mode `skip`. The wechat and
  // discord sections work the same way.
  const feishuRaw = isPlainObject(raw.feishu) ? raw.feishu : {};
  const feishuMode = text(feishuRaw.mode) || 'skip';
  if (!['qr', 'manual', 'skip'].includes(feishuMode))
    problems.push(`feishu.mode 只能是 qr、manual、skip（收到：${feishuMode}）`);
  const feishu = {
    mode: feishuMode as Answers['feishu']['mode'],
    appId: text(feishuRaw.appId),
    appSecret: text(feishuRaw.appSecret),
  };
  // Credentials are demanded in manual mode only; in the other modes they are passed on as given.
  if (feishu.mode === 'manual' && (!feishu.appId || !feishu.appSecret))
    problems.push('飞书手动模式需要 appId 和 appSecret');

  const wechatRaw = isPlainObject(raw.wechat) ? raw.wechat : {};
  const wechatMode = text(wechatRaw.mode) || 'skip';
  if (!['qr', 'skip'].includes(wechatMode)) problems.push(`wechat.mode 只能是 qr、skip（收到：${wechatMode}）`);

  const discordRaw = isPlainObject(raw.discord) ? raw.discord : {};
  // Only the boolean true enables Discord, and a token is then required; userId may stay empty.
  const discord = {
    enabled: discordRaw.enabled === true,
    token: text(discordRaw.token),
    userId: text(discordRaw.userId),
  };
  if (discord.enabled && !discord.token) problems.push('Discord 启用了但没有 token');
  // The id lands in a Markdown table cell of the contacts file.
  if (/[|\r\n]/.test(discord.userId)) problems.push(`Discord 用户 ID 里不能有「|」或换行（收到：${discord.userId}）`);

  if (problems.length) return { ok: false, error: `答案有误：\n- ${problems.join('\n- ')}` };
  return {
    ok: true,
    answers: {
      provider,
      apiKey,
      apiPort,
      freeTier,
      customBaseUrl,
      timezone,
      persona,
      chatMode,
      selfie,
      contactEmail,
      providerModels,
      model,
      zhipuPlan: text(raw.zhipuPlan) || 'coding',
      dashscopePlan: text(raw.dashscopePlan) || 'token',
      tavilyKey: text(raw.tavilyKey),
      customProviderId: text(raw.customProviderId),
      customModelId: text(raw.customModelId),
      customApi,
      feishu,
      wechat: { mode: wechatMode as Answers['wechat']['mode'] },
      discord,
    },
  };
}
