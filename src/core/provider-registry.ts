import type { ChangeNotifier } from './change-notifier';

// biome-ignore lint/suspicious/noExplicitAny: constructors of any shape are keys
export type TypeKey<T> = abstract new (...args: any[]) => T;

type Mode = 'given' | 'lazy' | 'launch';

interface Entry<T> {
  mode: Mode;
  value?: T;
  create?: () => T;
  start?: (value: T) => unknown;
  made: boolean;
  owned: boolean;
}

/**
 * Shared state objects looked up by their class. Given objects are provided
 * as they are; lazy ones are made and started at the first lookup; launch
 * ones at `launch()`. Start operations run once and are not awaited.
 */
export class ProviderRegistry {
  private entries = new Map<TypeKey<unknown>, Entry<unknown>>();
  private order: TypeKey<unknown>[] = [];
  private launched = false;

  given<T>(type: TypeKey<T>, value: T): this {
    return this.add(type, { mode: 'given', value, made: true, owned: false });
  }

  onFirstRead<T>(type: TypeKey<T>, create: () => T, start?: (value: T) => unknown): this {
    return this.add(type, { mode: 'lazy', create, start, made: false, owned: true });
  }

  atLaunch<T>(type: TypeKey<T>, create: () => T, start?: (value: T) => unknown): this {
    return this.add(type, { mode: 'launch', create, start, made: false, owned: true });
  }

  private add<T>(type: TypeKey<T>, entry: Entry<T>): this {
    if (this.entries.has(type)) throw new Error(`Provider for ${type.name} registered twice`);
    this.entries.set(type, entry as Entry<unknown>);
    this.order.push(type);
    return this;
  }

  /** Makes and starts the objects marked at launch; safe to call more than once. */
  launch(): void {
    if (this.launched) return;
    this.launched = true;
    for (const type of this.order) {
      const entry = this.entries.get(type);
      if (entry?.mode === 'launch') this.materialise(entry);
    }
  }

  has(type: TypeKey<unknown>): boolean {
    return this.entries.has(type);
  }

  /** Whether a lazy object has been made yet. */
  isMade(type: TypeKey<unknown>): boolean {
    return this.entries.get(type)?.made ?? false;
  }

  get<T>(type: TypeKey<T>): T {
    const entry = this.entries.get(type) as Entry<T> | undefined;
    if (!entry) throw new Error(`No provider for ${type.name}`);
    return this.materialise(entry);
  }

  types(): TypeKey<unknown>[] {
    return [...this.order];
  }

  private materialise<T>(entry: Entry<T>): T {
    if (entry.made) return entry.value as T;
    const value = (entry.create as () => T)();
    entry.value = value;
    entry.made = true;
    if (entry.start) {
      try {
        const result = entry.start(value);
        if (result && typeof (result as Promise<unknown>).catch === 'function') {
          (result as Promise<unknown>).catch(() => {});
        }
      } catch {
        // start failures reach no screen
      }
    }
    return value;
  }

  /** Disposes the objects the registry made (given ones belong to their owner). */
  dispose(): void {
    for (const type of [...this.order].reverse()) {
      const entry = this.entries.get(type);
      if (entry?.owned && entry.made) {
        const value = entry.value as Partial<ChangeNotifier> | undefined;
        value?.dispose?.();
      }
    }
  }
}
