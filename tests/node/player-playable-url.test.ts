/*
 * Checks how a track's address becomes the one the player can load: kept as it is, joined to the
 * server's base, or routed through one of two server stream paths. Each case passes a small track
 * object and the base to playableAudioUrl and compares the whole result.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlNoPad, playableAudioUrl } from '../../src/core/playable-audio-url';

const BASE = 'https://music.example';
const t = (id: number, audioUrl: string, ecoAudioUrl: string | null = null) => ({ id, audioUrl, ecoAudioUrl });
/**
 * Builds the expected address with the same encoder the code uses; the last test checks that
 * encoder on its own.
 */
const remote = (src: string) => `${BASE}/api/stream/remote?b64=${base64UrlNoPad(src)}`;

describe('playableAudioUrl', () => {
  // An empty main address wins even over an eco variant. A foreign link with a positive id such as
  // 42 goes to that track's stream path, while the negative id and the catalogue link are sent in
  // encoded form. An absolute address already on a stream path stays unchanged, whatever its host.
  it.each([
    ['no address', t(1, ''), false, ''],
    ['no address even with eco', t(1, '', 'x'), false, ''],
    ['relative server stream', t(1, '/api/stream/tracks/1'), false, `${BASE}/api/stream/tracks/1`],
    [
      'absolute server stream unchanged',
      t(1, 'https://cdn.other/api/stream/x'),
      false,
      'https://cdn.other/api/stream/x',
    ],
    [
      'outside catalogue link',
      t(9, 'https://prod-1.storage.jamendo.com/?trackid=1&format=mp31'),
      false,
      remote('https://prod-1.storage.jamendo.com/?trackid=1&format=mp31'),
    ],
    [
      'foreign link of a NetEase track',
      t(-1001, 'https://m.netease.test/a.mp3'),
      false,
      remote('https://m.netease.test/a.mp3'),
    ],
    ['foreign link of track 42', t(42, 'https://other.host/a.mp3'), false, `${BASE}/api/stream/tracks/42`],
    ['own absolute media file unchanged', t(42, `${BASE}/media/audio/42.wav`), false, `${BASE}/media/audio/42.wav`],
    ['own absolute address unchanged', t(42, `${BASE}/files/42.wav`), false, `${BASE}/files/42.wav`],
    ['relative media path joined', t(42, '/media/audio/42.wav'), false, `${BASE}/media/audio/42.wav`],
    ['upper-case HTTP is not absolute', t(42, 'HTTP://x/a.mp3'), false, `${BASE}/HTTP://x/a.mp3`],
    ['a path without its leading slash gets one', t(42, 'media/a.wav'), false, `${BASE}/media/a.wav`],
    ['a stream path without its slash too', t(42, 'api/stream/tracks/42'), false, `${BASE}/api/stream/tracks/42`],
    ['eco variant used', t(42, '/media/a.wav', '/media/a-eco.wav'), true, `${BASE}/media/a-eco.wav`],
    ['empty eco variant falls back', t(42, '/media/a.wav', ''), true, `${BASE}/media/a.wav`],
  ])('%s', (_name, track, eco, expected) => {
    expect(playableAudioUrl(BASE, track, { eco })).toBe(expected);
  });

  // Each address would fool a looser test: the first contains the base, the second has a media
  // path, and the third starts with the same text as the base.
  it.each([
    ['a host quoting the base in its query', `https://any.host/x?u=${BASE}`],
    ['a media path on another host', 'https://any.host/media/x.mp3'],
    ['a look-alike host', 'https://music.example.evil/media/a.mp3'],
  ])('treats %s as foreign', (_name, src) => {
    expect(playableAudioUrl(BASE, t(7, src))).toBe(`${BASE}/api/stream/tracks/7`);
  });

  it('keeps the remote form free of padding and of "+" and "/"', () => {
    // The inputs exercise the replaced characters: "??>" encodes to "Pz8+" in plain base64, and
    // the 16-byte addresses would end in "==".
    for (const src of ['https://a.b/?x=1', 'https://a.b/??>>', 'https://a.b/ü~~?']) {
      const code = base64UrlNoPad(src);
      expect(code).not.toMatch(/[=+/]/);
      // Restores the standard alphabet before decoding; Buffer accepts the missing padding, and
      // the "ü" comes back only if it was encoded as UTF-8.
      const back = Buffer.from(code.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
      expect(back).toBe(src);
    }
  });
});
