// Provisioning and switching against the reference engine and the relay stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Relay, startRelay } from '../../../dev/relay';
import { applyFreeTier, provisionFree } from '../../../src/main/config/free-tier';
import { runEngineCli } from '../../../src/main/engine/runner';
import { setPlatformContext } from '../../../src/main/platform-context';

let root: string;
let stateDir: string;
let relay: Relay;
let restoreContext: () => void;

const readConfig = () => JSON.parse(fs.readFileSync(path.join(stateDir, 'configs', 'corvel.json'), 'utf8'));

beforeAll(async () => {
  relay = await startRelay();
  // The relay has to be running first, since its address is known only then. The blanks around the
  // address are deliberate: these tests pass only if they are trimmed before use.
  restoreContext = setPlatformContext({ env: { ...process.env, TS_RELAY_URL: ` ${relay.url} ` } });
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'free-tier-engine-')));
  stateDir = path.join(root, 'engine');
  // An engine installed with its own key, before it knew the free tier.
  const answers = path.join(root, 'answers.json');
  // The engine starts on another provider with its own key, so a model name beginning with `orvo/`
  // later can only come from a switch.
  fs.writeFileSync(
    answers,
    JSON.stringify({
      provider: 'deepseek',
      apiKey: 'sk-own-key',
      model: 'deepseek/deepseek-chat',
      timezone: 'Asia/Shanghai',
      feishu: { mode: 'skip' },
      wechat: { mode: 'skip' },
    }),
  );
  // Without an installed engine every test here would fail for a misleading reason, so setup stops
  // with the engine's own error output.
  const init = await runEngineCli(['init', '--answers', answers, '--state-dir', stateDir], { timeoutMs: 20_000 });
  if (init.code !== 0) throw new Error(`init failed: ${init.stderrText}`);
});

afterAll(async () => {
  restoreContext();
  await relay.close();
  fs.rmSync(root, { recursive: true, force: true });
});

// A refusal set by one test must not reach the next. `relay.issued` is not cleared, so tests
// compare its length before and after, or look at its last entry.
beforeEach(() => relay.set({ refuse: null }));

describe('free tier with the reference engine', () => {
  it('provisions a token from the relay and answers with its address', async () => {
    const result = await provisionFree(stateDir);
    expect(result).toEqual({
      ok: true,
      providerId: 'orvo',
      baseUrl: relay.modelBaseUrl,
      installId: expect.any(String),
    });
    // Matching the id against the relay's latest entry shows that the answer belongs to a token
    // issued in this run.
    expect(relay.issued.at(-1)?.installId).toBe(result.installId);
  });

  it("passes on the relay's refusal as the engine words it", async () => {
    relay.set({ refuse: '今天的免费名额已经发完了' });
    const result = await provisionFree(stateDir);
    expect(result.ok).toBe(false);
    expect(result.error).toContain('今天的免费名额已经发完了');
    // Node prefixes its runtime warnings with `(node:<pid>)`. They share stderr with the reason
    // and must not reach the user.
    expect(result.error).not.toMatch(/\(node:\d+\)/);
  });

  it('switches the model configuration to the provisioned address', async () => {
    const issuedBefore = relay.issued.length;
    const result = await applyFreeTier(stateDir, { provision: true });
    expect(result).toEqual({ ok: true, primary: expect.stringMatching(/^orvo\//), baseUrl: relay.modelBaseUrl });
    expect(relay.issued.length).toBe(issuedBefore + 1);
    // The result alone could be right while the file is not, so the config the engine wrote is
    // read back and compared with it.
    const config = readConfig();
    expect(config.agents.defaults.model.primary).toBe(result.primary);
    expect(config.models.providers.orvo.baseUrl).toBe(relay.modelBaseUrl);
  });

  it('switches without asking the relay when provisioning is off, even while it refuses', async () => {
    // If the relay were asked after all, this refusal would make the switch fail, so success and
    // an unchanged count back each other up. `baseUrl` is empty because no provisioning supplied
    // one.
    relay.set({ refuse: '不该被问到' });
    const issuedBefore = relay.issued.length;
    const result = await applyFreeTier(stateDir, { provision: false });
    expect(result).toMatchObject({ ok: true, baseUrl: '' });
    expect(result.primary).toMatch(/^orvo\//);
    expect(relay.issued.length).toBe(issuedBefore);
  });

  it('fails a switch for a folder without an engine, with the reason and no runtime noise', async () => {
    const result = await applyFreeTier(path.join(root, 'no-engine'), { provision: false });
    expect(result.ok).toBe(false);
    expect(result.error).toBeTruthy();
    // `切换失败` opens the fallback text for an engine that gave no reason. Its absence shows that the
    // engine's own explanation came through.
    expect(result.error).not.toMatch(/^切换失败/);
  });
});
