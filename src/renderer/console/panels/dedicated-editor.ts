// The save button, status line and detail area of the panels that send one
// fixed path each (voice, search, face), and their shared texts.
import type { ConfigSetResult } from '../../../shared/config-types';
import { h } from '../../shared/h';
import { type DetailOptions, type StatusKind, setDetailBlocks } from '../save-bar';

export interface EditorBar {
  el: HTMLElement;
  button: HTMLButtonElement;
  setStatus(text: string, kind?: StatusKind): void;
  /** Replaces the detail area with the blocks of `result` (empty clears it). */
  showDetails(result: ConfigSetResult | null, options?: DetailOptions): void;
}

export function editorBar(onSave: () => void): EditorBar {
  const button = h('button', { type: 'button', class: 'btn btn-primary', disabled: true, onclick: onSave }, '保存');
  const status = h('p', { class: 'save-status', role: 'status', hidden: true });
  const details = h('div', { class: 'save-details' });
  return {
    el: h('div', { class: 'save-bar' }, h('div', { class: 'save-row' }, button, status), details),
    button,
    setStatus(text, kind = 'info') {
      status.textContent = text;
      status.className = `save-status status-${kind}`;
      status.hidden = text === '';
    },
    showDetails(result, options) {
      details.replaceChildren(...(result ? setDetailBlocks(result, options) : []));
    },
  };
}

/** "保存失败：{error} {field errors}". */
export function saveFailureText(result: ConfigSetResult): string {
  return `保存失败：${result.error ?? ''} ${result.errors.map((e) => e.error).join('；')}`;
}

/** The changed paths joined, or "（无变化）". */
export function changedText(result: ConfigSetResult): string {
  return result.changed.length > 0 ? result.changed.join('、') : '（无变化）';
}
