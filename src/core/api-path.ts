/**
 * Builds a request path from a template, encoding every interpolated value
 * as one path segment: a value holding "/", "?", "#" or ".." cannot change
 * which endpoint receives the user's token.
 *
 *   apiPath`/api/channels/${slug}/now`
 */
export function apiPath(strings: TemplateStringsArray, ...values: unknown[]): string {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) {
    out += encodeSegment(values[i]) + strings[i + 1];
  }
  return out;
}

/** One value as a path segment. "." and ".." are refused: URL parsers resolve them even when percent-encoded. */
export function encodeSegment(value: unknown): string {
  const text = String(value);
  if (text === '.' || text === '..') {
    throw new TypeError(`Invalid path segment: ${JSON.stringify(text)}`);
  }
  // encodeURIComponent keeps !'()* and "."; those never split a segment.
  return encodeURIComponent(text);
}
