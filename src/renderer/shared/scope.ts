// One owner for what a page or step sets up: timers, listeners, subscriptions.
// Disposing releases everything once; anything added afterwards is released at
// once, so a late reply can never re-arm a timer of a page that is gone.

export interface Scope {
  /** Repeats `fn` every `ms`; the returned function stops it early. */
  interval(fn: () => void, ms: number): () => void;
  /** Runs `fn` once after `ms`; the returned function cancels it. */
  timeout(fn: () => void, ms: number): () => void;
  /** Adds a listener that the scope removes; the returned function removes it early. */
  listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    fn: (event: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions | boolean,
  ): () => void;
  listen<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    fn: (event: WindowEventMap[K]) => void,
    options?: AddEventListenerOptions | boolean,
  ): () => void;
  listen<K extends keyof DocumentEventMap>(
    target: Document,
    type: K,
    fn: (event: DocumentEventMap[K]) => void,
    options?: AddEventListenerOptions | boolean,
  ): () => void;
  listen(
    target: EventTarget,
    type: string,
    fn: (event: Event) => void,
    options?: AddEventListenerOptions | boolean,
  ): () => void;
  /** Takes ownership of a release function (a stream unsubscribe, an observer's disconnect). */
  add(dispose: () => void): () => void;
  readonly disposed: boolean;
  dispose(): void;
}

export function createScope(): Scope {
  const owned = new Set<() => void>();
  let disposed = false;

  const release = (dispose: () => void) => {
    try {
      dispose();
    } catch (err) {
      console.error('[scope] release failed', err);
    }
  };

  const add = (dispose: () => void): (() => void) => {
    if (disposed) {
      release(dispose);
      return () => {};
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      owned.delete(once);
      release(dispose);
    };
    owned.add(once);
    return once;
  };

  return {
    interval(fn, ms) {
      if (disposed) return () => {};
      const id = setInterval(fn, ms);
      return add(() => clearInterval(id));
    },
    timeout(fn, ms) {
      if (disposed) return () => {};
      let stop = () => {};
      const id = setTimeout(() => {
        stop();
        fn();
      }, ms);
      stop = add(() => clearTimeout(id));
      return stop;
    },
    listen(target: EventTarget, type: string, fn: (event: Event) => void, options?: AddEventListenerOptions | boolean) {
      if (disposed) return () => {};
      target.addEventListener(type, fn, options);
      return add(() => target.removeEventListener(type, fn, options));
    },
    add,
    get disposed() {
      return disposed;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const dispose of [...owned]) dispose();
      owned.clear();
    },
  } as Scope;
}
