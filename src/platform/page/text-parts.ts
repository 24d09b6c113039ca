/** Texts longer than this travel to the host in parts of at most this many characters. */
export const TEXT_PART_CHARS = 256 * 1024;

/**
 * Sends a long text in parts, each awaited, so no task of the page encodes
 * and sends it whole; the host joins them at the commit. Stops (sending no
 * commit) as soon as `current` says a newer write of the same target began.
 */
export async function sendTextInParts(
  text: string,
  put: (index: number, part: string) => Promise<void>,
  commit: () => Promise<void>,
  current: () => boolean,
): Promise<void> {
  let index = 0;
  for (let at = 0; at < text.length; index++) {
    if (!current()) return;
    let end = Math.min(at + TEXT_PART_CHARS, text.length);
    // keep a surrogate pair in one part
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    await put(index, text.slice(at, end));
    at = end;
  }
  if (!current()) return;
  await commit();
}

/** Numbers the writes of each target, so an upload in parts knows when a newer write overtook it. */
export class LatestWrites {
  private readonly latest = new Map<string, number>();
  private next = 1;

  /** Marks a new write of `key`; gives its number. */
  began(key: string): number {
    const write = this.next++;
    this.latest.set(key, write);
    return write;
  }

  isLatest(key: string, write: number): boolean {
    return this.latest.get(key) === write;
  }
}
