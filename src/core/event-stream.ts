/** A listenable sequence of values; `listen` gives the cancel operation. */
export interface EventStream<T> {
  listen(listener: (value: T) => void): () => void;
}

/** The sending side of an `EventStream`. A listener that throws does not stop the others. */
export class StreamController<T> implements EventStream<T> {
  private listeners = new Set<(value: T) => void>();

  get stream(): EventStream<T> {
    return this;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  listen(listener: (value: T) => void): () => void {
    const own = (value: T) => listener(value);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  add(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  close(): void {
    this.listeners.clear();
  }
}

/** A stream of `source` values passed through `map`. */
export function mapStream<A, B>(source: EventStream<A>, map: (value: A) => B): EventStream<B> {
  return { listen: (listener) => source.listen((v) => listener(map(v))) };
}
