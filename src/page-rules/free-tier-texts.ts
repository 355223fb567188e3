// Free-tier wording shared by the wizard's model-service and self-check steps and the console's status page.

export const FREE_TIER_PITCH = '不用注册、不用填任何 Key——向导会自动领一把专属令牌，装完就能对话、能看图、能自拍。';

export const FREE_TIER_PITCH_SUB = '额度由 orvo 免费档提供。哪天不够用了，随时可以在控制台换成自己的 Key。';

export const FREE_TIER_RUNNING = '⏳ 正在自动领取专属令牌…（几秒钟，不用点任何按钮）';

export const FREE_TIER_FAIL_HINT = '可以重试，或者改用你自己的 API Key：';

// The running engine watches its secrets file only when the file existed at its start.
export const FREE_TIER_RESTART_NEEDED =
  '⚠️ 引擎正在运行——要重启一次引擎才会用上新令牌，不重启的话，发给伙伴的消息都会失败。';

export const FREE_TIER_START_WHEN_READY = '启动引擎后就会用上免费档。';

/** The success line; the address part appears only when there is an address. */
export function freeTierOkText(baseUrl: string, ending = '。'): string {
  const address = baseUrl ? `（模型地址 ${baseUrl}）` : '';
  return `✅ 已自动领取专属令牌${address}——不用填任何 Key${ending}`;
}
