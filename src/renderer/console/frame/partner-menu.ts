// The pop-up partner menu: one row per installed engine with its partner's name
// and state, for switching the console to another engine.
import { BRAND_GLYPH } from '../../../shared/brand';
import type { EngineListItem } from '../../../shared/engine-types';
import { h } from '../../shared/h';
import type { ConsoleMarker } from './page-types';
import { firstCharacter, partnerName } from './partner-name';
import {
  PARTNER_STATE_PENDING,
  PARTNER_STATE_TEXT,
  PARTNER_STATE_UNAVAILABLE,
  type PartnerDeps,
  pathKey,
  probeDepsFor,
  probeState,
  whileAlive,
} from './probe-state';

/**
 * Time between state rounds while the menu is open. A row whose probe is still out sits a round
 * out, so slow probes do not pile up.
 */
export const MENU_PROBE_MS = 5000;
/**
 * Ceiling on config reads under way at once. It holds across closing and reopening, since a read
 * left over from an earlier opening keeps its place until it settles.
 */
export const MENU_NAME_READS_MAX = 2;
export const PICK_FAILED_TEXT = '切换未成功，请重试。';
const MENU_WIDTH_MAX_PX = 320;
const MENU_HEIGHT_MAX_PX = 440;
const MENU_MARGIN_PX = 12;

export interface PartnerMenu {
  /** The current engine's name as the card read it; null when the read failed. */
  updateCurrentName(name: string | null): void;
  dispose(): void;
}

/** Not yet read, unavailable, or the name (possibly empty). */
type RowName = { kind: 'unread' } | { kind: 'unavailable' } | { kind: 'name'; text: string };

/**
 * One engine's entry, what is known of its name, and the elements repainted in place. `key` is the
 * folder path through `pathKey`, which the probe bookkeeping is keyed by.
 */
interface Row {
  entry: EngineListItem;
  key: string;
  current: boolean;
  name: RowName;
  button: HTMLButtonElement;
  avatar: HTMLElement;
  nameLine: HTMLElement;
  statusLine: HTMLElement;
  dirLine: HTMLElement;
}

/** "Tessaro（缺省）" → "缺省": the part inside the full-width or ASCII brackets. */
export function labelWhere(label: string): string {
  // The inner group is greedy, so nested brackets survive: "Tessaro（a（b））" gives "a（b）". Empty
  // brackets give an empty string, because `??` falls back only when nothing matched, and then the
  // label comes back untrimmed.
  const match = /^Tessaro\s*[（(](.*)[）)]$/.exec(label.trim());
  return match?.[1] ?? label;
}

/**
 * Counts up for the whole module, so each mounted layer gets its own id for `aria-controls` even
 * after the card has been rebuilt.
 */
let menuCount = 0;

/**
 * Builds the hidden layer once and reuses it for each opening. Opening starts the name reads and
 * state probes, closing stops the timers and makes late answers stale. `onPick` does the actual
 * switch, while `onError` also reports a failure outside the layer, with an empty string to clear
 * it.
 */
export function mountPartnerMenu(
  slot: HTMLElement,
  trigger: HTMLButtonElement,
  engines: readonly EngineListItem[],
  marker: ConsoleMarker,
  deps: PartnerDeps,
  onPick: (stateDir: string) => Promise<boolean | 'stayed'>,
  onError: (message: string) => void,
): PartnerMenu {
  const currentKey = pathKey(marker.stateDir);
  // The current engine goes first, which is also the row that takes the focus on opening. If no
  // entry matches the marker, the given order stands and no row counts as current.
  const ordered = [
    ...engines.filter((e) => pathKey(e.stateDir) === currentKey),
    ...engines.filter((e) => pathKey(e.stateDir) !== currentKey),
  ];
  const layerId = `partner-menu-${++menuCount}`;

  const rows: Row[] = ordered.map((entry) => {
    const current = pathKey(entry.stateDir) === currentKey;
    const avatar = h('span', { class: 'partner-avatar small', 'aria-hidden': 'true' }, BRAND_GLYPH);
    const nameLine = h('span', { class: 'menu-row-name' }, '正在读取名称');
    const statusLine = h('span', { class: 'menu-row-status' }, PARTNER_STATE_PENDING);
    const dirLine = h('span', { class: 'menu-row-dir', hidden: true }, labelWhere(entry.label));
    const button = h(
      'button',
      {
        type: 'button',
        role: 'menuitemradio',
        class: 'menu-row',
        'aria-checked': current ? 'true' : 'false',
        tabindex: '-1',
        title: entry.stateDir,
        'data-state': 'unknown',
      },
      avatar,
      h(
        'span',
        { class: 'menu-row-lines' },
        h(
          'span',
          { class: 'menu-row-top' },
          nameLine,
          current ? h('span', { class: 'menu-row-current' }, '当前') : null,
        ),
        statusLine,
        dirLine,
      ),
    );
    return {
      entry,
      key: pathKey(entry.stateDir),
      current,
      name: { kind: 'unread' },
      button,
      avatar,
      nameLine,
      statusLine,
      dirLine,
    };
  });

  const errorLine = h('p', { class: 'menu-error', role: 'status', hidden: true });
  const list = h('div', { class: 'menu-rows', role: 'menu', 'aria-label': '选择伙伴' }, ...rows.map((r) => r.button));
  const layer = h(
    'div',
    { class: 'partner-menu', id: layerId, hidden: true },
    h(
      'div',
      { class: 'menu-head' },
      h('h2', { class: 'menu-title' }, '选择伙伴'),
      h('span', { class: 'menu-count' }, `${engines.length} 位伙伴`),
    ),
    list,
    errorLine,
  );
  slot.append(layer);
  trigger.setAttribute('aria-haspopup', 'menu');
  trigger.setAttribute('aria-expanded', 'false');

  let alive = true;
  // Raised on each open, close and dispose. Async work remembers the value it began with and drops
  // its answer when the two differ, so a late reply cannot paint over a newer opening.
  let generation = 0;
  let pickInFlight = false;
  let probeTimer: ReturnType<typeof setInterval> | null = null;
  let startTimer: ReturnType<typeof setTimeout> | null = null;
  let queue: Array<{ row: Row; generation: number }> = [];
  let readsInFlight = 0;
  const probesInFlight = new Set<string>();
  // When each engine was first found silent, fed back into its next probe. It is kept between
  // openings, so reopening the menu does not restart an engine's start-up grace.
  const silentSince = new Map<string, number | null>();

  const isOpen = () => !layer.hidden;

  function stopTimers(): void {
    if (probeTimer !== null) clearInterval(probeTimer);
    if (startTimer !== null) clearTimeout(startTimer);
    probeTimer = null;
    startTimer = null;
  }

  // Puts the layer right of the card, clamped to the window with a 12px margin; the 24 is that
  // margin on both sides. In a 1280×800 window with the card's right edge at 240 and top at 700,
  // left is 252 and top drops to 800 − 440 − 12 = 348. It runs on opening only, so a later resize
  // does not move the layer.
  function place(): void {
    const card = trigger.closest('.partner-card') ?? slot;
    const rect = card.getBoundingClientRect();
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const width = Math.min(MENU_WIDTH_MAX_PX, vw - 24);
    const maxHeight = Math.min(MENU_HEIGHT_MAX_PX, vh - 24);
    const left = Math.max(MENU_MARGIN_PX, Math.min(rect.right + MENU_MARGIN_PX, vw - width - MENU_MARGIN_PX));
    const top = Math.max(MENU_MARGIN_PX, Math.min(rect.top, vh - maxHeight - MENU_MARGIN_PX));
    Object.assign(layer.style, {
      position: 'fixed',
      width: `${width}px`,
      left: `${left}px`,
      top: `${top}px`,
      maxHeight: `${maxHeight}px`,
    });
  }

  // Repaints every row even when one name changed, because whether a row needs its folder line
  // depends on the other names.
  function paintNames(): void {
    for (const row of rows) {
      const { name } = row;
      const text =
        name.kind === 'unread'
          ? '正在读取名称'
          : name.kind === 'unavailable'
            ? '名称暂不可用'
            : name.text || '未命名伙伴';
      row.nameLine.textContent = text;
      row.nameLine.title = text;
      row.avatar.textContent = (name.kind === 'name' && firstCharacter(name.text)) || BRAND_GLYPH;
      const named = name.kind === 'name' && name.text !== '';
      const unique =
        named && !rows.some((other) => other !== row && other.name.kind === 'name' && other.name.text === name.text);
      // The folder line tells apart rows the name cannot: two partners both called "A" each show
      // theirs, while a lone "B" does not. Empty and unavailable names show it too; an unread one
      // waits.
      row.dirLine.hidden = name.kind === 'unread' || unique;
    }
  }

  // Starts queued reads until the ceiling is reached; each finished read calls this again, so the
  // queue drains without a loop waiting on it.
  function pumpNames(): void {
    while (alive && readsInFlight < MENU_NAME_READS_MAX && queue.length) {
      const item = queue.shift();
      if (!item || item.generation !== generation) continue;
      const { row } = item;
      readsInFlight += 1;
      deps
        .configGet(row.entry.configPath)
        .then(
          (answer): RowName =>
            answer.ok ? { kind: 'name', text: partnerName(answer.values) } : { kind: 'unavailable' },
          (): RowName => ({ kind: 'unavailable' }),
        )
        .then((name) => {
          if (!alive || item.generation !== generation) return;
          row.name = name;
          paintNames();
        })
        .finally(() => {
          // Released for stale and failed reads as well. Skipping it for those would use up the
          // places and leave later names unread.
          readsInFlight -= 1;
          pumpNames();
        });
    }
  }

  function setRowState(row: Row, state: string, text: string): void {
    if (row.button.dataset.state !== state) row.button.dataset.state = state;
    if (row.statusLine.textContent !== text) row.statusLine.textContent = text;
  }

  function probeAll(): void {
    const asked = generation;
    for (const row of rows) {
      if (probesInFlight.has(row.key)) continue;
      probesInFlight.add(row.key);
      const { apiPort, stateDir } = row.entry;
      probeState(
        apiPort,
        whileAlive(probeDepsFor(deps, apiPort), () => alive),
        stateDir,
        silentSince.get(row.key) ?? null,
      )
        .then(
          (result) => {
            // Also checks that the menu is still open. A dropped answer leaves both the shown
            // state and the remembered silence as they were.
            if (!alive || asked !== generation || !isOpen()) return;
            silentSince.set(row.key, result.silentSinceMs);
            setRowState(row, result.state, PARTNER_STATE_TEXT[result.state]);
          },
          () => {
            if (!alive || asked !== generation || !isOpen()) return;
            setRowState(row, 'unknown', PARTNER_STATE_UNAVAILABLE);
          },
        )
        .finally(() => probesInFlight.delete(row.key));
    }
  }

  // The single place that opens and closes the layer, so the timers, the queue, the ARIA
  // attributes and the document listeners change together.
  function toggle(open: boolean): void {
    trigger.setAttribute('aria-expanded', String(open));
    // Named only while the menu shows: a hidden element is not one that a control can be said to control.
    if (open) trigger.setAttribute('aria-controls', layerId);
    else trigger.removeAttribute('aria-controls');
    // Must come before the queue is filled: the entries carry the new number, and `pumpNames`
    // skips those with an old one.
    generation += 1;
    stopTimers();
    queue = [];
    if (open) {
      place();
      errorLine.hidden = true;
      for (const row of rows) {
        // The current engine's name is handed in by the card through `updateCurrentName`, so it is
        // neither reset nor read a second time here.
        if (row.current) continue;
        row.name = { kind: 'unread' };
        queue.push({ row, generation });
      }
      paintNames();
      const opened = generation;
      // The host is first asked after this call has returned. Closing before then cancels the
      // timer, so an open and close in one go sends nothing.
      startTimer = setTimeout(() => {
        startTimer = null;
        if (!alive || opened !== generation || !isOpen()) return;
        pumpNames();
        probeAll();
        probeTimer = setInterval(() => {
          if (alive && opened === generation && isOpen()) probeAll();
        }, MENU_PROBE_MS);
      }, 0);
    }
    // Shown only after placing and painting, and before the focus call below, since a hidden
    // button cannot take the focus.
    layer.hidden = !open;
    if (open) {
      document.addEventListener('pointerdown', onOutsidePointer, true);
      document.addEventListener('keydown', onDocumentKey);
      if (!pickInFlight) rows[0]?.button.focus();
    } else {
      document.removeEventListener('pointerdown', onOutsidePointer, true);
      document.removeEventListener('keydown', onDocumentKey);
    }
  }

  function close(returnFocus: boolean): void {
    if (!isOpen()) return;
    toggle(false);
    if (returnFocus) trigger.focus();
  }

  // Light dismiss: a press outside the layer and its trigger, or Escape anywhere.
  function onOutsidePointer(event: Event): void {
    // Presses on the trigger are left to its own click handler. Closing here as well would let the
    // click that follows find the menu closed and open it again.
    const target = event.target as Node | null;
    if (target && (layer.contains(target) || trigger.contains(target))) return;
    close(false);
  }

  function onDocumentKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || !isOpen()) return;
    event.preventDefault();
    event.stopPropagation();
    close(true);
  }

  function onLayerKey(event: KeyboardEvent): void {
    const buttons = rows.map((r) => r.button);
    // This is -1 when the focus is on no row; Down then goes to the first row and Up to the last.
    // Otherwise both wrap: with three rows, Down from 2 gives 0, and Up from 0 gives (0 − 1 + 3) %
    // 3 = 2.
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    let next: number | null = null;
    if (event.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % buttons.length;
    else if (event.key === 'ArrowUp') next = at < 0 ? buttons.length - 1 : (at - 1 + buttons.length) % buttons.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = buttons.length - 1;
    else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close(true);
      return;
    } else if (event.key === 'Tab') {
      // Tab leaves the menu: it closes and the focus goes on from its switch button (Shift+Tab lands on it).
      close(true);
      if (event.shiftKey) event.preventDefault();
      return;
    } else return;
    event.preventDefault();
    // The key's default is already cancelled, so arrows do not scroll the list during a switch
    // even though the focus stays put.
    if (pickInFlight) return;
    const target = buttons[next];
    target?.focus();
    target?.scrollIntoView?.({ block: 'nearest' });
  }

  function onTriggerClick(): void {
    if (pickInFlight) return;
    if (isOpen()) close(true);
    else toggle(true);
  }

  function onTriggerKey(event: KeyboardEvent): void {
    if (event.key !== 'ArrowDown') return;
    event.preventDefault();
    if (pickInFlight || isOpen()) return;
    toggle(true);
  }

  function setEnabled(enabled: boolean): void {
    trigger.disabled = !enabled;
    for (const row of rows) {
      row.button.disabled = !enabled;
      row.button.setAttribute('aria-disabled', String(!enabled));
    }
  }

  // Runs one switch at a time, with the trigger and rows disabled until `onPick` settles. A
  // rejection counts as a failed switch. Choosing the current engine just closes the menu.
  async function pick(row: Row): Promise<void> {
    if (pickInFlight) return;
    if (row.current) {
      close(true);
      return;
    }
    pickInFlight = true;
    setEnabled(false);
    errorLine.hidden = true;
    onError('');
    let ok: boolean | 'stayed' = false;
    try {
      ok = await onPick(row.entry.stateDir);
    } catch {
      ok = false;
    }
    // Tested before plain truthiness, because 'stayed' is a non-empty string and would otherwise
    // pass for a completed switch.
    if (ok === 'stayed') {
      // Closes without moving the focus, as the trigger is still disabled here; it is focused
      // below once `setEnabled` has turned it back on.
      if (alive) close(false);
    } else if (ok) {
      // The frame rebuilt the card in the same slot; its switch button takes the focus.
      slot.querySelector<HTMLButtonElement>('.partner-switch')?.focus();
    } else if (alive) {
      // Told in the layer and through `onError`, since a press outside may have closed the menu
      // while the switch was running.
      errorLine.textContent = PICK_FAILED_TEXT;
      errorLine.hidden = false;
      onError(PICK_FAILED_TEXT);
    }
    // Skipped when the switch disposed this menu along with its card: these elements are gone, and
    // the new card has its own.
    if (alive) {
      pickInFlight = false;
      setEnabled(true);
      if (ok === 'stayed') trigger.focus();
    }
  }

  trigger.addEventListener('click', onTriggerClick);
  trigger.addEventListener('keydown', onTriggerKey);
  layer.addEventListener('keydown', onLayerKey);
  for (const row of rows) row.button.addEventListener('click', () => void pick(row));

  return {
    updateCurrentName(name) {
      const row = rows.find((r) => r.current);
      if (!alive || !row) return;
      row.name = name === null ? { kind: 'unavailable' } : { kind: 'name', text: name };
      paintNames();
    },
    dispose() {
      if (!alive) return;
      alive = false;
      generation += 1;
      queue = [];
      stopTimers();
      // Closing through `toggle` takes the pointer and key listeners off the document; they would
      // otherwise outlive the removed layer. The layer's and rows' own listeners go with their
      // elements.
      if (isOpen()) toggle(false);
      layer.remove();
      trigger.removeEventListener('click', onTriggerClick);
      trigger.removeEventListener('keydown', onTriggerKey);
    },
  };
}
