// Step 2: the model service (free tier, a catalogued provider or a custom
// endpoint), the optional web-search key and the engine's local API port.
import {
  FREE_TIER_FAIL_HINT,
  FREE_TIER_PITCH,
  FREE_TIER_PITCH_SUB,
  FREE_TIER_RUNNING,
  freeTierOkText,
} from '../../../page-rules/free-tier-texts';
import {
  createProviderStepMemory,
  modelEntryText,
  PROVIDER_MENU,
  type ProviderStepMemory,
  resolveModels,
  resolvePlans,
  selectPlan,
  syncProviderChoice,
} from '../../../page-rules/provider-catalog';
import {
  addBackupDir,
  CUSTOM_PROVIDER,
  ENGINE_PORT_MAX,
  ENGINE_PORT_MIN,
  FREE_PROVIDER,
  freeProvisionForDir,
  isEnginePort,
  type WizardState,
} from '../../../page-rules/wizard-state';
import type { TessaroBridge } from '../../../shared/operations';
import { h } from '../../shared/h';
import { designIcon } from '../../shared/icons';
import { createScope } from '../../shared/scope';
import { stepHeading } from '../../shared/step-heading';
import { field, fold, radioGroup, secretInput, setPressed, toggleCard } from '../form-bits';
import type { WizardStep } from '../step-types';

/**
 * Returned by `providerNext` when a provider other than the free one has a blank key.
 */
export const KEY_MISSING_MESSAGE = '请填写 API Key（模型厂商的密钥，必填）——没有 Key 引擎无法运行';
export const FREE_RUNNING_MESSAGE = '正在领取免费令牌，请稍等几秒再点「下一步」';
export const FREE_FAILED_MESSAGE = '免费额度没领到——点上面的「重试」，或改成填自己的 API Key';
/**
 * First and last port tried, both included, when the wanted one is taken: at most 110 probes,
 * lowest number first.
 */
export const PORT_SEARCH_FIRST = 16991;
export const PORT_SEARCH_LAST = 17100;
/**
 * Value of the menu's "custom" option. It marks a choice in the menu and must not reach
 * `state.model`; the `change` handler stores an empty string when it is picked and lets the text
 * box supply the id.
 */
const CUSTOM_MODEL_ENTRY = '__custom__';

/** What the engine would refuse in the port box; an empty box (0) takes the default. */
export function portProblem(port: number): string | undefined {
  // Zero passes because the state uses it for an empty box. Other numbers go through
  // `isEnginePort`, and the message quotes the refused number with the permitted bounds.
  if (port === 0 || isEnginePort(port)) return undefined;
  return `⚠️ ${port} 不能用作本机 API 端口（要是 ${ENGINE_PORT_MIN}–${ENGINE_PORT_MAX} 之间的整数）`;
}

/**
 * Checks credentials first and the port last, so the user meets one problem at a time.
 * `revealProblem` repeats this order to know whether the port is what blocks the step; keep the
 * two in line.
 */
export function providerNext(state: WizardState): string | undefined {
  // A key of spaces counts as missing. The free provider needs no key but must have finished
  // provisioning.
  if (state.provider !== FREE_PROVIDER) {
    if (!state.apiKey.trim()) return KEY_MISSING_MESSAGE;
  } else {
    // A token of another data folder is not in this one's secrets.
    const free = freeProvisionForDir(state);
    // A run still in progress asks the user to wait. Every other state short of `ok` gets the
    // message that points to the retry button or to a key of one's own.
    if (free.status !== 'ok') return free.status === 'running' ? FREE_RUNNING_MESSAGE : FREE_FAILED_MESSAGE;
  }
  // The port is checked whichever provider is chosen, because it belongs to the engine and not to
  // the model service.
  const port = portProblem(state.apiPort);
  return port ? `${port}——在「高级设置」里改一下，或清空用默认的 16990` : undefined;
}

/**
 * Facts that have to outlive a single mount of the step but are not settings, so they stay out of
 * `WizardState`.
 */
interface PageMemory extends ProviderStepMemory {
  /** Bumped for every provisioning started, so only the latest one's answer lands. */
  provisionRun?: number;
  /** Redraws the shown step's status line when a provisioning started earlier ends. */
  redrawStatus?: () => void;
  /** The user typed into the port box: the step never moves that port by itself again. */
  portTyped?: boolean;
}

// One wizard state per page, so this is the page-lifetime memory of the step.
const memories = new WeakMap<WizardState, PageMemory>();

/**
 * Returns the same object for the same state object, creating it on first use. Identity is what
 * counts: a copied state would start with a fresh memory, and the typed port flag and the run
 * counter would be lost.
 */
function memoryOf(state: WizardState): PageMemory {
  let memory = memories.get(state);
  if (!memory) {
    memory = createProviderStepMemory();
    memories.set(state, memory);
  }
  return memory;
}

/**
 * `null` and `undefined` become an empty string, which lets the `||` in `provision` put its own
 * failure text in place.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/** Runs free-tier provisioning for the current state directory; the result lands in the state. */
async function provision(state: WizardState, bridge: Pick<TessaroBridge, 'provisionFree'>): Promise<void> {
  const memory = memoryOf(state);
  // Numbers the run so that a late answer can be recognised. If run 1 is waiting for folder A and
  // run 2 starts for folder B, `provisionRun` is 2; when run 1 answers, its 1 no longer matches
  // and the answer is dropped.
  const run = (memory.provisionRun ?? 0) + 1;
  memory.provisionRun = run;
  // Kept in a local because the user can choose another folder while the request is pending, and
  // the token belongs to the folder it was requested for.
  const stateDir = state.stateDir;
  // A new object for each run, put into the state at once as `running` and then changed in place.
  // An older run still holds its own object and cannot write into this one.
  const free: WizardState['freeProvision'] = { status: 'running', stateDir, error: '', baseUrl: '', providerId: '' };
  state.freeProvision = free;
  memory.redrawStatus?.();
  try {
    // The state is already `running` at this point, so the tests for `idle` elsewhere do not start
    // a second request while this one waits.
    const reply = await bridge.provisionFree(stateDir);
    // A newer provisioning (another folder) owns the status now.
    if (memory.provisionRun !== run) return;
    if (reply.ok) {
      // The backup is listed only if its folder is still the chosen one, since `state.backupDirs`
      // feeds the lists shown to the user for the current folder.
      if (state.stateDir === stateDir) addBackupDir(state, reply.backupDir);
      free.status = 'ok';
      free.baseUrl = reply.baseUrl ?? '';
      // An absent or empty id falls back to `orvo`; `||` is used so that the empty string is
      // covered as well.
      free.providerId = reply.providerId || 'orvo';
    } else {
      free.status = 'failed';
      free.error = reply.error || '领取失败';
    }
  } catch (error) {
    // A failure needs the same test as a success: without it, an old request that times out would
    // mark the newer one as failed.
    if (memory.provisionRun !== run) return;
    free.status = 'failed';
    free.error = messageOf(error) || '领取失败';
  }
  // Goes through the memory because the step may have been left or mounted again during the wait.
  // With no step on screen the hook is absent, and the next mount draws the result from the state.
  memory.redrawStatus?.();
}

export const providerStep: WizardStep = {
  key: 'provider',
  label: '模型服务',
  validNext: providerNext,
  // Opens the advanced section when the port is what stops the user, since that box may be folded
  // away. It returns early when the token or key is the trouble, as those fields are outside the
  // section.
  revealProblem(state, body) {
    if (state.provider === FREE_PROVIDER ? state.freeProvision.status !== 'ok' : !state.apiKey.trim()) return;
    const section = body.querySelector<HTMLDetailsElement>('details[data-section="advanced"]');
    if (!section) return;
    section.open = true;
    // The optional call covers DOM implementations without `scrollIntoView`; the section is opened
    // all the same.
    section.scrollIntoView?.({ block: 'nearest' });
  },
  mount(ctx) {
    const { state, bridge } = ctx;
    // Collects the listeners and clean-up of this mount. `memory`, by contrast, is shared by all
    // mounts for the same state.
    const scope = createScope();
    const memory = memoryOf(state);
    // Back from another data folder: its token is of no use here, so this folder gets its own.
    freeProvisionForDir(state);

    // ---- Cards and the free block ----
    const freeCard = toggleCard(
      () => state.provider !== FREE_PROVIDER && choose(FREE_PROVIDER),
      designIcon('leaf'),
      h(
        'span',
        { class: 'card-title' },
        h('strong', null, '先用免费额度'),
        h('span', { class: 'badge' }, '推荐新用户'),
      ),
      h('span', { class: 'card-text' }, '不用注册，不用填写密钥。由 orvo 免费档提供模型服务。'),
      h('span', { class: 'hint' }, '后续可以在控制台换成自己的模型服务。'),
    );
    const status = h('div', { class: 'free-status', role: 'status' });
    const freeBlock = h(
      'div',
      { class: 'free-block' },
      h('p', null, FREE_TIER_PITCH, h('br'), FREE_TIER_PITCH_SUB),
      status,
    );
    // Returns to the paid provider used last, not to a fixed one. The test keeps a click on the
    // active card from choosing again. `choose` is declared further down, but function
    // declarations are hoisted within `mount`.
    const paidCard = toggleCard(
      () => state.provider === FREE_PROVIDER && choose(memory.lastPaid),
      designIcon('key'),
      h('span', { class: 'card-title' }, h('strong', null, '使用自己的模型服务')),
      h('span', { class: 'card-text' }, '已有模型厂商的 API Key？选择服务并填写密钥。'),
    );

    // ---- Paid fields ----
    const providerMenu = h(
      'select',
      { class: 'select', onchange: () => choose(providerMenu.value) },
      ...PROVIDER_MENU.map((p) => h('option', { value: p.id }, p.label)),
    );
    const key = secretInput({ placeholder: '在厂商控制台创建后粘贴（粘贴后可点小眼睛核对）' });
    // The key is shown and stored as typed; `providerNext` trims only to see whether it is blank.
    key.input.value = state.apiKey;
    scope.listen(key.input, 'input', () => {
      state.apiKey = key.input.value;
    });

    const planSlot = h('div', { class: 'plan-slot' });

    const baseUrl = h('input', {
      type: 'text',
      class: 'text-input',
      placeholder: 'https://relay.example.com/v1',
      value: state.customBaseUrl,
      spellcheck: 'false',
    });
    // The state gets the trimmed URL while the box keeps what was typed, so pasted spaces do no
    // harm and the caret does not jump.
    scope.listen(baseUrl, 'input', () => {
      state.customBaseUrl = baseUrl.value.trim();
    });
    const modelId = h('input', {
      type: 'text',
      class: 'text-input',
      placeholder: '例如 claude-sonnet-4-6',
      value: state.customModelId,
      spellcheck: 'false',
    });
    scope.listen(modelId, 'input', () => {
      state.customModelId = modelId.value.trim();
    });
    const apiType = h(
      'select',
      { class: 'select' },
      h('option', { value: 'anthropic' }, 'Anthropic 兼容'),
      h('option', { value: 'openai-completions' }, 'OpenAI 兼容'),
    );
    apiType.value = state.customApi;
    scope.listen(apiType, 'change', () => {
      // A select's value is a plain string, so this narrows it to the two permitted API types;
      // anything but `openai-completions` becomes `anthropic`.
      state.customApi = apiType.value === 'openai-completions' ? 'openai-completions' : 'anthropic';
    });
    const customFields = h(
      'div',
      { class: 'custom-fields' },
      field('Base URL', null, baseUrl),
      field('模型 ID', null, modelId),
      field('API 类型', null, apiType),
    );

    const modelMenu = h('select', { class: 'select' });
    const modelText = h('input', {
      type: 'text',
      class: 'text-input',
      placeholder: '目录里没有就手填（照厂商文档里的模型 ID）',
      'aria-label': '模型 ID（手填）',
      spellcheck: 'false',
    });
    scope.listen(modelMenu, 'change', () => {
      // Picking the custom entry clears the stored model, so the earlier catalogue id does not
      // linger while the text box is still empty. The box has to be unhidden before it can take
      // focus.
      if (modelMenu.value === CUSTOM_MODEL_ENTRY) {
        state.model = '';
        modelText.value = '';
        modelText.hidden = false;
        modelText.focus();
      } else {
        state.model = modelMenu.value;
        modelText.hidden = true;
      }
    });
    // Runs only for typing by the user. Assigning `modelText.value` in code fires no `input`
    // event, so `redrawModels` can set the box without writing to the state.
    scope.listen(modelText, 'input', () => {
      state.model = modelText.value.trim();
    });

    const paidFields = h(
      'div',
      { class: 'paid-fields' },
      field('模型厂商', null, providerMenu),
      field('API Key', '必填——没有 Key 引擎无法思考', key.row),
      planSlot,
      customFields,
      field('模型', '来自装机目录；目录里没有就选"自定义…"手填', modelMenu, modelText),
    );

    // ---- Advanced ----
    const tavily = secretInput({ placeholder: '留空跳过', value: state.tavilyKey });
    scope.listen(tavily.input, 'input', () => {
      state.tavilyKey = tavily.input.value;
    });
    // Zero is shown as an empty box, matching the way the `input` handler turns an empty box into
    // zero.
    const portInput = h('input', {
      type: 'number',
      class: 'text-input port-input',
      min: String(ENGINE_PORT_MIN),
      max: String(ENGINE_PORT_MAX),
      inputmode: 'numeric',
      value: state.apiPort ? String(state.apiPort) : '',
    });
    const portWarning = h('div', { class: 'port-warning', role: 'status', hidden: true });
    // `revealProblem` looks the section up by the name `advanced`, and `checkPort` opens it
    // through this variable.
    const advanced = fold(
      '高级设置 · 联网搜索与本机端口',
      'advanced',
      field('Tavily 联网搜索 Key', '可留空——留空则用免费共享额度（够日常用，额度耗尽时再填自己的）', tavily.row),
      field('本机 API 端口', '默认 16990；被别的程序占了会自动换一个', portInput, portWarning),
    );

    ctx.body.append(
      h(
        'div',
        { class: 'step-screen provider-step' },
        stepHeading(
          '01 / CONNECT THE INTELLIGENCE',
          '先让伙伴具备思考的能力',
          '选择一种模型服务，用来支持聊天、理解图片和处理任务。',
        ),
        h('div', { class: 'choice-stack' }, freeCard, freeBlock, paidCard),
        paidFields,
        advanced,
        h('p', { class: 'note-box' }, '模型服务决定伙伴的能力。接下来，我们会选择在哪里和它聊天。'),
      ),
    );

    // Draws the plan choice for the current provider. Without a view the slot is emptied and
    // hidden, so the previous provider's plans do not stay behind; otherwise a new group is built
    // and the selected plan is marked before it is shown.
    function redrawPlans(): void {
      const view = resolvePlans(state);
      if (!view) {
        planSlot.replaceChildren();
        planSlot.hidden = true;
        return;
      }
      const group = radioGroup(
        '通道',
        'wiz-plan',
        view.plans.map((p) => ({ value: p.id, label: p.label })),
        (value) => selectPlan(state, value),
      );
      group.set(view.selected);
      planSlot.hidden = false;
      planSlot.replaceChildren(
        group.element,
        h('p', { class: 'hint' }, '决定引擎用哪个端点，密钥形态也不同（订阅/包月用户选包月）。'),
      );
    }

    function redrawModels(): void {
      const view = resolveModels(state);
      modelMenu.replaceChildren(
        ...view.models.map((m) => h('option', { value: m.id }, modelEntryText(m))),
        h('option', { value: CUSTOM_MODEL_ENTRY }, '自定义…'),
      );
      // Set after the options have been replaced, because a select cannot take a value for which
      // it has no option. For a custom model the menu shows the custom entry and the text box
      // holds the id.
      modelMenu.value = view.custom ? CUSTOM_MODEL_ENTRY : view.selected;
      modelText.hidden = !view.custom;
      modelText.value = view.custom ? state.model : '';
    }

    // Redraws from the state alone, so it serves a first mount, a new choice and an answer that
    // arrives later. `idle` hides and empties the block; `ok` also lists the backups made.
    function redrawStatus(): void {
      const free = state.freeProvision;
      status.hidden = free.status === 'idle';
      if (free.status === 'running') {
        status.replaceChildren(h('p', null, FREE_TIER_RUNNING));
      } else if (free.status === 'ok') {
        status.replaceChildren(
          h('p', { class: 'ok-line' }, freeTierOkText(free.baseUrl, '，直接下一步。')),
          ...state.backupDirs.map((dir) => h('p', { class: 'hint selectable' }, `原文件已备份：${dir}`)),
        );
      } else if (free.status === 'failed') {
        status.replaceChildren(
          h('p', { class: 'fail-line' }, `❌ ${free.error || '领取失败'}`),
          h('p', { class: 'hint' }, FREE_TIER_FAIL_HINT),
          h(
            'div',
            { class: 'button-row' },
            h(
              'button',
              { type: 'button', class: 'btn btn-ghost', onclick: () => void provision(state, bridge) },
              '重试',
            ),
            h(
              'button',
              {
                type: 'button',
                class: 'btn btn-ghost',
                // `choose` runs first because it unhides the paid fields, and a hidden input
                // cannot take focus.
                onclick: () => {
                  choose('dashscope');
                  key.input.focus();
                },
              },
              '改填自己的 key',
            ),
          ),
        );
      } else {
        status.replaceChildren();
      }
    }

    // Brings the whole step in line with `state.provider`. `syncProviderChoice` is called before
    // the plan and model menus are redrawn, since those read the state; for the free provider both
    // redraws are skipped because their fields are hidden.
    function resync(): void {
      const free = state.provider === FREE_PROVIDER;
      freeBlock.hidden = !free;
      setPressed(freeCard, free);
      setPressed(paidCard, !free);
      syncProviderChoice(state, memory);
      paidFields.hidden = free;
      customFields.hidden = state.provider !== CUSTOM_PROVIDER;
      providerMenu.value = state.provider;
      if (!free) {
        redrawPlans();
        redrawModels();
      }
      redrawStatus();
    }

    // Every change of provider goes through here. Provisioning starts only from `idle`: a running
    // request is not doubled, a token already obtained is kept, and after a failure the user
    // decides with the retry button.
    function choose(provider: string): void {
      state.provider = provider;
      resync();
      if (provider === FREE_PROVIDER && state.freeProvision.status === 'idle') void provision(state, bridge);
    }

    // Replaces the warning as a whole; called without arguments it clears and hides it.
    function showPortWarning(...content: (Node | string)[]): void {
      portWarning.replaceChildren(...content);
      portWarning.hidden = content.length === 0;
    }

    // Asks the host whether the stored port is free and, if not, looks for another. If 16990 is
    // taken and so are 16991 and 16992, the search stops at 16993. With `automatic` that number is
    // put in at once with a notice; otherwise the warning carries a button offering it.
    async function checkPort(automatic: boolean): Promise<void> {
      // The number this check is about. `stillAsked` compares it with the state after each wait.
      const port = state.apiPort;
      if (!port) {
        // An empty box takes the default: whatever was said about the last number no longer holds.
        showPortWarning();
        return;
      }
      const problem = portProblem(port);
      if (problem) {
        // Not a port the engine takes: asking the host would only report it as taken.
        advanced.open = true;
        showPortWarning(problem);
        return;
      }
      // A later keystroke owns the field; an answer for an older number is dropped.
      const stillAsked = () => !scope.disposed && state.apiPort === port;
      try {
        if (await ctx.probePortFree(port)) {
          if (stillAsked()) showPortWarning();
          return;
        }
        let suggested = 0;
        // Probes one after another, so the lowest free port wins. The condition is tested before
        // each probe, which ends the search early once the number has changed or the step is gone.
        // Zero in `suggested` means none was found.
        for (let p = PORT_SEARCH_FIRST; p <= PORT_SEARCH_LAST && stillAsked(); p++) {
          if (await ctx.probePortFree(p)) {
            suggested = p;
            break;
          }
        }
        // The last probe may have ended after the user typed on; without this line the old result
        // would overwrite the new number or its warning.
        if (!stillAsked()) return;
        advanced.open = true;
        // With nothing to suggest, even the automatic check falls through to the plain warning.
        if (automatic && suggested) {
          state.apiPort = suggested;
          portInput.value = String(suggested);
          showPortWarning(`ℹ️ 端口 ${port} 已被占用（可能是机器上另一个引擎或别的程序），已自动改用 ${suggested}。`);
          return;
        }
        const warning = `⚠️ 端口 ${port} 已被占用（可能是机器上另一个引擎或别的程序）——引擎会起不来，控制台也可能显示成别的东西。`;
        if (!suggested) {
          showPortWarning(warning);
          return;
        }
        const use = h('button', { type: 'button', class: 'btn btn-ghost btn-small' }, `改用 ${suggested}`);
        // Clicking is the consent to change a typed port. State and box are set together, because
        // assigning the box's value fires no `input` event that would store it.
        use.addEventListener('click', () => {
          state.apiPort = suggested;
          portInput.value = String(suggested);
          showPortWarning();
        });
        showPortWarning(h('span', null, warning), use);
      } catch {
        // A failed probe ends the check without a warning.
      }
    }

    scope.listen(portInput, 'input', () => {
      // A number input reports an empty value for text it cannot read as a number, so that is
      // treated like a cleared box: `''` gives `NaN` and is stored as 0. `80` is stored as 80 and
      // left to `portProblem` to judge.
      const value = portInput.value.trim() === '' ? Number.NaN : Number(portInput.value);
      state.apiPort = Number.isFinite(value) ? value : 0;
      // Set even when the box is only being cleared. From then on a check made on a later mount
      // warns instead of changing the port.
      memory.portTyped = true;
      void checkPort(false);
    });

    // Lets `provision` reach the step now on screen without knowing it. The memory outlives this
    // mount, hence the test that its scope has not been disposed.
    memory.redrawStatus = () => {
      if (!scope.disposed) redrawStatus();
    };
    // Takes the hook away with the step, so a request that ends later does not keep hold of
    // removed elements through it.
    scope.add(() => {
      memory.redrawStatus = undefined;
    });

    // The controls above are built without regard to the chosen provider; this first pass hides,
    // marks and fills them.
    resync();
    // The first display does not go through `choose`, so a free provider that is already selected
    // gets its token here. The test for `idle` keeps repeated visits from asking again.
    if (state.provider === FREE_PROVIDER && state.freeProvision.status === 'idle') void provision(state, bridge);
    // Coming back after typing a port only warns: a typed port is changed only with consent.
    void checkPort(!memory.portTyped);

    return () => scope.dispose();
  },
};
