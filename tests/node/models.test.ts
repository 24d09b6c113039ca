/*
 * Feeds plain maps to the static fromJson readers of the four models and checks the fields that
 * come out, or the TypeError that a missing or wrongly typed value must raise. Tables of cases
 * carry the coercion rules: some fields take numbers and text alike, others refuse the wrong type.
 * A round trip through toJson ties writer and reader together, and the NetEase cases check how a
 * key is worked out from a negative id. The tests share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Album } from '../../src/models/album';
import { Channel } from '../../src/models/channel';
import { NowPlaying } from '../../src/models/now-playing';
import { neteaseComplement, Track } from '../../src/models/track';

describe('Track.fromJson', () => {
  it('fills the defaults from a map with only "id"', () => {
    const t = Track.fromJson({ id: 5 });
    // toMatchObject looks at the listed fields alone, so a field added to Track goes unchecked
    // here until it joins this map. Absent texts differ by field: audioUrl becomes an empty text,
    // coverUrl becomes null.
    expect(t).toMatchObject({
      id: 5,
      title: '',
      artistName: 'Unknown',
      audioUrl: '',
      durationSec: 0,
      playCount: 0,
      downloadCount: 0,
      coverUrl: null,
      albumTitle: null,
      albumId: null,
      bpm: null,
      bpmEstimate: null,
      ecoAudioUrl: null,
      isAiGenerated: null,
      moderationStatus: null,
      moderationRisk: null,
      moderationTags: null,
      source: null,
      neteaseId: null,
      externalId: null,
    });
  });

  // The fallback from "artist_name" to "artist" turns on null or absence, not on emptiness, which
  // is why an empty name stays. Fractions are cut toward zero, so -3.7 gives -3 where rounding
  // down would give -4. A "netease_id" may come as text: '12.9' is parsed and cut to 12, while
  // text without a number gives null.
  it.each<[string, Record<string, unknown>, Partial<Track>]>([
    ['"artist" when "artist_name" is absent', { artist: 'B' }, { artistName: 'B' }],
    ['"artist" when "artist_name" is null', { artist_name: null, artist: 'B' }, { artistName: 'B' }],
    ['an empty "artist_name" stays empty', { artist_name: '', artist: 'B' }, { artistName: '' }],
    ['a number as artist and title', { artist_name: 7, title: 12 }, { artistName: '7', title: '12' }],
    ['duration truncated', { duration_sec: 215.9 }, { durationSec: 215 }],
    ['negative numbers truncated toward zero', { id: -3.7, bpm: 120.6 }, { id: -3, bpm: 120 }],
    ['"netease_id" as a number', { netease_id: 12345 }, { neteaseId: 12345 }],
    ['"netease_id" as a text', { netease_id: '12345' }, { neteaseId: 12345 }],
    ['"netease_id" as a real text', { netease_id: '12.9' }, { neteaseId: 12 }],
    ['an empty "netease_id"', { netease_id: '' }, { neteaseId: null }],
    ['a non-numeric "netease_id"', { netease_id: 'abc' }, { neteaseId: null }],
    ['an empty "external_id"', { external_id: '' }, { externalId: null }],
    ['a number as "external_id"', { external_id: 99 }, { externalId: '99' }],
    ['"audio_url" of any type as text', { audio_url: 5 }, { audioUrl: '5' }],
    [
      'optional texts and flags',
      { cover_url: '/c.jpg', is_ai_generated: true },
      { coverUrl: '/c.jpg', isAiGenerated: true },
    ],
  ])('%s', (_name, json, expected) => {
    // The row is spread after the default id, so a row with its own id, such as -3.7, replaces the
    // 1.
    expect(Track.fromJson({ id: 1, ...json })).toMatchObject(expected);
  });

  // These fields are not coerced, unlike the title or "netease_id" above: the wrong type raises an
  // error instead of falling back to a default. The rows about other fields carry a valid id, so
  // the id cannot be what is refused.
  it.each<[string, unknown]>([
    ['an "id" sent as text', { id: '5' }],
    ['a "duration_sec" sent as text', { id: 1, duration_sec: '200' }],
    ['a "cover_url" sent as a number', { id: 1, cover_url: 3 }],
    ['an "is_ai_generated" sent as text', { id: 1, is_ai_generated: 'yes' }],
    ['a "source" sent as a number', { id: 1, source: 1 }],
    ['a list instead of a map', [1, 2]],
  ])('rejects %s', (_name, json) => {
    expect(() => Track.fromJson(json)).toThrow(TypeError);
  });

  it('keeps every field through toJson and fromJson, "source" included', () => {
    // With neteaseId null, the key can't be read directly and has to come from the id, so the last
    // check also shows that id and source survived the trip.
    const t = new Track({
      id: -1001,
      title: 'T',
      artistName: 'A',
      audioUrl: '/a.mp3',
      coverUrl: '/c.jpg',
      durationSec: 200,
      albumTitle: 'Al',
      albumId: 4,
      bpm: 120,
      bpmEstimate: 118,
      ecoAudioUrl: '/e.mp3',
      isAiGenerated: false,
      moderationStatus: 'ok',
      moderationRisk: 'low',
      moderationTags: 'x,y',
      playCount: 9,
      downloadCount: 2,
      source: 'NetEase',
      neteaseId: null,
      externalId: 'ext',
    });
    const json = t.toJson();
    // The null neteaseId is counted too: a null field is written as a key, not left out.
    expect(Object.keys(json)).toHaveLength(20);
    // Going through real JSON text drops keys whose value is undefined, which a plain object copy
    // would keep.
    const back = Track.fromJson(JSON.parse(JSON.stringify(json)));
    expect({ ...back }).toEqual({ ...t });
    expect(back.neteaseKey).toBe(1000);
  });
});

describe('NetEase ids', () => {
  // The result is -id - 1, so -1001 gives 1000. The last row lies outside 32 bits: JavaScript's ~
  // operator would wrap there and give 0 instead of 2 ** 40, so the complement needs ordinary
  // arithmetic.
  it.each([
    [-1001, 1000],
    [-5, 4],
    [-1, 0],
    [-(2 ** 40) - 1, 2 ** 40],
  ])('id %d stands for NetEase id %d', (id, expected) => {
    expect(neteaseComplement(id)).toBe(expected);
  });

  // An explicit netease_id wins over the complement, so the first row gives 77 and not 4. Without
  // one, the id must be negative and the source must be NetEase, whatever its letter case.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['own netease_id first', { id: -5, source: 'netease', netease_id: 77 }, 77],
    ['complement of a negative id', { id: -5, source: 'NETEASE' }, 4],
    ['not a NetEase track', { id: -5, source: 'cloud' }, null],
    ['positive id', { id: 5, source: 'netease' }, null],
  ])('neteaseKey: %s', (_name, json, expected) => {
    expect(Track.fromJson(json).neteaseKey).toBe(expected);
  });
});

describe('Album and Channel', () => {
  it('reads an album, with 0 tracks when "track_count" is absent and truncating it otherwise', () => {
    expect(Album.fromJson({ id: 3, title: 'A', owner_username: 'u' })).toMatchObject({ trackCount: 0, coverUrl: null });
    expect(Album.fromJson({ id: 3, title: 'A', owner_username: 'u', track_count: 7.8 }).trackCount).toBe(7);
  });

  it('reads a channel', () => {
    expect(Channel.fromJson({ id: 2, slug: 'lofi', name: 'Lo-Fi', genre: 'chill' })).toMatchObject({
      id: 2,
      slug: 'lofi',
      name: 'Lo-Fi',
      genre: 'chill',
      description: null,
      collection: null,
    });
  });

  // Album and channel ids are stricter than track ids: 3.5 is refused here, while Track cuts a
  // fraction off. The reads are wrapped in functions so that they throw inside expect and not
  // while the table is being built.
  it.each<[string, () => unknown]>([
    ['album id as a real number', () => Album.fromJson({ id: 3.5, title: 'A', owner_username: 'u' })],
    ['album id as text', () => Album.fromJson({ id: '3', title: 'A', owner_username: 'u' })],
    ['album without owner', () => Album.fromJson({ id: 3, title: 'A' })],
    [
      'album with a text track count',
      () => Album.fromJson({ id: 3, title: 'A', owner_username: 'u', track_count: '2' }),
    ],
    ['channel without slug', () => Channel.fromJson({ id: 1, name: 'n' })],
    ['channel id as a real number', () => Channel.fromJson({ id: 1.5, slug: 's', name: 'n' })],
    ['channel with a numeric genre', () => Channel.fromJson({ id: 1, slug: 's', name: 'n', genre: 4 })],
  ])('rejects %s', (_name, read) => {
    expect(read).toThrow(TypeError);
  });
});

describe('NowPlaying.fromJson', () => {
  it('reads the channel and the track', () => {
    const np = NowPlaying.fromJson({ channel: { id: 1, slug: 's', name: 'n' }, track: { id: 9, title: 'x' } });
    expect(np.channel.slug).toBe('s');
    expect(np.track.title).toBe('x');
  });

  // it.each spreads an array row into arguments, hence the extra brackets around each map. The
  // second row matters because typeof also calls an array an object, so the reader has to tell the
  // two apart.
  it.each([
    [{ channel: { id: 1, slug: 's', name: 'n' } }],
    [{ channel: [], track: { id: 1 } }],
    [{ channel: { id: 1, slug: 's', name: 'n' }, track: 'x' }],
  ])('rejects a missing or non-map part: %j', (json) => {
    expect(() => NowPlaying.fromJson(json)).toThrow(TypeError);
  });
});
