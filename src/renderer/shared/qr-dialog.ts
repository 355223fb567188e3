// What the console's scan dialogs share: a card with × and Escape in the modal layer,
// and a slot the QR image lands in once it is drawn.
import { countdownAnnouncement } from '../../page-rules/countdown';
import { h } from './h';
import { type ModalHandle, openModal } from './modal';
import { qrImage } from './qr-image';

const SLOT_PX = 260;

/**
 * Where a dialog view puts the keyboard: its main button, or the dialog itself when it has none, so that
 * a stray Enter never lands on × (which cancels the login).
 */
export function holdFocus(card: HTMLElement): void {
  if (card.querySelector('[autofocus]')) return;
  card.tabIndex = -1;
  card.setAttribute('autofocus', '');
}

export interface ScanDialogFrame {
  /** Classes beside `modal-card`. */
  className: string;
  titleId: string;
  title: string;
  /** The name of ×. */
  closeLabel: string;
  /** What × and Escape do. */
  onClose(): void;
}

/** Opens one view of a scan dialog: ×, the title, then `content`. */
export function openScanDialog(frame: ScanDialogFrame, ...content: Node[]): ModalHandle {
  const closeButton = h(
    'button',
    {
      type: 'button',
      class: 'modal-close',
      title: frame.closeLabel,
      'aria-label': frame.closeLabel,
      onclick: frame.onClose,
    },
    '×',
  );
  const card = h(
    'div',
    {
      class: `modal-card ${frame.className}`,
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': frame.titleId,
      // Escape does what × does.
      onkeydown: (event: KeyboardEvent) => {
        if (event.key === 'Escape') frame.onClose();
      },
    },
    closeButton,
    h('h2', { id: frame.titleId, class: 'modal-title' }, frame.title),
    ...content,
  );
  holdFocus(card);
  return openModal(card);
}

export const dialogActions = (...buttons: HTMLElement[]) => h('div', { class: 'modal-actions' }, ...buttons);

/** A dialog button; the primary one takes the focus when its view opens. */
export const dialogButton = (text: string, onclick: () => void, primary = false) =>
  h(
    'button',
    { type: 'button', class: primary ? 'btn btn-primary' : 'btn btn-ghost', autofocus: primary, onclick },
    text,
  );

/** The place a QR image will stand, its size held while it is drawn. */
export const qrSlot = () => h('div', { class: 'qr-slot', style: `width:${SLOT_PX}px;height:${SLOT_PX}px` });

/** Draws `text` into `slot`; a drawing that ends after `current()` turned false is dropped, a failure too. */
export function drawQr(slot: HTMLElement, text: string, alt: string, current: () => boolean, onFail: () => void): void {
  qrImage(text, alt).then(
    (img) => {
      if (!current()) return;
      img.width = SLOT_PX;
      img.height = SLOT_PX;
      slot.replaceChildren(img);
    },
    () => {
      if (current()) onFail();
    },
  );
}

export interface CountdownVoice {
  /** A polite live line, drawn for screen readers only; put it in the dialog beside the countdown. */
  el: HTMLElement;
  /** Called at every tick; speaks only at the moments `countdownAnnouncement` names. */
  tick(secondsLeft: number, totalSeconds: number): void;
}

/**
 * The spoken half of a QR countdown. The visible line changes every second and
 * is not live; this one says the validity once, one minute left, and the end.
 */
export function countdownVoice(): CountdownVoice {
  const el = h('p', { class: 'visually-hidden', role: 'status' });
  return {
    el,
    tick(secondsLeft, totalSeconds) {
      const text = countdownAnnouncement(secondsLeft, totalSeconds);
      if (text !== null) el.textContent = text;
    },
  };
}
