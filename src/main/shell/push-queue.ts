// Messages pushed to a page before it is ready, held in order until it is.
// Both adapters hold them the same way, with one cap: a page that never gets
// ready must not grow the host without bound, and the newest messages (the
// state as it is now) are the ones worth keeping.

/** Pushed messages held for one window whose page is not ready yet. */
export const PENDING_PUSH_MAX = 500;

export class PushQueue<T> {
  private readonly held: T[] = [];

  hold(message: T): void {
    this.held.push(message);
    if (this.held.length > PENDING_PUSH_MAX) this.held.shift();
  }

  /** Everything held, oldest first; the queue is empty afterwards. */
  drain(): T[] {
    return this.held.splice(0);
  }

  get size(): number {
    return this.held.length;
  }
}
