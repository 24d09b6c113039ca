/*
 * Tests the app shell: which layout a window size gives, when the floating buttons and the mini
 * player appear, how tabs change, and what the shortcut keys do. Simple markers replace the tabs,
 * and small notifiers replace the player, eco and wave states. A test usually sets the window
 * size, calls `fixture` to render the shell, changes fields on a fake and then calls `notify`,
 * because a changed field alone does not reach the screen. The returned fixture also records
 * opened addresses, copied texts and the commits of the shell.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/core/api-client';
import { ChangeNotifier } from '../../src/core/change-notifier';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { LocalMediaItem } from '../../src/models/local-media-item';
import { type Platform, setPlatform } from '../../src/platform/platform';
import { EcoState } from '../../src/state/eco-state';
import { LocalPlayerState } from '../../src/state/local-player-state';
import { LocaleState } from '../../src/state/locale-state';
import { PlayerState } from '../../src/state/player-state';
import { WaveState } from '../../src/state/wave-state';
import { AppShell, TAB_FADE_MS } from '../../src/ui/app-shell';
import { Providers } from '../../src/ui/provider';
import { SnackbarHost } from '../../src/ui/snackbar';
import { playerShortcutAction } from '../../src/ui/widgets/shell/use-player-shortcuts';

// The tabs belong to their own features; the shell only switches between them.
vi.mock('../../src/ui/screens/home-screen', () => ({ HomeScreen: () => <div data-testid="tab-home" /> }));
vi.mock('../../src/ui/screens/discover-screen', () => ({ DiscoverScreen: () => <div data-testid="tab-discover" /> }));
vi.mock('../../src/ui/screens/mood-screen', () => ({ MoodScreen: () => <div data-testid="tab-mood" /> }));
vi.mock('../../src/ui/screens/library-screen', () => ({ LibraryScreen: () => <div data-testid="tab-library" /> }));
vi.mock('../../src/ui/screens/local-media-screen', () => ({
  LocalMediaScreen: () => <div data-testid="tab-local" />,
}));
vi.mock('../../src/ui/screens/profile-screen', () => ({ ProfileScreen: () => <div data-testid="tab-profile" /> }));
vi.mock('../../src/ui/screens/wear-home-screen', () => ({
  WearHomeScreen: () => <div data-testid="wear-home-screen" />,
}));

// The mock still resolves as a module, so the shell's loading of the mini player on first use
// stays part of the tests.
vi.mock('../../src/ui/widgets/player/mini-player', () => ({ MiniPlayer: () => <div data-testid="mini-player" /> }));

/**
 * Counts the calls that the shortcut keys lead to. The tests put an empty object into
 * `nowPlaying`, since the shell needs to know just that something is loaded.
 */
class FakePlayer extends ChangeNotifier {
  nowPlaying: unknown = null;
  toggles = 0;
  skips = 0;
  previouses = 0;
  async toggle() {
    this.toggles++;
  }
  async skip() {
    this.skips++;
  }
  async previous() {
    this.previouses++;
  }
}

class FakeEco extends ChangeNotifier {
  enabled = false;
  calls: boolean[] = [];
  failWith: Error | null = null;
  /**
   * Eco is switched on and announced before the error is thrown, so a failing call still leaves
   * eco enabled. The failure test therefore covers a reload that goes wrong after the switch
   * itself took effect.
   */
  async setEnabled(on: boolean) {
    this.calls.push(on);
    this.enabled = on;
    this.notifyListeners();
    if (this.failWith) throw this.failWith;
  }
}

class FakeWave extends ChangeNotifier {
  /**
   * A null offer means there is nothing to continue here. `nearby` changes the button's text, and
   * `busy` disables it.
   */
  offer: { id: string; nearby: boolean } | null = null;
  busy = false;
  claims = 0;
  async continueHere() {
    this.claims++;
  }
}

/**
 * What `fixture` hands back: the fakes to change, and the records to compare after an action.
 */
interface Fixture {
  player: FakePlayer;
  localPlayer: LocalPlayerState;
  eco: FakeEco;
  wave: FakeWave;
  opened: string[];
  copied: string[];
  /** Commits of the shell's tree. */
  commits: number;
}

const BASE = 'http://studio.test:8790';

/**
 * The properties are defined as configurable so that later calls can define them again. The resize
 * event tells a mounted shell about the change; once the shell is rendered, the call belongs
 * inside `act`.
 */
function setWindow(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Renders the shell with fresh fakes. By default the browser cannot be opened and copying
 * succeeds, so the studio button takes its fallback path unless a test says otherwise.
 */
function fixture(options: { openUrl?: boolean; copy?: boolean } = {}): Fixture {
  const f: Fixture = {
    player: new FakePlayer(),
    localPlayer: new LocalPlayerState(),
    eco: new FakeEco(),
    wave: new FakeWave(),
    opened: [],
    copied: [],
    commits: 0,
  };
  setPlatform({
    system: {
      // Throws so that a use the tests do not expect shows up as an error instead of passing with
      // made-up data.
      environment: async () => {
        throw new Error('not used');
      },
      openUrl: async (url: string) => {
        f.opened.push(url);
        return options.openUrl ?? false;
      },
      copyText: async (text: string) => {
        f.copied.push(text);
        return options.copy ?? true;
      },
    },
  } as unknown as Platform);
  // The ApiClient gets an empty object as its transport: the tests need its base address, not its
  // requests. The local player is the real class, unlike the other states that have a fake.
  const registry = new ProviderRegistry()
    .given(ApiClient, new ApiClient(BASE, {} as never))
    .given(LocaleState, new LocaleState())
    .given(PlayerState, f.player as unknown as PlayerState)
    .given(LocalPlayerState, f.localPlayer)
    .given(EcoState, f.eco as unknown as EcoState)
    .given(WaveState, f.wave as unknown as WaveState);
  // The snackbar host lies outside the Profiler, so messages coming and going do not add to
  // `commits`.
  render(
    <Providers registry={registry}>
      <Profiler id="shell" onRender={() => f.commits++}>
        <AppShell />
      </Profiler>
      <SnackbarHost />
    </Providers>,
  );
  return f;
}

/**
 * Runs inside `act`, so the re-render is finished when the next line looks at the screen.
 */
const notify = (n: ChangeNotifier) => act(() => n.notifyListeners());

// Each test starts at phone size, so a test that sets no size of its own gets the bottom bar.
beforeEach(() => setWindow(400, 800));
afterEach(() => {
  // Restores real timers even when a test with fake ones has failed, so the next test does not
  // hang on a clock that stands still.
  vi.useRealTimers();
  setPlatform(null);
});

describe('layout by window size', () => {
  it.each([
    { size: [400, 800], layout: 'bottom', bar: true, rail: false, studio: false },
    { size: [800, 600], layout: 'rail', bar: false, rail: true, studio: true },
    { size: [1280, 800], layout: 'rail', bar: false, rail: true, studio: true },
    { size: [300, 300], layout: 'wear', bar: false, rail: false, studio: false },
  ])('$size.0 × $size.1 uses the $layout layout', ({ size, layout, bar, rail, studio }) => {
    // The size is set before the shell is rendered, so this checks the layout chosen at the start;
    // the change of a mounted shell has its own test below.
    setWindow(size[0], size[1]);
    fixture();
    expect(screen.getByTestId('app-shell').dataset.layout).toBe(layout);
    expect(screen.queryByTestId('bottom-bar') !== null).toBe(bar);
    expect(screen.queryByTestId('nav-rail') !== null).toBe(rail);
    expect(screen.queryByTestId('studio-button') !== null).toBe(studio);
  });

  it('shows nothing but the watch home screen on a watch, even with something playing and an offer', () => {
    setWindow(300, 300);
    const f = fixture();
    f.player.nowPlaying = {};
    f.wave.offer = { id: 'o1', nearby: false };
    // The player and the wave state are both filled before this single notification, so the offer
    // and the playing item are there when the shell looks again.
    notify(f.wave);
    expect(screen.getByTestId('wear-home-screen')).toBeTruthy();
    expect(screen.queryByTestId('tab-layer')).toBeNull();
    expect(screen.queryByTestId('wave-fab')).toBeNull();
    expect(screen.queryByTestId('data-saver-fab')).toBeNull();
  });

  it('follows the window from phone to rail and back, keeping the tabs mounted', () => {
    fixture();
    expect(screen.getByTestId('bottom-bar')).toBeTruthy();
    // Keeps the element itself. Comparing it with toBe after the resize fails if the tab was built
    // anew, even when the new one looks the same.
    const tab = screen.getByTestId('tab-home');
    act(() => setWindow(900, 700));
    expect(screen.getByTestId('nav-rail')).toBeTruthy();
    expect(screen.queryByTestId('bottom-bar')).toBeNull();
    // Same elements: a tab's own state (filters, scroll, loads) survives a resize.
    expect(screen.getByTestId('tab-home')).toBe(tab);
    act(() => setWindow(400, 800));
    expect(screen.getByTestId('tab-home')).toBe(tab);
  });

  it('labels the six tabs in order', () => {
    fixture();
    const labels = [...screen.getByTestId('bottom-bar').querySelectorAll('button')].map((b) =>
      b.getAttribute('aria-label'),
    );
    expect(labels).toEqual(['Home', 'Discover', 'Mood', 'Library', 'Local', 'Profile']);
  });
});

describe('mini player', () => {
  it.each([
    { name: 'nothing loaded', online: false, local: false, shown: false },
    { name: 'an online item', online: true, local: false, shown: true },
    { name: 'a local item', online: false, local: true, shown: true },
  ])('with $name: shown $shown', async ({ online, local, shown }) => {
    const f = fixture();
    f.player.nowPlaying = online ? {} : null;
    f.localPlayer.current = local ? new LocalMediaItem('/music/a.flac', 'A') : null;
    // Both states are notified, as the mini player depends on the online item and on the local
    // one.
    notify(f.player);
    notify(f.localPlayer);
    // the mini player's module loads when it is first shown
    await act(() => vi.dynamicImportSettled());
    expect(screen.queryByTestId('mini-player') !== null).toBe(shown);
  });
});

describe('renders', () => {
  it('the shell does not re-render on local positions', () => {
    const f = fixture();
    f.localPlayer.current = new LocalMediaItem('/music/a.flac', 'A');
    notify(f.localPlayer);
    // Taken after the local item is shown, so the commits that its appearance needs are not
    // counted.
    const before = f.commits;
    // Steps of 37 from 0 to 999 give 28 position updates. A shell that listened to the whole local
    // player would commit again during them.
    for (let ms = 0; ms < 1000; ms += 37) {
      f.localPlayer.positionMs = ms;
      notify(f.localPlayer);
    }
    expect(f.commits).toBe(before);
  });
});

describe('Data Saver button', () => {
  // The first case meets all conditions for the button, and each later one changes a single
  // condition, so a failure points to the rule that broke.
  const cases = [
    { name: 'an online item on a phone', online: true, eco: false, local: false, rail: false, shown: true },
    { name: 'nothing loaded', online: false, eco: false, local: false, rail: false, shown: false },
    { name: 'eco already on', online: true, eco: true, local: false, rail: false, shown: false },
    { name: 'a local item loaded', online: true, eco: false, local: true, rail: false, shown: false },
    { name: 'the rail layout', online: true, eco: false, local: false, rail: true, shown: false },
  ];
  it.each(cases)('with $name: shown $shown', ({ online, eco, local, rail, shown }) => {
    // The window must be resized before `fixture`, because the call stands outside `act`.
    if (rail) setWindow(800, 600);
    const f = fixture();
    f.player.nowPlaying = online ? {} : null;
    f.eco.enabled = eco;
    f.localPlayer.current = local ? new LocalMediaItem('/music/a.flac', 'A') : null;
    notify(f.player);
    notify(f.localPlayer);
    expect(screen.queryByTestId('data-saver-fab') !== null).toBe(shown);
  });

  it('switches eco on, disappears and names the bitrate', async () => {
    const f = fixture();
    f.player.nowPlaying = {};
    notify(f.player);
    const fab = screen.getByTestId('data-saver-fab');
    expect(fab.textContent).toContain('Data Saver');
    fireEvent.click(fab);
    expect(await screen.findByText('Data Saver · Eco 64 kbps')).toBeTruthy();
    expect(f.eco.calls).toEqual([true]);
    // Turning eco on removes the reason for the button, so it goes without any further step.
    expect(screen.queryByTestId('data-saver-fab')).toBeNull();
  });

  it('shows why when the eco reload fails, not the success text', async () => {
    const f = fixture();
    // The fake rejects after it has enabled eco, so the message has to come from the outcome of
    // the call, not from the enabled flag.
    f.eco.failWith = new Error('Reload failed');
    f.player.nowPlaying = {};
    notify(f.player);
    fireEvent.click(screen.getByTestId('data-saver-fab'));
    expect(await screen.findByText('Reload failed')).toBeTruthy();
    expect(screen.queryByText('Data Saver · Eco 64 kbps')).toBeNull();
  });
});

describe('Wave offer', () => {
  // On the phone without eco, Data Saver would be due as well, and the offer must take its place.
  // The other rows show that neither the rail nor eco hides the offer.
  it.each([
    { layout: 'phone', size: [400, 800], eco: false },
    { layout: 'rail', size: [800, 600], eco: false },
    { layout: 'phone with eco on', size: [400, 800], eco: true },
    { layout: 'rail with eco on', size: [1024, 768], eco: true },
  ])('comes first on the $layout layout', ({ size, eco }) => {
    setWindow(size[0], size[1]);
    const f = fixture();
    f.player.nowPlaying = {};
    f.eco.enabled = eco;
    f.wave.offer = { id: 'o1', nearby: false };
    notify(f.wave);
    expect(screen.getByTestId('wave-fab').textContent).toBe('Continue Here');
    expect(screen.queryByTestId('data-saver-fab')).toBeNull();
    fireEvent.click(screen.getByTestId('wave-fab'));
    // One click must lead to a single claim.
    expect(f.wave.claims).toBe(1);
  });

  it('says when the offer was heard nearby and is disabled while busy', () => {
    const f = fixture();
    f.wave.offer = { id: 'o2', nearby: true };
    // An offer stays on screen while it is being claimed, but the disabled button prevents a
    // second claim.
    f.wave.busy = true;
    notify(f.wave);
    const fab = screen.getByTestId('wave-fab') as HTMLButtonElement;
    expect(fab.textContent).toBe('Continue Here · nearby');
    expect(fab.disabled).toBe(true);
  });
});

describe('studio button', () => {
  it('copies the address and names it when the browser cannot be opened', async () => {
    setWindow(800, 600);
    const f = fixture({ openUrl: false });
    fireEvent.click(screen.getByTestId('studio-button'));
    expect(await screen.findByText(`Link copied: ${BASE}/studio`)).toBeTruthy();
    expect(f.opened).toEqual([`${BASE}/studio`]);
    // The same address is tried in the browser first and then copied, so the user can paste what
    // could not be opened.
    expect(f.copied).toEqual([`${BASE}/studio`]);
  });

  it('neither copies nor shows a snack when the browser opened it', async () => {
    setWindow(800, 600);
    const f = fixture({ openUrl: true });
    fireEvent.click(screen.getByTestId('studio-button'));
    await vi.waitFor(() => expect(f.opened).toHaveLength(1));
    // The empty `act` lets the work that follows a successful opening finish. Without it, a
    // wrongly shown message could arrive after the checks.
    await act(async () => {});
    expect(f.copied).toEqual([]);
    expect(screen.queryByText(/Link copied/)).toBeNull();
  });

  it('does not claim a copy the clipboard refused, but still shows the address', async () => {
    setWindow(800, 600);
    fixture({ openUrl: false, copy: false });
    fireEvent.click(screen.getByTestId('studio-button'));
    // The bare address is shown so the user can still read it, and the text about a copied link
    // must not appear because the copy was refused.
    expect(await screen.findByText(`${BASE}/studio`)).toBeTruthy();
    expect(screen.queryByText(/Link copied/)).toBeNull();
  });
});

describe('tab switching', () => {
  const layers = () => screen.getAllByTestId('tab-layer');

  it('cross-fades for 200 ms with eco off, then only the new tab exists', () => {
    // Fake timers have to be in place before the click, or the end of the fade would be set on the
    // real clock and the test could not reach it.
    vi.useFakeTimers();
    fixture();
    expect(layers().map((l) => l.dataset.tab)).toEqual(['0']);
    fireEvent.click(screen.getByTestId('nav-discover'));
    // During the fade both layers exist, and the old one is marked as leaving. The new one carries
    // no mark.
    expect(layers().map((l) => [l.dataset.tab, l.dataset.leaving ?? null])).toEqual([
      ['0', 'true'],
      ['1', null],
    ]);
    // Advancing by exactly the fade time must be enough to remove the old tab.
    act(() => vi.advanceTimersByTime(TAB_FADE_MS));
    expect(layers().map((l) => l.dataset.tab)).toEqual(['1']);
    expect(screen.queryByTestId('tab-home')).toBeNull();
    expect(screen.getByTestId('nav-discover').getAttribute('aria-current')).toBe('page');
  });

  it('switches at once with eco on', async () => {
    vi.useFakeTimers();
    const f = fixture();
    f.eco.enabled = true;
    notify(f.eco);
    fireEvent.click(screen.getByTestId('nav-profile'));
    // Read directly after the click with the clock standing still, so a fade of any length would
    // show up here as a second layer.
    expect(layers().map((l) => l.dataset.tab)).toEqual(['5']);
    // the tab's module loads on first use
    await act(() => vi.dynamicImportSettled());
    expect(screen.getByTestId('tab-profile')).toBeTruthy();
    expect(screen.queryByTestId('tab-home')).toBeNull();
  });

  it('builds a tab afresh when coming back to it', () => {
    vi.useFakeTimers();
    const f = fixture();
    // Eco removes the fade, so the old layer is gone before the next click and the home tab cannot
    // be the leaving one brought back.
    f.eco.enabled = true;
    notify(f.eco);
    const first = screen.getByTestId('tab-home');
    fireEvent.click(screen.getByTestId('nav-mood'));
    fireEvent.click(screen.getByTestId('nav-home'));
    // Unlike a resize, a change of tabs throws the old tab away, and with it whatever state it
    // held.
    expect(screen.getByTestId('tab-home')).not.toBe(first);
  });
});

describe('shortcut keys', () => {
  // Sends the Ctrl+Alt chord unless `over` changes it. The key is derived from the code: "KeyN"
  // gives "n", and Space gives a blank.
  const key = (code: string, over: Partial<KeyboardEventInit> = {}) =>
    fireEvent.keyDown(window, {
      code,
      key: code === 'Space' ? ' ' : code.slice(3).toLowerCase(),
      ctrlKey: true,
      altKey: true,
      ...over,
    });
  const counts = (f: Fixture) => [f.player.toggles, f.player.skips, f.player.previouses];

  it('run the legend actions on any tab while no text field has focus and no dialog is open', () => {
    const f = fixture();
    key('Space');
    key('KeyN');
    key('KeyP');
    // Neither an added Shift nor an absent Alt may count as the chord, so the skip count stays at
    // 1.
    key('KeyN', { shiftKey: true });
    key('KeyN', { altKey: false });
    expect(counts(f)).toEqual([1, 1, 1]);

    // Another tab: the keys still work.
    fireEvent.click(screen.getAllByRole('button', { name: /discover/i })[0]);
    key('KeyN');
    expect(f.player.skips).toBe(2);

    // While a text field has focus, the chord must not reach the player, so the count stays at 2.
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    key('KeyN');
    expect(f.player.skips).toBe(2);
    input.remove();

    // A bare element with the class of MUI's modal root is enough to make the shell believe that a
    // dialog is open.
    const dialog = document.createElement('div');
    dialog.className = 'MuiModal-root';
    document.body.append(dialog);
    key('KeyN');
    expect(f.player.skips).toBe(2);
    dialog.remove();

    // A focused button keeps its own keys; the chord still reaches the player.
    const button = document.createElement('button');
    document.body.append(button);
    button.focus();
    // A plain Space belongs to the focused button and leaves the toggle count at 1, while the
    // chord after it raises the skips from 2 to 3.
    fireEvent.keyDown(window, { code: 'Space', key: ' ' });
    key('KeyN');
    expect(counts(f)).toEqual([1, 3, 1]);
    button.remove();
  });

  // The physical key in `code` decides, not the character: KeyN still skips when the layout makes
  // Ctrl+Alt+N an "ñ". A key outside the legend gives null.
  it.each([
    [{ code: 'Space', key: ' ' }, 'toggle'],
    [{ code: 'KeyN', key: 'ñ' }, 'skip'],
    [{ code: 'KeyP', key: 'π' }, 'previous'],
    [{ code: 'KeyQ', key: 'q' }, null],
  ])('map %o to %s', (k, action) => {
    expect(playerShortcutAction({ ctrlKey: true, altKey: true, shiftKey: false, metaKey: false, ...k })).toBe(action);
  });
});
