import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire, fromBase64, toBase64 } from '../../src/platform/bridge-protocol';
import { Fuzz } from './support/fuzz-kit';

describe('bytes on the wire', () => {
  // Around the encoder's and decoder's piece sizes, where a seam would show.
  it.each([0, 1, 2, 3, 4, 24_575, 24_576, 24_577, 32_768, 49_153, 100_001])(
    'round-trips %i bytes, the same as Node encodes them',
    (n) => {
      const bytes = new Fuzz(n).bytes(n);
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Buffer.from(fromBase64(text)).equals(bytes)).toBe(true);
      const back = decodeWire(JSON.parse(JSON.stringify(encodeWire({ a: [bytes] })))) as { a: Uint8Array[] };
      expect(Buffer.from(back.a[0]).equals(bytes)).toBe(true);
    },
  );

  it.each(['A', 'AB=', 'AAA*', 'AA==AA==', ' AAAA', 'AAAA\n', 'A===', '=AAA'])('refuses the bad base64 %j', (text) => {
    expect(() => fromBase64(text)).toThrow(/Bad base64/);
  });
});
