// A real engine installed by the headless initialisation, free tier and no QR logins.
import { runHeadlessInit } from '../../../src/main/engine/runner';

export async function installFreeEngine(stateDir: string, apiPort: number): Promise<void> {
  const answers = {
    provider: 'orvo',
    freeTier: true,
    timezone: 'Asia/Shanghai',
    apiPort,
    feishu: { mode: 'skip' },
    wechat: { mode: 'skip' },
  };
  const reply = await runHeadlessInit(answers, stateDir, () => {});
  if (reply.code !== 0) throw new Error(`init failed with ${reply.code}`);
}
