export type StreamListener<T> = (value: T) => void;

/**
 * A broadcast stream: every listener present at the moment of `add` gets the value synchronously,
 * in subscription order. A listener that throws is reported and skipped; the others still run.
 */
export class BroadcastStream<T> {
  private _listeners: StreamListener<T>[] = [];

  constructor(private readonly _name = 'stream') {}

  listen(listener: StreamListener<T>): () => void {
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  add(value: T): void {
    for (const listener of this._listeners) {
      try {
        listener(value);
      } catch (error) {
        console.warn(`[Stream] ${this._name} listener failed: ${String(error)}`);
      }
    }
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** Drops every listener (test resets only: the app's streams live for the process). */
  close(): void {
    this._listeners = [];
  }
}

/**
 * A broadcast stream that hands each value to its listeners after the current step has finished
 * (in a microtask), to the listeners present at that moment, in subscription order.
 */
export class AsyncBroadcastStream<T> extends BroadcastStream<T> {
  override add(value: T): void {
    void Promise.resolve().then(() => super.add(value));
  }
}
