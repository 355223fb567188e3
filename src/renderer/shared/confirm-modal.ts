// The pages' confirmation dialog: focus moves in, stays among its buttons,
// and goes back where it came from when the dialog closes.
import { h } from './h';
import { openModal, openModalOver } from './modal';

export interface ConfirmOptions {
  title: string;
  /** A text keeps its line breaks; a question that says it all needs none. */
  body?: string | Node;
  /** Without one, Escape does nothing and only the confirm button closes the dialog. */
  cancelText?: string;
  confirmText: string;
  danger?: boolean;
  /** A third answer between cancel and confirm (「放弃」 beside 「取消」 and 「保存」). */
  alternative?: { text: string; onChoose(): void };
  /** Asked over the dialog the page shows, which comes back when this one closes. */
  over?: boolean;
  onConfirm(): void;
  /** Runs when the dialog closes any other way (cancel, Escape, `close()`). */
  onDismiss?(): void;
}

export interface ConfirmHandle {
  /** Safe to call any number of times. */
  close(): void;
}

let dialogCount = 0;

export function confirmModal(options: ConfirmOptions): ConfirmHandle {
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const titleId = `confirm-title-${++dialogCount}`;
  let closed = false;
  let confirmed = false;

  const cancel = options.cancelText
    ? h('button', { type: 'button', class: 'btn btn-ghost', onclick: () => close() }, options.cancelText)
    : null;
  const confirm = h(
    'button',
    {
      type: 'button',
      class: options.danger ? 'btn btn-danger' : 'btn btn-primary',
      onclick: () => {
        if (closed) return;
        confirmed = true;
        close();
        options.onConfirm();
      },
    },
    options.confirmText,
  );
  const alternative = options.alternative;
  const middle = alternative
    ? h(
        'button',
        {
          type: 'button',
          class: 'btn btn-ghost',
          onclick: () => {
            if (closed) return;
            confirmed = true;
            close();
            alternative.onChoose();
          },
        },
        alternative.text,
      )
    : null;
  const buttons = [cancel, middle, confirm].filter((b): b is HTMLButtonElement => b !== null);
  const body = typeof options.body === 'string' ? h('p', { class: 'confirm-body' }, options.body) : options.body;
  const card = h(
    'div',
    { class: 'modal-card confirm-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
    h('h2', { id: titleId, class: 'confirm-title' }, options.title),
    body,
    h('div', { class: 'confirm-actions' }, ...buttons),
  );

  // On the document, so a focus that slipped onto the page behind is still held.
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      if (cancel) close();
    } else if (event.key === 'Tab') {
      event.preventDefault();
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const step = event.shiftKey ? -1 : 1;
      const next = at < 0 ? 0 : (at + step + buttons.length) % buttons.length;
      buttons[next]?.focus();
    } else if (event.key === 'Enter' && buttons.includes(event.target as HTMLButtonElement)) {
      // One press, whether or not the browser would also activate the button.
      event.preventDefault();
      (event.target as HTMLButtonElement).click();
    }
  };

  const modal = options.over ? openModalOver(card) : openModal(card);
  document.addEventListener('keydown', onKey, true);
  (cancel ?? confirm).focus();

  function close(): void {
    if (closed) return;
    closed = true;
    document.removeEventListener('keydown', onKey, true);
    // The page has one modal layer: a dialog that took it over stays (the handle knows).
    modal.close();
    if (previous?.isConnected) previous.focus();
    if (!confirmed) options.onDismiss?.();
  }

  return { close };
}
