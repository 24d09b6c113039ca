/*
 * Checks that byte arrays survive the text form used between app and host, and that the two sides
 * produce the same text. The app side turns bytes into base64 inside JSON and back; the host's
 * wireFrame builds a frame directly as a buffer. The app's encodeWire followed by JSON.stringify
 * serves as the reference for wireFrame, so a change to either format shows up as a difference.
 */
import { describe, expect, it } from 'vitest';
import { wireFrame } from '../../host/bridge';
import { decodeWire, encodeWire, fromBase64, toBase64 } from '../../src/platform/bridge-protocol';
import { Fuzz, forCases } from './support/fuzz-kit';

describe('bytes on the wire', () => {
  // Around the encoder's and decoder's piece sizes, where a seam would show.
  it.each([0, 1, 2, 3, 4, 24_575, 24_576, 24_577, 32_768, 49_153, 100_001])(
    'round-trips %i bytes, the same as Node encodes them',
    (n) => {
      const bytes = new Fuzz(n).bytes(n);
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Buffer.from(fromBase64(text)).equals(bytes)).toBe(true);
      // Goes through real JSON text between encoding and decoding, so nothing but what the text
      // carries can reach the decoder.
      const back = decodeWire(JSON.parse(JSON.stringify(encodeWire({ a: [bytes] })))) as { a: Uint8Array[] };
      expect(Buffer.from(back.a[0]).equals(bytes)).toBe(true);
    },
  );

  // Covers lengths that are no multiple of four, padding in the wrong place or amount, a foreign
  // character, and white space at either end.
  it.each(['A', 'AB=', 'AAA*', 'AA==AA==', ' AAAA', 'AAAA\n', 'A===', '=AAA'])('refuses the bad base64 %j', (text) => {
    expect(() => fromBase64(text)).toThrow(/Bad base64/);
  });
});

describe('frames the host writes', () => {
  // Around the host's base64 piece size (3 × 64 KiB), where a seam would show.
  it.each([0, 1, 196_607, 196_608, 196_609, 600_001])('write %i bytes exactly as the JSON encoding would', (n) => {
    // The header name and value are not ASCII, so their UTF-8 byte counts exceed their character
    // counts.
    const frame = { id: 7, ok: true, result: { status: 200, headers: { 'x-é': '音' }, body: new Fuzz(n).bytes(n) } };
    expect(wireFrame(frame).equals(Buffer.from(JSON.stringify(encodeWire(frame)), 'utf8'))).toBe(true);
  });

  it('match the JSON encoding for random frames with any number of byte arrays', async () => {
    await forCases(95, 400, (f) => {
      // Builds a random value with byte arrays at varying depths. Depth falls by one per nesting,
      // so the recursion ends at 0.
      const withBytes = (depth: number): unknown =>
        f.chance(0.3)
          ? f.bytes(f.int(0, 300))
          : depth > 0 && f.chance(0.4)
            ? { a: withBytes(depth - 1), b: [withBytes(depth - 1), f.value(1)], c: f.text(5) }
            : f.value(1);
      const frame = f.chance(0.5)
        ? { id: f.int(0, 1e6), ok: true, result: withBytes(3) }
        : { event: 'e', data: withBytes(3) };
      const expected = JSON.stringify(encodeWire(frame));
      expect(wireFrame(frame).toString('utf8')).toBe(expected);
      // The right side decodes the expected text, not the frame itself, so whatever JSON drops is
      // missing on both sides.
      expect(decodeWire(JSON.parse(wireFrame(frame).toString('utf8')))).toEqual(decodeWire(JSON.parse(expected)));
    });
  });
});
