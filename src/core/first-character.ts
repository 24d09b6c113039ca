const segmenter =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * The first user-perceived character of a name, upper-cased ("" for an empty
 * name): a whole emoji or accented letter, never half of a surrogate pair.
 */
export function firstCharacterUpper(name: string): string {
  if (name === '') return '';
  const first = segmenter
    ? (segmenter.segment(name)[Symbol.iterator]().next().value?.segment ?? '')
    : Array.from(name)[0];
  return (first ?? '').toUpperCase();
}
