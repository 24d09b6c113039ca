/*
 * These tests drive the wear home screen and the watch remote over a real SessionState, with
 * scripted sockets and a clock the tests move by hand. A test first picks a role with sessionAs,
 * then renders a screen around that session, then installs spies and presses buttons. The checks
 * compare which calls reached the local player with which frames went out on the socket. The API
 * seen by the screens is a small object whose stations reply can be swapped while a test runs. The
 * last group leaves the screens aside and measures the contrast of the watch inks for every
 * palette.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException } from '../../src/core/api-client';
import { CvmColors } from '../../src/core/cvm-colors';
import { CVM_PALETTES } from '../../src/core/cvm-palette';
import { ProviderRegistry } from '../../src/core/provider-registry';
import type { HttpTransport } from '../../src/platform/http-transport';
import { AuthState } from '../../src/state/auth-state';
import { PlayerState } from '../../src/state/player-state';
import { SessionState } from '../../src/state/session-state';
import { openWatchRemote } from '../../src/ui/navigation';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { WatchRemoteScreen } from '../../src/ui/screens/watch-remote-screen';
import { WearHomeScreen } from '../../src/ui/screens/wear-home-screen';
import { SnackbarHost } from '../../src/ui/snackbar';
import { contrastRatio, hexArgb } from '../../src/ui/widgets/common/readable-ink';
import { watchInk } from '../../src/ui/widgets/watch/watch-ink';
import { FakeSockets } from '../node/support/fake-sockets';
import { makePlayer, tracks } from '../node/support/player-fixture';
import { MemorySettings } from '../node/support/player-test-platform';

/**
 * The role decides who handles a button: a follower passes commands to another device, while a
 * leader acts here. A session that never connected counts as leader.
 */
type Role = 'leader' | 'follower' | 'never connected';

let fx: ReturnType<typeof makePlayer>;
let sockets: FakeSockets;
let session: SessionState;
let auth: AuthState;
/**
 * This is called again for every stations request, so a test can swap the reply between two loads.
 * It may also return a rejected promise.
 */
let channelsReply: () => unknown;
let channelGets: number;

beforeEach(() => {
  fx = makePlayer();
  sockets = new FakeSockets();
  channelGets = 0;
  channelsReply = () => [];
});

afterEach(() => {
  // Only sessionAs assigns the session and the auth state, so they are still undefined when a test
  // that never calls it, such as a palette test, runs alone.
  session?.dispose();
  auth?.dispose();
  fx.dispose();
});

/** A session over a scripted socket in the given role. */
async function sessionAs(role: Role): Promise<void> {
  const api = new ApiClient('http://api.test', {} as HttpTransport);
  // Without a token the session opens no socket, which is what keeps it in the "never connected"
  // role.
  api.setToken(role === 'never connected' ? null : 'tok');
  auth = new AuthState(api);
  session = new SessionState(api, fx.player, auth, {
    clock: fx.clock,
    settings: new MemorySettings(),
    webSocket: sockets,
  });
  await session.bootstrap();
  // Naming another device as leader turns this session into a follower. The leader role needs no
  // frame: a connected session that was told of no other leader counts as leader itself.
  if (role === 'follower') sockets.last.receive({ type: 'devices', state: { leader_device_id: 'fl-other' } });
  await fx.clock.advance(0);
}

/**
 * Call this after sessionAs, because the registry takes whatever session exists at this moment.
 */
function renderScreen(view: 'wear' | 'remote' | 'none') {
  const api = {
    baseUrl: 'http://api.test',
    // A real client builds the media address, so the cover test checks the true joining of base
    // and path instead of a copy of that rule.
    mediaUrl: (p: string | null | undefined) => new ApiClient('http://api.test').mediaUrl(p),
    get: async () => {
      // Counting comes before the reply is made, so failed requests are counted too.
      channelGets++;
      return channelsReply();
    },
  } as unknown as ApiClient;
  const registry = new ProviderRegistry()
    .given(ApiClient, api)
    .given(PlayerState, fx.player)
    .given(SessionState, session);
  return render(
    <Providers registry={registry}>
      <PageStackHost>
        {view === 'wear' ? <WearHomeScreen /> : view === 'remote' ? <WatchRemoteScreen /> : null}
      </PageStackHost>
      <SnackbarHost />
    </Providers>,
  );
}

/**
 * Publish frames are left out here and counted by the next helper, so that a state update cannot
 * pass for a command. Both read every connection opened so far, including dropped ones.
 */
const sent = () => sockets.connections.flatMap((c) => c.sent).filter((f) => f.type !== 'publish');
const publishes = () => sockets.connections.flatMap((c) => c.publishes());

/**
 * The click runs in act so that React applies its updates, and then the fixture clock moves 200 ms
 * so that work scheduled within that time is done before the test checks anything.
 */
async function press(testId: string) {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });
  await act(() => fx.clock.advance(200));
}

/**
 * The three player methods become recorders that do nothing, so a press changes neither the track
 * nor the play intent. Publishing is recorded but still carried out. Load the queue and set the
 * intent before calling this.
 */
function spyLocal() {
  const order: string[] = [];
  for (const name of ['toggle', 'skip', 'previous'] as const) {
    vi.spyOn(fx.player, name).mockImplementation(async () => {
      order.push(name);
    });
  }
  // The original must be bound before the spy replaces it. Calling session.publish inside the spy
  // would call the spy again without end.
  const publish = session.publish.bind(session);
  vi.spyOn(session, 'publish').mockImplementation(async () => {
    order.push('publish');
    await publish();
  });
  return order;
}

describe('wear home buttons', () => {
  // With a track loaded, a press just toggles here, for follower and leader alike. With nothing
  // loaded the role decides: a follower sends the command that reverses the intent, so intent true
  // gives pause, and the other roles toggle first and then publish.
  it.each([
    // loaded, role, play intent, what the play button does
    [false, 'follower', false, [], ['play']],
    [false, 'follower', true, [], ['pause']],
    [false, 'leader', false, ['toggle', 'publish'], []],
    [false, 'never connected', false, ['toggle', 'publish'], []],
    [true, 'follower', true, ['toggle'], []],
    [true, 'leader', false, ['toggle'], []],
  ] as const)('loaded %s, %s, intent %s: local %j, sent %j', async (loaded, role, intent, local, commands) => {
    await sessionAs(role);
    if (loaded) await fx.run(fx.player.playQueue(tracks(1, 2), 'Mine'));
    // The intent is set after the queue is loaded, so that loading cannot overwrite the value
    // under test.
    fx.player.playIntent = intent;
    // Frames sent while connecting and loading are dropped here, so the comparison below sees just
    // what the press caused.
    sockets.connections.forEach((c) => {
      c.sent.length = 0;
    });
    renderScreen('wear');
    const order = spyLocal();
    await press('wear-play');
    expect(order).toEqual(local);
    expect(sent().map((f) => f.type)).toEqual(commands);
  });

  // This differs from the watch remote, where a follower's next button sends a skip command. On
  // the home screen both buttons call the local player in either role.
  it.each(['follower', 'leader'] as const)('previous and next act on the watch itself as %s', async (role) => {
    await sessionAs(role);
    await fx.run(fx.player.playQueue(tracks(1, 2), 'Mine'));
    renderScreen('wear');
    const order = spyLocal();
    await press('wear-next');
    await press('wear-previous');
    expect(order).toEqual(['skip', 'previous']);
    expect(sent()).toEqual([]);
  });

  it('shows the track, else the prompt with the session status', async () => {
    await sessionAs('follower');
    renderScreen('wear');
    expect(screen.getByTestId('wear-title').textContent).toBe('Pick a station →');
    expect(screen.getByTestId('wear-subtitle').textContent).toBe('Following fl-other');
    await act(() => fx.run(fx.player.playQueue(tracks(7), 'Mine')));
    expect(screen.getByTestId('wear-title').textContent).toBe('Song 7');
    expect(screen.getByTestId('wear-subtitle').textContent).toBe('Artist 7');
  });

  it('names Wear OS when there is no track and no session status', async () => {
    await sessionAs('never connected');
    renderScreen('wear');
    expect(screen.getByTestId('wear-subtitle').textContent).toBe('Wear OS');
  });
});

describe('wear home stations', () => {
  it('lists the stations once, with covers on the API base and the radio icon without one', async () => {
    await sessionAs('never connected');
    channelsReply = () => [
      { id: 1, slug: 'lofi', name: 'Lo-Fi', cover_url: '/media/covers/lofi.png' },
      { id: 2, slug: 'jazz', name: 'Jazz' },
    ];
    renderScreen('wear');
    await waitFor(() => expect(screen.getAllByTestId('wear-station')).toHaveLength(2));
    expect(screen.getByTestId('wear-station-cover').getAttribute('src')).toBe('http://api.test/media/covers/lofi.png');
    // The second station has no cover_url. One cover and one radio icon for two stations show that
    // the icon replaces the cover and is not drawn beside it.
    expect(screen.getAllByTestId('wear-station-radio')).toHaveLength(1);
    // The player call is mocked so that the click just records its argument, which is the
    // station's slug and not its id.
    const start = vi.spyOn(fx.player, 'startChannel').mockResolvedValue();
    fireEvent.click(screen.getAllByTestId('wear-station')[1]);
    expect(start).toHaveBeenCalledWith('jazz');
    expect(channelGets).toBe(1);
  });

  // A null text means that the sentence is not fixed and must just not be empty. In the last case
  // the first station is valid, so one bad entry is enough to bring up the error.
  it.each([
    ['a failed request', () => Promise.reject(new ApiException('Stations are resting')), 'Stations are resting'],
    ['a reply that is not a list', () => ({ channels: [] }), null],
    ['a malformed station', () => [{ id: 1, slug: 'ok', name: 'Ok' }, { id: 'x' }], null],
  ])('shows the error sentence for %s and loads again when its page is shown again', async (_, reply, text) => {
    await sessionAs('never connected');
    channelsReply = reply;
    renderScreen('wear');
    const error = await screen.findByTestId('wear-stations-error');
    if (text) expect(error.textContent).toBe(text);
    else expect(error.textContent).not.toBe('');
    expect(screen.queryByText('Loading stations…')).toBeNull();

    const pager = screen.getByTestId('wear-pager');
    // The test DOM does no layout and would report a width of 0, so the pager gets one by hand. At
    // 240 wide, scrollLeft 0 is the first page and 240 is the stations page.
    Object.defineProperty(pager, 'clientWidth', { value: 240, configurable: true });
    const swipeTo = async (left: number) => {
      pager.scrollLeft = left;
      await act(async () => {
        fireEvent.scroll(pager);
      });
    };
    // Showing the stations page after the failure tries again (and fails again here).
    await swipeTo(240);
    await waitFor(() => expect(channelGets).toBe(2));
    await screen.findByTestId('wear-stations-error');
    // Staying on the page does not retry.
    await swipeTo(239);
    // At 239 of 240 the pager is still nearest to the stations page, so the page has not changed
    // and no third request goes out.
    expect(channelGets).toBe(2);
    channelsReply = () => [{ id: 3, slug: 'rock', name: 'Rock' }];
    await swipeTo(0);
    // Leaving the stations page loads nothing, even though a good reply is now ready. The load
    // happens on arrival.
    expect(channelGets).toBe(2);
    await swipeTo(240);
    await waitFor(() => expect(screen.getAllByTestId('wear-station')).toHaveLength(1));
    // The three requests are the one at first render and one for each of the two arrivals at the
    // stations page.
    expect(channelGets).toBe(3);
  });
});

describe('watch remote', () => {
  it('opens as a full page through navigation and closes with its back arrow', async () => {
    await sessionAs('never connected');
    // The page stack starts empty, so a remote found below can only have come from the navigation
    // call.
    renderScreen('none');
    await act(async () => {
      void openWatchRemote();
    });
    expect(await screen.findByTestId('watch-remote-screen')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByTestId('watch-remote-screen')).toBeNull());
  });

  it('counts a session that never connected as leader: Offline, local toggle and skip', async () => {
    await sessionAs('never connected');
    renderScreen('remote');
    expect(screen.getByTestId('watch-session').textContent).toBe('Offline');
    expect(screen.getByTestId('watch-title').textContent).toBe('Nothing playing');
    const order = spyLocal();
    await press('watch-play');
    await press('watch-next');
    expect(order).toEqual(['toggle', 'publish', 'skip']);
    // No socket was ever opened, so the publish recorded above had no connection to go out on.
    expect(sockets.urls).toEqual([]);
  });

  // A track is loaded here, yet the follower still sends commands. On the remote the role alone
  // decides, unlike on the home screen, where a loaded track makes the button act locally.
  it.each([
    [true, 'pause'],
    [false, 'play'],
  ])('as a connected follower with play intent %s sends %s, and skip for next', async (intent, command) => {
    await sessionAs('follower');
    await fx.run(fx.player.playQueue(tracks(1, 2), 'Mine'));
    fx.player.playIntent = intent;
    renderScreen('remote');
    expect(screen.getByTestId('watch-session').textContent).toBe('Session · remote');
    const order = spyLocal();
    await press('watch-play');
    await press('watch-next');
    expect(order).toEqual([]);
    expect(sent().map((f) => f.type)).toEqual([command, 'skip']);
  });

  it('as the leader toggles here, then publishes; next skips here', async () => {
    await sessionAs('leader');
    await fx.run(fx.player.playQueue(tracks(1, 2), 'Mine'));
    renderScreen('remote');
    expect(screen.getByTestId('watch-session').textContent).toBe('Session · leader');
    expect(screen.getByTestId('watch-title').textContent).toBe('Song 1');
    const order = spyLocal();
    // Connecting and loading may already have published, so the test compares with this count. A
    // rise of exactly one shows that play published once and next added nothing.
    const before = publishes().length;
    await press('watch-play');
    await press('watch-next');
    expect(order).toEqual(['toggle', 'publish', 'skip']);
    expect(publishes().length).toBe(before + 1);
    expect(sent()).toEqual([]);
  });

  // Losing the socket does not turn a follower into a leader. It shows Offline like a session that
  // never connected, but its buttons neither touch the local player nor send a command.
  it('sends nothing for a follower whose socket is gone', async () => {
    await sessionAs('follower');
    renderScreen('remote');
    await act(async () => sockets.last.drop());
    expect(screen.getByTestId('watch-session').textContent).toBe('Offline');
    const order = spyLocal();
    await press('watch-play');
    await press('watch-next');
    expect(order).toEqual([]);
    expect(sent()).toEqual([]);
  });

  it('changes nothing on a session frame that is not JSON', async () => {
    await sessionAs('follower');
    renderScreen('remote');
    const shown = () => screen.getByTestId('watch-remote-screen').textContent;
    const before = shown();
    // The version is compared as well as the text, because a bad frame could count as a session
    // change without altering anything on screen.
    const version = session.changeVersion;
    await act(async () => {
      for (const text of ['not json', '{"type":', '']) sockets.last.receive(text);
    });
    expect(shown()).toBe(before);
    expect(session.changeVersion).toBe(version);
    expect(session.isLeader).toBe(false);
  });

  it('only hints at the Library from the favourite button, for 4 s', async () => {
    await sessionAs('never connected');
    renderScreen('remote');
    // Fake timers must be in place before the click, since the 4 s timer of the bar starts there.
    // They come after the session and the render, which are set up with real timers.
    vi.useFakeTimers();
    try {
      fireEvent.click(screen.getByTestId('watch-favorite'));
      expect(screen.getByText('Favorite · use Library on phone')).toBeTruthy();
      await act(async () => {
        vi.advanceTimersByTime(3900);
      });
      expect(screen.queryByText('Favorite · use Library on phone')).not.toBeNull();
      // Past 4 s the bar closes; its exit runs after that render.
      for (let i = 0; i < 3; i++) {
        await act(async () => {
          vi.advanceTimersByTime(500);
        });
      }
      expect(screen.queryByText('Favorite · use Library on phone')).toBeNull();
    } finally {
      // Restoring in finally keeps a failed expectation from leaving later tests with timers that
      // never fire.
      vi.useRealTimers();
    }
  });
});

describe('watch colours on black', () => {
  // The bound palette is shared static state, so it is released after each test.
  afterEach(() => CvmColors.bind(null));

  it.each(CVM_PALETTES.map((p) => [p.id]))('read on the %s palette', (id) => {
    CvmColors.bind(id);
    const ink = watchInk();
    // The ink is a CSS colour string and the background is opaque black written as ARGB, so the
    // string is converted before the two are compared.
    const on = (css: string) => contrastRatio(hexArgb(css), 0xff000000);
    expect(on(ink.fg)).toBeGreaterThanOrEqual(4.5);
    expect(on(ink.muted)).toBeGreaterThanOrEqual(4.5);
    expect(on(ink.accentText)).toBeGreaterThanOrEqual(4.5);
    // Icons may have less contrast than text: 3 here against 4.5 above, the usual WCAG AA
    // minimums.
    expect(on(ink.accentIcon)).toBeGreaterThanOrEqual(3);
    const palette = CvmColors.palette;
    // This pair is not measured on black: it is the ink drawn on top of the accent colour itself.
    expect(contrastRatio(palette.accentInk, palette.accent)).toBeGreaterThanOrEqual(3);
  });
});
