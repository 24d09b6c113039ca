/** Thrown inside a task that a newer one replaced; the task's owner swallows it. */
export class Superseded extends Error {
  constructor() {
    super('superseded');
    this.name = 'Superseded';
  }
}

/**
 * The cancellation of one task: the task calls `check` after each await and
 * stops there once a newer task replaced it; its one catch tells a plain
 * failure from a cancelled one with `cancelled`.
 */
export class Cancellation {
  constructor(private readonly isCurrent: () => boolean) {}

  check(): void {
    if (!this.isCurrent()) throw new Superseded();
  }

  /** Whether a failure belongs to a task that is no longer current (then it says nothing). */
  cancelled(e: unknown): boolean {
    return e instanceof Superseded || !this.isCurrent();
  }
}
