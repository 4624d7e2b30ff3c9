// A small typed event emitter for the shell's objects. A throwing listener is logged and does not
// stop the others.
import type { Emitter, Listener } from './types';

/**
 * Listeners run synchronously in the order they were added, and emit returns only after the last
 * one. The registering methods return the emitter, so calls can be chained.
 */
export class TypedEmitter<Events extends Record<string, Listener>> implements Emitter<Events> {
  private readonly listeners_ = new Map<keyof Events, Array<{ fn: Listener; once: boolean }>>();

  constructor(private readonly onListenerError_: (err: unknown) => void = defaultListenerError) {}

  /**
   * Adding the same function twice makes two entries, and it is then called twice per emit.
   */
  on<E extends keyof Events>(event: E, listener: Events[E]): this {
    this.add(event, listener, false);
    return this;
  }

  once<E extends keyof Events>(event: E, listener: Events[E]): this {
    this.add(event, listener, true);
    return this;
  }

  /**
   * Removes one entry at most, matched by function identity; an unknown listener or event is
   * ignored.
   */
  off<E extends keyof Events>(event: E, listener: Events[E]): this {
    const list = this.listeners_.get(event);
    if (list) {
      const i = list.findIndex((l) => l.fn === listener);
      if (i >= 0) list.splice(i, 1);
    }
    return this;
  }

  listenerCount(event: keyof Events): number {
    return this.listeners_.get(event)?.length ?? 0;
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    const list = this.listeners_.get(event);
    if (!list || list.length === 0) return;
    // The copy keeps the loop steady while listeners add or remove entries: one added now first
    // runs at the next emit, and one removed now still runs in this round.
    for (const l of [...list]) {
      // Removal comes before the call, so a listener that emits the same event again does not run
      // a second time.
      if (l.once) this.off(event, l.fn as Events[E]);
      try {
        l.fn(...args);
      } catch (err) {
        this.onListenerError_(err);
      }
    }
  }

  removeAllListeners(): void {
    this.listeners_.clear();
  }

  private add(event: keyof Events, fn: Listener, once: boolean): void {
    let list = this.listeners_.get(event);
    if (!list) this.listeners_.set(event, (list = []));
    list.push({ fn, once });
  }
}

function defaultListenerError(err: unknown): void {
  console.error('[shell] an event listener failed:', err);
}
