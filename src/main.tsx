import './early-bridge-start';
import './ui/fonts';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { CorvantaMusicApp } from './app/corvanta-music-app';
import { registerAppScreens } from './app/screen-table';
import { startUp } from './app/start-up';
import { configureAudioSession, initMediaEngine, MUSIC_AUDIO_SESSION } from './core/audio-platform';
import { configureDesktopWindow } from './core/platform-helpers';
import { installHtmlAudioEngine } from './platform/page/html-audio-engine';
import { MediaSessionControls } from './platform/page/media-session-controls';
import { createPagePlatform } from './platform/page/page-platform';
import { setPlatform } from './platform/platform';
import { afterNextPaint } from './ui/widgets/common/after-first-paint';

/** The nonce the host gave this load, so the page's policy lets the style engine's style elements apply. */
function styleNonce(): string | undefined {
  const value = document.querySelector('meta[name="csp-nonce"]')?.getAttribute('content');
  return value && !value.startsWith('__') ? value : undefined;
}

/** Loads the CJK and emoji faces once the first frame is on screen. */
function FallbackFontsAfterPaint() {
  useEffect(() => afterNextPaint(() => void import('./ui/fallback-fonts')), []);
  return null;
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) return;
  registerAppScreens();
  try {
    await startUp({
      bindToolkit: async () => setPlatform(await createPagePlatform()),
      configureDesktopWindow,
      initMediaEngine,
      startMediaService: async () => {
        // The players sound through the page's media element; the Media
        // Session carries the item and the 10 s back and forward.
        installHtmlAudioEngine();
        return new MediaSessionControls();
      },
      configureAudioSession: () => configureAudioSession(MUSIC_AUDIO_SESSION),
      render: (objects) => {
        // Test builds only: a handle for end-to-end runs and benchmarks.
        if (typeof __CVM_TEST_HOOKS__ !== 'undefined' && __CVM_TEST_HOOKS__) {
          void import('./app/test-hooks').then((m) => m.installTestHooks(objects));
        }
        const styles = createCache({ key: 'css', nonce: styleNonce() });
        createRoot(container).render(
          <StrictMode>
            <CacheProvider value={styles}>
              <CorvantaMusicApp {...objects} />
              <FallbackFontsAfterPaint />
            </CacheProvider>
          </StrictMode>,
        );
      },
    });
  } catch (err) {
    // Without the host there is no app to show; say why instead of a blank window.
    container.textContent = err instanceof Error ? err.message : String(err);
  }
}

void main();
