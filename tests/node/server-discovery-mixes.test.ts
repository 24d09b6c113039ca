/*
 * Checks the discovery replies at two levels: the exact keys of the raw JSON, and MoodMix driven
 * through the same client. Each test starts from a reset server and a new ApiClient. In the mood
 * mix test the order of steps matters, since each request refills the same mix and the last save
 * needs the token set just before it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { ApiClient } from '../../src/core/api-client';
import { MoodMix } from '../../src/core/mood-mix';
import { signUpBody } from './support/sign-up-body';
import { standInFixture } from './support/standin-fixture';

const stand = standInFixture();
let api: ApiClient;

beforeEach(async () => {
  await stand.control('POST', '/__test/reset', {});
  api = new ApiClient(stand.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });
});

type Obj = Record<string, unknown>;
const keys = (v: unknown) => Object.keys(v as Obj).sort();
/**
 * Has to stay in alphabetical order, because keys() sorts before the exact comparison; an extra
 * key fails as surely as a missing one.
 */
const card = ['cover_url', 'subtitle', 'title', 'title_en', 'tracks'];

describe('stand-in discovery replies', () => {
  it('gives the recommendation, daily and DNA keys the pages read', async () => {
    const recs = (await api.get('/api/recs/home')) as Obj;
    for (const list of ['mixes', 'themes'] as const) for (const m of recs[list] as Obj[]) expect(keys(m)).toEqual(card);
    for (const a of recs.artists as Obj[])
      expect(keys(a)).toEqual(['artist_name', 'cover_url', 'name', 'reason', 'title', 'title_en', 'tracks']);
    expect(keys(recs.charts)).toEqual(['global', 'rising', 'shared', 'songbook']);
    const daily = (await api.get('/api/ai/daily', { locale: 'fr' })) as Obj;
    expect(daily.blurb).toBe('Un début calme et une fin lumineuse.');
    expect((daily.tracks as unknown[]).length).toBeGreaterThan(0);
    const dna = ((await api.get('/api/ai/dna')) as Obj).dna as Obj;
    expect(keys(dna)).toEqual(['avg_bpm', 'axes', 'label', 'plays_sampled', 'top_genres']);
    expect(keys(dna.axes)).toEqual(['discovery', 'energy', 'loyalty', 'variety']);
  });

  it('fills a mood mix by each request and saves it only for the signed-in', async () => {
    const reports: string[] = [];
    const mix = new MoodMix(() => api);
    mix.report = (t) => reports.push(t);
    mix.setCity('London');
    await mix.weather();
    expect(mix.tracks.length).toBeGreaterThan(0);
    expect(mix.blurb).toMatch(/ · -?\d+°C · (sunny|mild|cosy)$/);
    mix.setBpmText('150');
    await mix.activityMix();
    // A typed 150 becomes a window of ten either way, 140 to 160; the first range has an en dash
    // and the second a plain hyphen.
    expect(mix.blurb).toBe('140–160 BPM · 140-160 BPM');
    await mix.capsule();
    expect(mix.title).toBe('5 years ago');
    expect(mix.tracks.length).toBeGreaterThan(0);
    await mix.saveCapsule();
    // Without a token the save still resolves and the refusal arrives through report, so reports
    // holds one entry and the later success is reports[1].
    expect(reports).toEqual(['Not authenticated']);
    const reply = (await api.post('/api/auth/register', signUpBody('mood@example.com'))) as { access_token: string };
    api.setToken(reply.access_token);
    await mix.saveCapsule();
    expect(reports[1]).toMatch(/^Saved “Time capsule \d{4}-\d{2}-\d{2}”$/);
    expect(mix.busy).toBe(false);
  });
});
