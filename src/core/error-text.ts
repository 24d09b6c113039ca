/**
 * Errors whose text form is fixed ("Exception: ...", "Bad state: ...",
 * "TimeoutException ...") and `errorText`, the text a screen shows for any
 * caught value. A plain JavaScript Error would read "Error: ...", which is
 * not what the app shows.
 */
export abstract class TextFormError extends Error {
  /** What a screen shows for this error. */
  abstract textForm(): string;

  override toString(): string {
    return this.textForm();
  }
}

/** A general failure with a message; shown as "Exception: " + message. */
export class AppException extends TextFormError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'Exception';
  }

  textForm(): string {
    return 'Exception: ' + this.message;
  }
}

/** An operation called in a state that does not allow it; shown as "Bad state: " + message. */
export class StateError extends TextFormError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StateError';
  }

  textForm(): string {
    return 'Bad state: ' + this.message;
  }
}

/** A limit ran out. With a message: "TimeoutException: " + message; without: the limit and "Future not completed". */
export class TimeoutException extends TextFormError {
  readonly limitMs: number | null;
  readonly detail: string | null;

  constructor(detail: string | null, limitMs: number | null = null) {
    super(detail ?? 'Future not completed');
    this.name = 'TimeoutException';
    this.detail = detail;
    this.limitMs = limitMs;
  }

  textForm(): string {
    if (this.detail !== null) {
      return this.limitMs === null
        ? 'TimeoutException: ' + this.detail
        : 'TimeoutException after ' + formatDuration(this.limitMs) + ': ' + this.detail;
    }
    return this.limitMs === null
      ? 'TimeoutException: Future not completed'
      : 'TimeoutException after ' + formatDuration(this.limitMs) + ': Future not completed';
  }
}

/** "0:00:20.000000" for 20 s: hours, minutes, seconds and microseconds. */
export function formatDuration(ms: number): string {
  const totalUs = Math.round(ms * 1000);
  const us = totalUs % 1_000_000;
  const totalS = Math.floor(totalUs / 1_000_000);
  const s = totalS % 60;
  const m = Math.floor(totalS / 60) % 60;
  const h = Math.floor(totalS / 3600);
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(us).padStart(6, '0')}`;
}

/**
 * Plain text form of a JSON-like value as the app writes it in messages:
 * texts as they are, lists as "[a, b]", maps as "{k: v}", null as "null".
 */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return '[' + value.map(plainText).join(', ') + ']';
  if (value instanceof Error) return errorText(value);
  if (typeof value === 'object') {
    return (
      '{' +
      Object.entries(value as Record<string, unknown>)
        .map(([k, v]) => `${k}: ${plainText(v)}`)
        .join(', ') +
      '}'
    );
  }
  return String(value);
}

/** The text a screen shows for a caught value. */
export function errorText(err: unknown): string {
  if (err instanceof TextFormError) return err.textForm();
  if (err instanceof Error) return err.message || err.name;
  if (typeof err === 'string') return err;
  return plainText(err);
}

/**
 * The text after a fixed prefix such as "Alarm failed: ": a failure the app
 * raises with a message of its own gives that message alone (not
 * "Exception: ..."); a server failure gives its message; anything else its
 * description.
 */
export function failureText(err: unknown): string {
  if (err instanceof AppException) return err.message;
  return errorText(err);
}
