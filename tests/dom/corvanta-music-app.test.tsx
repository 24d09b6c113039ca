/*
 * Tests the app root as a whole, with real state objects over a transport that cannot connect and
 * a platform held in memory. Results are read from the document's title and language and from data
 * attributes on the background element. The tab screens are mocked; the home one is Spy, which
 * puts the provided state objects into seen so that a test can change them as a screen would.
 * Settings are new for each test, so stored choices have to be written before the render.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StartedObjects } from '../../src/app/app-registry';
import { CorvantaMusicApp } from '../../src/app/corvanta-music-app';
import { ApiClient } from '../../src/core/api-client';
import { SilentAudioEngine } from '../../src/platform/audio-engine';
import { HttpTransportError } from '../../src/platform/http-transport';
import { type Platform, setPlatform } from '../../src/platform/platform';
import { EcoState } from '../../src/state/eco-state';
import { LocalEnrichmentState } from '../../src/state/local-enrichment-state';
import { LocalLibraryState } from '../../src/state/local-library-state';
import { LocalPlayerState } from '../../src/state/local-player-state';
import { LocaleState } from '../../src/state/locale-state';
import { OfflineState } from '../../src/state/offline-state';
import { PlayHistoryState } from '../../src/state/play-history-state';
import { PlayerState } from '../../src/state/player-state';
import { SmartPrecacheState } from '../../src/state/smart-precache-state';
import { ThemeState } from '../../src/state/theme-state';
import { useRead } from '../../src/ui/provider';
import { MemorySettings } from '../node/support/player-test-platform';

// The factory is hoisted above the declaration of Spy. That works because Spy is looked up only
// when HomeScreen renders, not when the factory runs.
vi.mock('../../src/ui/screens/home-screen', () => ({ HomeScreen: () => <Spy /> }));
vi.mock('../../src/ui/screens/discover-screen', () => ({ DiscoverScreen: () => <div /> }));
vi.mock('../../src/ui/screens/mood-screen', () => ({ MoodScreen: () => <div /> }));
vi.mock('../../src/ui/screens/library-screen', () => ({ LibraryScreen: () => <div /> }));
vi.mock('../../src/ui/screens/local-media-screen', () => ({ LocalMediaScreen: () => <div /> }));
vi.mock('../../src/ui/screens/profile-screen', () => ({ ProfileScreen: () => <div /> }));

// Hands the tests the objects the root provides, as a screen would read them.
const seen: { eco?: EcoState; locale?: LocaleState; theme?: ThemeState } = {};
/**
 * Refills seen on each render, so after a render it holds the objects of the current root, not
 * those of an earlier test.
 */
function Spy() {
  seen.eco = useRead(EcoState);
  seen.locale = useRead(LocaleState);
  seen.theme = useRead(ThemeState);
  return <div data-testid="tab-home" />;
}

let settings: MemorySettings;

/**
 * Builds a new set for each call, so no state passes between tests. All three transport methods
 * reject with a connection error, which means the root has to start without a server.
 */
function objects(): StartedObjects {
  const offlineTransport = {
    request: () => Promise.reject(new HttpTransportError('connection', 'offline')),
    multipart: () => Promise.reject(new HttpTransportError('connection', 'offline')),
    download: () => Promise.reject(new HttpTransportError('connection', 'offline')),
  };
  const api = new ApiClient('http://api.test', offlineTransport);
  // The same OfflineState goes to the player and to the root, so both work on one object.
  const offline = new OfflineState(api);
  return {
    api,
    offline,
    player: new PlayerState(api, offline, { engine: new SilentAudioEngine() }),
    history: new PlayHistoryState(),
    localPlayer: new LocalPlayerState(),
    localLibrary: new LocalLibraryState(),
    localEnrichment: new LocalEnrichmentState(),
  };
}

beforeEach(() => {
  // Sets a narrow window of 400 by 800. The properties stay configurable because this runs again
  // before each test.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 400 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
  settings = new MemorySettings();
  // Rejects rather than throws, so callers meet the failure as a promise, as with a real platform
  // call.
  const fail = () => Promise.reject(new Error('not here'));
  // The Proxy answers any property of files with fail, so whichever file method is called rejects
  // without being listed here.
  setPlatform({
    settings,
    secure: { read: async () => null, write: fail, delete: fail, backend: async () => 'memory' },
    files: new Proxy({}, { get: () => fail }),
    http: {},
    system: {
      // An en-US device without locale variables, matching the English start expected below.
      environment: async () => ({
        localeVariables: {},
        deviceLocale: 'en-US',
        appVersion: '1.0.0',
        mediaEngineAvailable: false,
        platform: 'linux',
      }),
      copyText: async () => true,
      openUrl: async () => false,
    },
    battery: { isPluggedIn: async () => true, onChange: () => () => {} },
    media: { stream: (u: string) => u, cachedAudio: () => '', image: (u: string) => u },
    channel: () => ({ name: 'x', invokeMethod: fail }),
  } as unknown as Platform);
});

afterEach(() => {
  vi.restoreAllMocks();
  setPlatform(null);
  // The document outlives a test, so a language or title left on it could make the next test pass
  // by accident.
  document.documentElement.lang = '';
  document.title = '';
});

const background = () => screen.getByTestId('app-background');

describe('app root', () => {
  it('builds and starts its objects once under StrictMode', async () => {
    // The root creates these objects itself, so the spies sit on the prototypes. ThemeState still
    // runs its real bootstrap, while the precache one is replaced by a resolved promise.
    const themeStart = vi.spyOn(ThemeState.prototype, 'bootstrap');
    const precacheStart = vi.spyOn(SmartPrecacheState.prototype, 'bootstrap').mockResolvedValue();
    render(
      <StrictMode>
        <CorvantaMusicApp {...objects()} />
      </StrictMode>,
    );
    // An empty async act lets effects and promises already under way settle before the assertions.
    await act(async () => {});
    expect(themeStart).toHaveBeenCalledTimes(1);
    expect(precacheStart).toHaveBeenCalledTimes(1);
    expect(screen.getAllByTestId('app-shell')).toHaveLength(1);
  });

  it('starts bright, English and on the glow, with the app title', async () => {
    render(<CorvantaMusicApp {...objects()} />);
    await act(async () => {});
    expect(document.title).toBe('Corvanta Music');
    expect(document.documentElement.lang).toBe('en');
    expect(background().dataset.theme).toBe('bright');
    expect(background().dataset.eco).toBe('off');
  });

  it('follows the stored choices once they have loaded', async () => {
    // Written before the render, because the states load their stored values when the root starts.
    await settings.setString('cvm_theme', 'dark');
    await settings.setString('cvm_ui_lang', 'fr');
    await settings.setBool('cvm_eco_on', true);
    render(<CorvantaMusicApp {...objects()} />);
    await act(async () => {});
    expect(background().dataset.theme).toBe('dark');
    expect(background().dataset.eco).toBe('on');
    expect(document.documentElement.lang).toBe('fr');
  });

  it('rebuilds for a new palette, language and eco switch', async () => {
    render(<CorvantaMusicApp {...objects()} />);
    await act(async () => {});
    // The callback returns the setter's promise, so act waits for it and for the render it causes.
    await act(() => seen.theme!.setTheme('dark'));
    expect(background().dataset.theme).toBe('dark');
    await act(() => seen.locale!.setCode('ja'));
    expect(document.documentElement.lang).toBe('ja');
    // Checks only that the label is no longer the English one, so the test does not depend on the
    // exact translation.
    expect(screen.getByTestId('nav-home').getAttribute('aria-label')).not.toBe('Home');
    await act(() => seen.eco!.setEnabled(true));
    expect(background().dataset.eco).toBe('on');
    // Switching back shows that the background follows the state in both directions.
    await act(() => seen.eco!.setEnabled(false));
    expect(background().dataset.eco).toBe('off');
  });
});
