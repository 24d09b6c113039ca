/*
 * Feeds loosely shaped records to the readers behind mix cards, mood tracks and the DNA view, and
 * compares what comes back. Malformed input has to end in a fallback, a null or a shorter list,
 * not in an exception. The cases share nothing but the track builder t, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { artistCardMap, mixCard } from '../../src/core/for-you-loader';
import { bpmFromField, parseMoodTracks, tempoSuffix } from '../../src/core/mood-mix';
import { dnaView } from '../../src/core/music-dna-loader';

const t = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `T${id}`,
  audio_url: `/a/${id}`,
  ...extra,
});

describe('mix cards', () => {
  it.each([
    ['zh-TW', { title: '夜', title_en: 'Night' }, '夜'],
    ['zh', { title_en: 'Night' }, 'Night'],
    ['ja', { title: '夜', title_en: 'Night' }, 'Night'],
    ['fr', { title: '夜' }, '夜'],
    ['en', { title: 7 }, '7'],
    ['en', {}, 'Mix'],
  ])('in %s, %j is titled %s', (code, m, title) => {
    // In these rows a zh code takes title first and the other codes take title_en first. Each
    // falls back to the other field, then to 'Mix', and a numeric title becomes text.
    expect(mixCard(m, 'Mix', code).title).toBe(title);
  });

  it.each([
    ['a cover and no subtitle', { cover_url: '/c.png', tracks: [t(1), t(2), t(3)] }, '3 · ', '/c.png'],
    ['no cover', { tracks: [t(1, { cover_url: '/1.png' }), t(2)] }, '2', '/1.png'],
    ['no cover, first track not an object', { tracks: [5, t(2)] }, '2', ''],
    ['no cover and no tracks', { subtitle: 'Soon' }, '0 · Soon', ''],
    ['tracks that are not a list', { tracks: 'x', subtitle: 's' }, '0 · s', ''],
  ])('with %s the subtitle is %j', (_n, m, subtitle, cover) => {
    // The count includes entries that are not objects, so [5, t(2)] counts 2, while a tracks value
    // that is not a list counts 0. Without cover_url the first track's cover stands in.
    const card = mixCard(m, 'Mix', 'en');
    expect([card.subtitle, card.cover]).toEqual([subtitle, cover]);
  });

  it('builds an artist card from its name, else the other titles', () => {
    expect(artistCardMap({ artist_name: 'Ann', tracks: [t(1)] })).toEqual({
      title: 'Ann',
      title_en: undefined,
      subtitle: '',
      cover_url: undefined,
      tracks: [t(1)],
    });
    // The name fills both title fields, so a card made from this map shows N whatever the
    // language.
    const full = artistCardMap({ name: 'N', title: 'T', title_en: 'TE', reason: 'R' });
    expect([full.title, full.title_en, full.subtitle, full.tracks]).toEqual(['N', 'N', 'R', []]);
  });
});

describe('mood readers', () => {
  it.each([
    ['  96 ', 96],
    ['+96', 96],
    ['-5', -5],
    ['96.5', null],
    ['9 6', null],
    ['0x60', null],
    ['1e2', null],
    ['', null],
    ['99999999999999999999', null],
  ])('the tempo field %j sends %s', (text, bpm) => {
    // Number() would read '0x60' as 96 and '1e2' as 100; both must give null here.
    expect(bpmFromField(text)).toBe(bpm);
  });

  it('keeps the readable tracks with audio, in order, and shows the estimate first', () => {
    const tracks = parseMoodTracks([
      t(1, { bpm: 90, bpm_estimate: 92.5 }),
      'x',
      t(2, { audio_url: '' }),
      { id: 'bad' },
      t(3),
    ]);
    expect(tracks.map((x) => x.id)).toEqual([1, 3]);
    // The estimate 92.5 wins over bpm 90 and shows as 92; Math.round would give 93.
    expect(tracks.map(tempoSuffix)).toEqual([' · ~92 BPM', '']);
    expect(parseMoodTracks({ 0: t(1) })).toEqual([]);
  });
});

describe('Music DNA view', () => {
  it('writes numbers in their text form and clamps every axis', () => {
    const v = dnaView({
      label: 'L',
      avg_bpm: 120.0,
      plays_sampled: 12,
      axes: { energy: 0.5, variety: 'x', loyalty: 2, discovery: -1 },
      top_genres: [{ genre: 'Pop', weight: 0.25 }, null],
    });
    expect(v.line).toBe('Avg BPM 120 · 12 plays sampled');
    expect(v.axes.map((a) => [a.name, a.value])).toEqual([
      ['Energy', 0.5],
      ['Variety', 0],
      ['Loyalty', 1],
      ['Discovery', 0],
    ]);
    // A null genre keeps its row with placeholder text, unlike an unreadable mood track, which is
    // dropped.
    expect(v.genres).toEqual(['Pop · 0.25', '? · 0']);
    expect(dnaView(null)).toMatchObject({ label: 'Your taste', line: 'Avg BPM — · 0 plays sampled', genres: [] });
  });
});
