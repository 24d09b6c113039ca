import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { ApiClient } from '../../src/core/api-client';
import { ChangeNotifier } from '../../src/core/change-notifier';
import { ProviderRegistry } from '../../src/core/provider-registry';
import type { Track } from '../../src/models/track';
import { AuthState } from '../../src/state/auth-state';
import { LocalPlayerState } from '../../src/state/local-player-state';
import { LocaleState } from '../../src/state/locale-state';
import { OfflineState } from '../../src/state/offline-state';
import { PlayerState } from '../../src/state/player-state';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { SnackbarHost } from '../../src/ui/snackbar';
import { standInFixture } from '../node/support/standin-fixture';

// Opening the player is part of what the pages do, but its contents are not under test. The marker
// element lets a test see that it opened without supplying what the real screen needs.
vi.mock('../../src/ui/screens/player-screen', () => ({ PlayerScreen: () => <div data-testid="player-screen" /> }));

/**
 * The pages are imported dynamically, after the mock is registered, so that they pick up the
 * replaced player screen.
 */
const { ForYouScreen } = await import('../../src/ui/screens/for-you-screen');
const { MusicDnaScreen } = await import('../../src/ui/screens/music-dna-screen');
const { MoodScreen } = await import('../../src/ui/screens/mood-screen');

const standIn = standInFixture();

/**
 * Records what the pages ask of the player instead of playing anything. Tracks are reduced to
 * their ids, which keeps expectations short. The order array is shared with the fake local player
 * in setup, so one list shows which of the two was called first.
 */
class FakePlayer extends ChangeNotifier {
  error: string | null = null;
  plays: { ids: number[]; label: string; startIndex?: number }[] = [];
  queued: number[][] = [];
  constructor(private readonly order: string[]) {
    super();
  }
  async playQueue(tracks: readonly Track[], label: string, o: { startIndex?: number } = {}) {
    this.order.push('play');
    this.plays.push({ ids: tracks.map((t) => t.id), label, startIndex: o.startIndex });
  }
  enqueueAll(tracks: readonly Track[]) {
    this.queued.push(tracks.map((t) => t.id));
  }
}

interface LogEntry {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}
/**
 * Keeps requests under /api/ only, so the control calls the tests make under /__test/ cannot be
 * mistaken for the page's own.
 */
const apiLog = async (): Promise<LogEntry[]> =>
  ((await standIn.control('GET', '/__test/log')) as LogEntry[]).filter((e) => e.path.startsWith('/api/'));
const received = async (path: string) => (await apiLog()).filter((e) => e.path === path).length;
/** Waits until the stand-in has the next request to `path`, so a second one cannot overtake it on the way. */
async function untilReceived(path: string, before: number): Promise<void> {
  // The caller takes the count before it triggers the request. The match is exact, so two extra
  // requests would fail it just as none would.
  await waitFor(async () => expect(await received(path)).toBe(before + 1));
}
/**
 * The extra fields are spread last and so override the defaults: a caller can change the method or
 * status and add delayMs or times. Without times a script answers one request, after which the
 * server's built-in reply is back; the refresh tests rely on this.
 */
const script = (path: string, body: unknown, more: Record<string, unknown> = {}) =>
  standIn.control('POST', '/__test/script', { path, method: 'GET', status: 200, body, ...more });

/**
 * The extra fields come last, so a test can replace a default such as audio_url as well as add a
 * cover or a tempo.
 */
const track = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `T${id}`,
  artist_name: 'A',
  audio_url: `/a/${id}.wav`,
  ...extra,
});

/**
 * Builds the whole provider tree around one page and returns the handles a test needs. The API
 * client and its transport are real, with a 1 ms retry delay so that failing requests do not slow
 * the run.
 */
function setup(page: React.ReactElement, options: { code?: string } = {}) {
  const order: string[] = [];
  const player = new FakePlayer(order);
  const locale = new LocaleState();
  // Storing the choice fails without a platform; the language changes all the same.
  if (options.code) locale.setCode(options.code).catch(() => {});
  const api = new ApiClient(standIn.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });
  const auth = new ChangeNotifier();
  const localPlayer = {
    async releaseForCloud() {
      order.push('release');
    },
  };
  const registry = new ProviderRegistry()
    .given(ApiClient, api)
    .given(LocaleState, locale)
    .given(AuthState, auth as unknown as AuthState)
    .given(LocalPlayerState, localPlayer as unknown as LocalPlayerState)
    .given(PlayerState, player as unknown as PlayerState)
    .given(OfflineState, { queueDownload: vi.fn(), cache: { localFile: async () => null } } as unknown as OfflineState);
  render(
    <Providers registry={registry}>
      <PageStackHost>{page}</PageStackHost>
      <SnackbarHost />
    </Providers>,
  );
  const signIn = () =>
    act(() => {
      // The token must be in place before the listeners run, because the fake sign-in state
      // carries no data of its own and the notification is just the cue to look again.
      api.setToken('tok');
      auth.notifyListeners();
    });
  return { player, order, locale, signIn };
}

const text = (id: string) => screen.getByTestId(id).textContent;
const texts = (id: string) => screen.queryAllByTestId(id).map((e) => e.textContent);

beforeEach(async () => {
  await standIn.control('POST', '/__test/reset', {});
});

describe('For You', () => {
  // Each entry covers one case: a mix with both titles and its own cover, a mix with neither, an
  // artist known only by name, an empty global chart, and no songbook at all. Track 8 is the one
  // that cannot be played, which shifts the queue positions after it.
  const recs = {
    mixes: [
      { title: '晨曲', title_en: 'Morning', subtitle: 'Soft', cover_url: '/c/m.png', tracks: [track(1), track(2)] },
      { tracks: [track(3, { cover_url: '/c/3.png' }), track(4)] },
    ],
    artists: [{ artist_name: 'Only Name', tracks: [track(5)] }],
    themes: [{ title_en: 'Rain', cover_url: 'http://cdn/rain.png', tracks: [] }],
    charts: { global: [], rising: [track(7, { cover_url: '/c/7.png' }), track(8, { audio_url: '' }), track(9)] },
  };

  it.each([
    ['zh', '晨曲'],
    ['en', 'Morning'],
  ])(
    'in %s shows the titles in its order, the fallback, the artist name and the first-track cover',
    async (code, first) => {
      await script('/api/recs/home', recs);
      setup(<ForYouScreen />, { code });
      await screen.findByTestId('for-you-body');
      expect(texts('for-you-mixes-card-title')[0]).toBe(first);
      // The subtitle is the number of tracks followed by the mix's own subtitle; a mix without one
      // shows the bare count, with no separator left over.
      expect(texts('for-you-mixes-card-subtitle')).toEqual(['2 · Soft', '2']);
      const covers = screen.getAllByTestId('for-you-mixes-card-cover').map((e) => e.getAttribute('data-cover'));
      // The second mix has no cover_url, so the cover of its first track, 3, is used. Both paths
      // are relative and get the server's base address in front.
      expect(covers).toEqual([`${standIn.baseUrl}/c/m.png`, `${standIn.baseUrl}/c/3.png`]);
      expect(texts('for-you-artists-card-title')).toEqual(['Only Name']);
      const log = await apiLog();
      // The daily request must carry the chosen language too, not just the labels on screen.
      expect(log.find((e) => e.path === '/api/ai/daily')?.query).toEqual({ locale: code });
    },
  );

  it('shows "Mix" for a mix without titles and plays a card from its first track', async () => {
    await script('/api/recs/home', recs);
    const { player } = setup(<ForYouScreen />);
    await screen.findByTestId('for-you-body');
    expect(texts('for-you-mixes-card-title')[1]).toBe('Mix');
    fireEvent.click(screen.getAllByTestId('for-you-mixes-card')[0]);
    // The label handed to the player is the title shown on the card, here the English one, since
    // no language was chosen.
    await waitFor(() => expect(player.plays).toEqual([{ ids: [1, 2], label: 'Morning', startIndex: 0 }]));
    await screen.findByTestId('player-screen');
  });

  it('shows "Nothing here yet" for an empty global chart, the Rising block, and joins a relative cover to the base', async () => {
    await script('/api/recs/home', recs);
    const { player } = setup(<ForYouScreen />);
    await screen.findByTestId('for-you-body');
    fireEvent.click(screen.getByTestId('for-you-tab-1'));
    expect(text('for-you-chart-global-empty')).toBe('Nothing here yet');
    expect(screen.getByTestId('for-you-block-rising')).toBeTruthy();
    expect(screen.queryByTestId('for-you-block-songbook')).toBeNull();
    const rows = screen.getAllByTestId('for-you-chart-rising-row');
    expect(rows).toHaveLength(3);
    expect(within(rows[0]).getByTestId('for-you-chart-rising-row-cover').getAttribute('data-cover')).toBe(
      `${standIn.baseUrl}/c/7.png`,
    );
    // The third row is the second playable one.
    fireEvent.click(rows[2]);
    // Rows are 7, 8, 9 but the queue is 7, 9. Tapping row index 2 therefore has to start at queue
    // index 1; passing the row index on would point past the end of the queue.
    await waitFor(() => expect(player.plays).toEqual([{ ids: [7, 9], label: 'Rising', startIndex: 1 }]));
  });

  it('shows the daily block for an empty list, whose Play mix does nothing', async () => {
    await script('/api/ai/daily', { blurb: 'Quiet day', tracks: [] });
    const { player } = setup(<ForYouScreen />);
    await screen.findByTestId('for-you-daily');
    expect(within(screen.getByTestId('for-you-daily')).getByText('Quiet day')).toBeTruthy();
    fireEvent.click(screen.getByTestId('for-you-daily-play'));
    // Nothing signals that a play did not happen, so the test allows 50 ms for an unwanted one to
    // turn up before checking.
    await new Promise((r) => setTimeout(r, 50));
    expect(player.plays).toEqual([]);
    expect(screen.queryByTestId('player-screen')).toBeNull();
  });

  it('a failing daily request leaves the tabs, no daily block and no error', async () => {
    // The failure is scripted twice so that a retry meets it as well; with a single script the
    // next attempt would get the built-in reply and the daily block would appear.
    await script('/api/ai/daily', { detail: 'boom' }, { status: 500, times: 2 });
    setup(<ForYouScreen />);
    await screen.findByTestId('for-you-body');
    expect(screen.queryByTestId('for-you-daily')).toBeNull();
    expect(screen.queryByTestId('for-you-error')).toBeNull();
  });

  it('keeps the tab through a refresh, and a reply that is not an object shows the error, then the data again', async () => {
    setup(<ForYouScreen />);
    await screen.findByTestId('for-you-body');
    fireEvent.click(screen.getByTestId('for-you-tab-2'));
    // Scripted after the first load, so it is the refresh that receives the array. The second
    // refresh finds the script used up and gets the built-in data.
    await script('/api/recs/home', [1, 2]);
    fireEvent.click(screen.getByTestId('for-you-refresh'));
    await waitFor(() => expect(text('for-you-error')).toBe('The recommendations reply is not an object'));
    fireEvent.click(screen.getByTestId('for-you-refresh'));
    // No tab is clicked again after the error, so finding section 2 shows that the choice outlived
    // both refreshes.
    await screen.findByTestId('for-you-section-2');
    expect(texts('for-you-themes-card-title')).toEqual(['Rainy day', 'Focus']);
  });

  it('two quick refreshes whose first answer comes last leave the second on screen', async () => {
    setup(<ForYouScreen />);
    await screen.findByTestId('for-you-body');
    // The scripts are used in the order they were added: the first refresh gets the slow "Old",
    // the second the quick "New".
    await script('/api/recs/home', { mixes: [{ title_en: 'Old' }] }, { delayMs: 400 });
    await script('/api/recs/home', { mixes: [{ title_en: 'New' }] });
    const before = await received('/api/recs/home');
    fireEvent.click(screen.getByTestId('for-you-refresh'));
    // The first request must have reached the server before the second is sent. If they swapped
    // places, the second refresh would take the delayed reply and the test would check the wrong
    // case.
    await untilReceived('/api/recs/home', before);
    fireEvent.click(screen.getByTestId('for-you-refresh'));
    await waitFor(() => expect(texts('for-you-mixes-card-title')).toEqual(['New']));
    // 600 ms outlasts the 400 ms delay, so the late "Old" reply has had time to arrive. Checking
    // sooner would pass even if it then replaced "New".
    await new Promise((r) => setTimeout(r, 600));
    expect(texts('for-you-mixes-card-title')).toEqual(['New']);
  });
});

describe('Music DNA', () => {
  it('shows the server profile', async () => {
    setup(<MusicDnaScreen />);
    await screen.findByTestId('dna-body');
    expect(text('dna-label')).toBe('Night-time melodist');
    expect(text('dna-line')).toBe('Avg BPM 108 · 240 plays sampled');
    expect(screen.getByTestId('dna-bar-Energy').getAttribute('data-value')).toBe('0.62');
  });

  it('shows the defaults, clamps the bars and gives a genre without weight 0', async () => {
    await script('/api/ai/dna', {
      dna: { axes: { energy: 1.7, variety: -0.2 }, top_genres: [{ genre: 'Jazz' }, {}, 3] },
    });
    setup(<MusicDnaScreen />);
    await screen.findByTestId('dna-body');
    expect(text('dna-label')).toBe('Your taste');
    expect(text('dna-line')).toBe('Avg BPM — · 0 plays sampled');
    const bar = (n: string) => screen.getByTestId(`dna-bar-${n}`).getAttribute('data-value');
    expect([bar('Energy'), bar('Variety'), bar('Loyalty'), bar('Discovery')]).toEqual(['1', '0', '0', '0']);
    expect(texts('dna-genre')).toEqual(['Jazz · 0', '? · 0', '? · 0']);
  });

  it('a reply without dna shows the defaults and no chips', async () => {
    await script('/api/ai/dna', {});
    setup(<MusicDnaScreen />);
    await screen.findByTestId('dna-body');
    expect(text('dna-label')).toBe('Your taste');
    expect(texts('dna-genre')).toEqual([]);
  });

  // Three layers can fail: the server's status, whose detail text is shown as it stands, the outer
  // reply, and the dna value inside it. A dna of the wrong type is an error, unlike a missing one,
  // which gives the defaults.
  it.each([
    ['a server error', { detail: 'DNA is resting' }, 500, 'DNA is resting'],
    ['a reply that is not an object', [1], 200, 'The Music DNA reply is not an object'],
    ['a dna that is not an object', { dna: 'x' }, 200, 'The dna value is not an object'],
  ])('a refresh failing with %s shows the failure, not the old profile', async (_n, body, status, message) => {
    setup(<MusicDnaScreen />);
    await screen.findByTestId('dna-body');
    await script('/api/ai/dna', body, { status, times: 2 });
    fireEvent.click(screen.getByTestId('dna-refresh'));
    await waitFor(() => expect(text('dna-error')).toBe(message));
    // The profile was on screen before the refresh, so this shows that the error replaces it and
    // does not sit beside it.
    expect(screen.queryByTestId('dna-body')).toBeNull();
  });

  it('two quick refreshes whose first answer comes last leave the second on screen', async () => {
    setup(<MusicDnaScreen />);
    await screen.findByTestId('dna-body');
    await script('/api/ai/dna', { dna: { label: 'Old' } }, { delayMs: 400 });
    await script('/api/ai/dna', { dna: { label: 'New' } });
    const before = await received('/api/ai/dna');
    fireEvent.click(screen.getByTestId('dna-refresh'));
    // As on the For You page, the slow reply must be claimed by the first refresh before the
    // second one leaves.
    await untilReceived('/api/ai/dna', before);
    fireEvent.click(screen.getByTestId('dna-refresh'));
    await waitFor(() => expect(text('dna-label')).toBe('New'));
    await new Promise((r) => setTimeout(r, 600));
    expect(text('dna-label')).toBe('New');
  });
});

describe('Mood tab', () => {
  const post = (path: string, body: unknown, more: Record<string, unknown> = {}) =>
    script(path, body, { method: 'POST', ...more });
  // Only the first track has a tempo, which the subtitle check in the playback test reads as "~96
  // BPM".
  const mixReply = { mix: { title: 'Sky', blurb: 'Grey' }, tracks: [track(1, { bpm: 96 }), track(2), track(3)] };

  async function chooseCity(name: string) {
    // fireEvent.click sends no mousedown of its own, so the press that opens the city list is
    // fired separately; the option itself reacts to a click.
    fireEvent.mouseDown(screen.getByTestId('mood-city'));
    fireEvent.click(await screen.findByTestId(`mood-city-${name}`));
  }

  it('keeps the first language defaults and enables the sky mix only with a city; sends the city table decimals', async () => {
    const { locale } = setup(<MoodScreen />);
    expect(text('mood-mix-title')).toBe('Mood & Context');
    expect(text('mood-mix-blurb')).toBe('Pick weather, activity, or open today’s Time Capsule.');
    await act(() => locale.setCode('fr').catch(() => {}));
    // The opening title and blurb are set once in the starting language. They are treated as the
    // current mix, so a later change of language leaves them alone.
    expect(text('mood-mix-title')).toBe('Mood & Context');
    expect(screen.getByTestId('mood-fetch-sky')).toHaveProperty('disabled', true);
    expect(screen.getByTestId('mood-save')).toHaveProperty('disabled', true);
    await chooseCity('Shanghai');
    expect(screen.getByTestId('mood-fetch-sky')).toHaveProperty('disabled', false);
    fireEvent.click(screen.getByTestId('mood-fetch-sky'));
    await waitFor(() => expect(screen.getAllByTestId('mood-song-row').length).toBeGreaterThan(0));
    const sent = (await apiLog()).find((e) => e.path === '/api/mood/weather');
    expect(sent?.body).toEqual({ lat: 31.23, lon: 121.47, limit: 24 });
  });

  // Only a whole number counts as a tempo, with spaces around it ignored. For anything else the
  // request still goes out but leaves bpm out, neither rounding 96.5 nor sending null.
  it.each([
    ['  96 ', 96],
    ['96.5', undefined],
    ['ninety', undefined],
    ['', undefined],
  ])('a tempo field of %j sends bpm %s', async (field, bpm) => {
    setup(<MoodScreen />);
    fireEvent.click(screen.getByTestId('mood-activity-running'));
    // The second tap on the same activity must not clear it: the request below still names
    // running.
    fireEvent.click(screen.getByTestId('mood-activity-running'));
    fireEvent.change(screen.getByTestId('mood-bpm'), { target: { value: field } });
    fireEvent.click(screen.getByTestId('mood-match-bpm'));
    await waitFor(async () => expect((await apiLog()).some((e) => e.path === '/api/mood/activity')).toBe(true));
    const sent = (await apiLog()).find((e) => e.path === '/api/mood/activity');
    expect(sent?.body).toEqual(
      bpm === undefined ? { activity: 'running', limit: 24 } : { activity: 'running', limit: 24, bpm },
    );
  });

  it('writes "—" for a reply without weather; a tracks value that is not a list gives none', async () => {
    await post('/api/mood/weather', { mix: { title: 'Sky', blurb: 'Grey' }, tracks: 'many' });
    setup(<MoodScreen />);
    await chooseCity('Lagos');
    fireEvent.click(screen.getByTestId('mood-fetch-sky'));
    // The blurb is followed by the temperature and the conditions. With no weather in the reply
    // the number becomes a dash and the last part stays blank, which leaves the trailing
    // separator.
    await waitFor(() => expect(text('mood-mix-blurb')).toBe('Grey · —°C · '));
    expect(screen.queryByTestId('mood-play-mix')).toBeNull();
    expect(screen.getByTestId('mood-save')).toHaveProperty('disabled', true);
  });

  it('while busy disables only the request buttons and Save; a failure keeps the mix and says why', async () => {
    await post('/api/mood/activity', mixReply);
    const { signIn } = setup(<MoodScreen />);
    // Signing in, loading a mix and choosing a city make every button in the loop below usable
    // beforehand, so being busy is the one reason left for them to be disabled.
    signIn();
    fireEvent.click(screen.getByTestId('mood-match-bpm'));
    await screen.findByTestId('mood-play-mix');
    // The 300 ms delay holds the request open long enough to look at the busy state, and the
    // second copy of the failure covers a retry.
    await script('/api/mood/time-capsule', { detail: 'Capsule sealed' }, { status: 500, delayMs: 300, times: 2 });
    await chooseCity('Tokyo');
    fireEvent.click(screen.getByTestId('mood-open-capsule'));
    await screen.findByTestId('mood-busy');
    for (const id of ['mood-fetch-sky', 'mood-match-bpm', 'mood-open-capsule', 'mood-save'])
      expect(screen.getByTestId(id)).toHaveProperty('disabled', true);
    // Playing what is already loaded needs no request, so it stays available.
    expect(screen.getByTestId('mood-play-mix')).toHaveProperty('disabled', false);
    await screen.findByText('Capsule sealed');
    expect(text('mood-mix-title')).toBe('Sky');
    expect(screen.getByTestId('mood-open-capsule')).toHaveProperty('disabled', false);
  });

  it('Save is for the signed-in; a reply without a title names the mix', async () => {
    await post('/api/mood/activity', mixReply);
    await post('/api/mood/time-capsule/save', {});
    const { signIn } = setup(<MoodScreen />);
    fireEvent.click(screen.getByTestId('mood-match-bpm'));
    await screen.findByTestId('mood-play-mix');
    expect(screen.getByTestId('mood-save')).toHaveProperty('disabled', true);
    // The mix is already loaded, so the sign-in notification alone has to enable Save.
    signIn();
    fireEvent.click(screen.getByTestId('mood-save'));
    // The save reply is an empty object, so the message falls back to the title of the mix on
    // screen.
    await screen.findByText('Saved “Sky”');
    const sent = (await apiLog()).find((e) => e.path === '/api/mood/time-capsule/save');
    expect(sent?.body).toEqual({ track_ids: [1, 2, 3] });
  });

  it('plays after the local player let go, selects on tap while selecting, and queues the selection', async () => {
    await post('/api/mood/activity', mixReply);
    const { player, order } = setup(<MoodScreen />);
    fireEvent.click(screen.getByTestId('mood-match-bpm'));
    await screen.findByTestId('mood-play-mix');
    expect(text('mood-play-mix')).toBe('Play mix (3)');
    expect(screen.getAllByTestId('mood-song-row-subtitle')[0].textContent).toBe('A · ~96 BPM');
    const rows = () => screen.getAllByTestId('mood-song-row');
    fireEvent.click(rows()[1]);
    // A tap plays the whole mix from the tapped row, so all three ids are queued with index 1.
    await waitFor(() => expect(player.plays).toEqual([{ ids: [1, 2, 3], label: 'Sky', startIndex: 1 }]));
    // The local player has to let go before the cloud queue starts; the shared list proves the
    // sequence.
    expect(order).toEqual(['release', 'play']);
    fireEvent.click(within(rows()[0]).getByTestId('mood-song-row-check'));
    // Ticking the first row turned selection on, so this tap adds a row to the selection. The play
    // count below stays at 1 for that reason.
    fireEvent.click(rows()[2]);
    expect(text('mood-song-bar-count')).toBe('2 / 3');
    expect(player.plays).toHaveLength(1);
    fireEvent.click(screen.getByTestId('mood-song-bar-select-all'));
    expect(text('mood-song-bar-count')).toBe('3 / 3');
    fireEvent.click(screen.getByTestId('mood-song-bar-queue'));
    await screen.findByText('Queued · 3');
    expect(player.queued).toEqual([[1, 2, 3]]);
  });
});
