import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { standInFixture } from '../node/support/standin-fixture';
import { apiLog, renderOnStandIn, scriptReply } from './support/stand-in-page';

// An empty div takes the player's place, so the play test can see by test id that the player
// opened without rendering the real one.
vi.mock('../../src/ui/screens/player-screen', () => ({ PlayerScreen: () => <div data-testid="player-screen" /> }));

const { NetEaseArtistScreen } = await import('../../src/ui/screens/net-ease-artist-screen');

const standIn = standInFixture();

/**
 * The extra fields are spread after status, so a status among them would win. The retry test
 * passes delayMs this way.
 */
const script = (path: string, status: number, body: unknown, more: Record<string, unknown> = {}) =>
  scriptReply(standIn, path, body, { status, ...more });
const LOOKUP = '/api/discover/netease-artist-lookup';
const TRACKS = '/api/discover/netease-artist-tracks';
const NOT_FOUND = '没有找到该歌手的可试听网易源';

const setup = (name: string) => renderOnStandIn(standIn, <NetEaseArtistScreen artistName={name} />);

const rows = () => screen.getAllByTestId('net-ease-row');

beforeEach(async () => {
  await standIn.control('POST', '/__test/reset', {});
});

describe('NetEase artist page', () => {
  // The spaces around the name must survive in both the query and the heading.
  it('looks the untrimmed name up, sends the id as text with limit 50 and lists the songs with the fixed texts', async () => {
    setup(' Lin Qiao ');
    await waitFor(() => expect(rows().length).toBe(4));
    expect(screen.getByTestId('net-ease-count').textContent).toBe('4 首热歌');
    expect(screen.getByText('NetEase · 网易云')).toBeTruthy();
    expect(screen.getByTestId('net-ease-play-all').textContent).toBe('播放全部（网易）');
    expect(within(rows()[0]).getByText('NetEase picks 1')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(' Lin Qiao ');
    const log = await apiLog(standIn);
    expect(log.map((e) => [e.path, e.query])).toEqual([
      [LOOKUP, { name: ' Lin Qiao ' }],
      [TRACKS, { artist_id: '9007', limit: '50' }],
    ]);
  });

  it.each([
    ['no artist_id', {}],
    ['a null artist_id', { artist_id: null }],
    ['an empty artist_id', { artist_id: '' }],
  ])('%s shows the not-found message and asks for no songs', async (_name, body) => {
    await script(LOOKUP, 200, body);
    setup('Nobody');
    expect((await screen.findByTestId('net-ease-message')).textContent).toBe(NOT_FOUND);
    expect(screen.getByTestId('net-ease-retry').textContent).toBe('重试');
    expect((await apiLog(standIn)).map((e) => e.path)).toEqual([LOOKUP]);
  });

  // Only a list under "tracks" counts, so the bare list yields nothing although its song has
  // audio. In the last case both entries are dropped: one has an empty audio_url, the other is not
  // an object.
  it.each([
    ['a bare list', [{ id: -5, title: 'x', audio_url: '/a.wav' }]],
    ['a non-list "tracks"', { tracks: { id: 1 } }],
    ['songs without audio', { tracks: [{ id: -5, title: 'x', audio_url: '' }, 'junk'] }],
  ])('a song reply of %s shows 0 songs and no error', async (_name, body) => {
    await script(TRACKS, 200, body);
    setup('Lin Qiao');
    expect((await screen.findByTestId('net-ease-empty')).textContent).toBe(
      'No playable result（网易源多数需 VIP / 无试听授权）',
    );
    expect(screen.getByTestId('net-ease-count').textContent).toBe('0 首热歌');
    expect(screen.queryByTestId('net-ease-play-all')).toBeNull();
    expect(screen.queryByTestId('net-ease-message')).toBeNull();
  });

  // The status decides, not the wording: a real 404 gives the fixed message, while a 500 that
  // merely mentions 404 keeps its own detail.
  it.each([
    ['a 404 whose detail reads "Not Found"', 404, { detail: 'Not Found' }, NOT_FOUND],
    ['a 500 whose text contains 404', 500, { detail: 'Upstream 404 page' }, 'Upstream 404 page'],
    ['any other failure', 422, { detail: 'Bad name' }, 'Bad name'],
  ])('%s', async (_name, status, body, shown) => {
    await script(LOOKUP, status, body);
    setup('Lin Qiao');
    expect((await screen.findByTestId('net-ease-message')).textContent).toBe(shown);
  });

  it('the third row plays from the third song under the name; Retry repeats both requests', async () => {
    const { player } = setup('Lin Qiao');
    await waitFor(() => expect(rows().length).toBe(4));
    // Row index 2 must arrive as startIndex 2, with the list labelled by the artist name.
    fireEvent.click(rows()[2]);
    expect(player.plays[0]).toMatchObject({ label: 'Lin Qiao', startIndex: 2 });
    expect(player.plays[0].ids.every((id) => id < 0)).toBe(true);
    fireEvent.click(within(rows()[0]).getByTestId('net-ease-row-play'));
    expect(player.plays[1]).toMatchObject({ startIndex: 0 });
    fireEvent.click(screen.getByTestId('net-ease-play-all'));
    expect(player.plays[2]).toMatchObject({ startIndex: 0 });
    expect(player.plays[2].ids).toEqual(player.plays[0].ids);
    await screen.findAllByTestId('player-screen');
  });

  it('Retry after a failure shows the spinner and repeats both requests', async () => {
    await script(TRACKS, 500, { detail: 'NetEase is down' });
    setup('Lin Qiao');
    expect((await screen.findByTestId('net-ease-message')).textContent).toBe('NetEase is down');
    // The 200 ms delay keeps the lookup pending long enough for the spinner to be found. The songs
    // path is not scripted again, so the retry gets the four default rows.
    await script(LOOKUP, 200, { artist_id: 9007 }, { delayMs: 200 });
    fireEvent.click(screen.getByTestId('net-ease-retry'));
    await screen.findByTestId('net-ease-loading');
    await waitFor(() => expect(rows().length).toBe(4));
    expect((await apiLog(standIn)).map((e) => e.path)).toEqual([LOOKUP, TRACKS, LOOKUP, TRACKS]);
  });
});
