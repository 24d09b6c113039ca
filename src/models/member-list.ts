/** The member text of the new-group dialog: split at commas, trimmed, empty pieces dropped; order and repeats kept. */
export function splitMembers(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** A conversation id usable as the chat's integer: a whole number, or a text of decimal digits. */
export function chatIdOf(id: unknown): number | null {
  if (typeof id === 'number') return Number.isSafeInteger(id) ? id : null;
  if (typeof id === 'string' && /^\d{1,15}$/.test(id)) return Number(id);
  return null;
}
