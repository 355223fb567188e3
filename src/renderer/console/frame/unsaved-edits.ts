// Edits that are not saved yet, and the question asked before anything would drop
// them: a tab, page or engine switch, or closing the window.
import { confirmModal } from '../../shared/confirm-modal';
import { holdWindowClose } from '../../shared/leave-guard';
import type { Scope } from '../../shared/scope';

export const UNSAVED_QUESTION = '有未保存的修改，要放弃吗？';
const UNSAVED_DETAIL = '选「保存」先保存再走；「放弃」丢掉这些修改；「取消」留在这里接着改。';
const CLOSE_DETAIL = '关掉窗口会丢掉这些修改。想保存就选「取消」回到页面，点「保存」。';

/** One editor: whether it holds edits, and its own save (true when everything it held is on disk). */
export interface EditSource {
  dirty(): boolean;
  save(): Promise<boolean>;
}

export interface EditTracker {
  /** Adds an editor; the returned function removes it. */
  add(source: EditSource): () => void;
  dirty(): boolean;
  /** Saves every editor that holds edits, in order; false as soon as one did not save. */
  saveAll(): Promise<boolean>;
  /** Forgets every editor (the view that held them is gone). */
  clear(): void;
}

export function createEditTracker(): EditTracker {
  const sources = new Set<EditSource>();
  return {
    add(source) {
      sources.add(source);
      return () => sources.delete(source);
    },
    dirty: () => [...sources].some((source) => source.dirty()),
    async saveAll() {
      for (const source of [...sources]) {
        if (source.dirty() && !(await source.save())) return false;
      }
      return true;
    },
    clear: () => sources.clear(),
  };
}

/** A tracker that also answers for another one (a page for the panel it shows). */
export function trackerOf(edits: EditTracker): EditSource {
  return { dirty: () => edits.dirty(), save: () => edits.saveAll() };
}

let asking: Promise<boolean> | null = null;

/**
 * True when the way is clear: no edits, or the user had them saved (and the save
 * worked) or dropped them. False when the user stays, or a save did not go through
 * (the editor shows why). While one question is open, another leave is refused.
 */
export function confirmLeave(edits: EditTracker): Promise<boolean> {
  if (!edits.dirty()) return Promise.resolve(true);
  if (asking) return Promise.resolve(false);
  asking = new Promise<boolean>((resolve) => {
    confirmModal({
      title: UNSAVED_QUESTION,
      body: UNSAVED_DETAIL,
      cancelText: '取消',
      alternative: { text: '放弃', onChoose: () => resolve(true) },
      confirmText: '保存',
      onConfirm: () => resolve(edits.saveAll().catch(() => false)),
      onDismiss: () => resolve(false),
    });
  }).finally(() => {
    asking = null;
  });
  return asking;
}

/** Closing the window while `edits` hold something asks first (the window's close button, or the browser's). */
export function guardWindowClose(scope: Scope, edits: EditTracker): void {
  holdWindowClose(scope, UNSAVED_QUESTION, () => edits.dirty(), {
    detail: CLOSE_DETAIL,
    closeText: '放弃',
    stayText: '取消',
  });
}
