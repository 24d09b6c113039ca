import { Box, CssBaseline, GlobalStyles } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import { buildCorvantaTheme } from '../core/corvanta-theme';
import { CvmColors } from '../core/cvm-colors';
import type { LanguageCode } from '../l10n/app-strings';
import { EcoState } from '../state/eco-state';
import { LocaleState } from '../state/locale-state';
import { ThemeState } from '../state/theme-state';
import { AppShell } from '../ui/app-shell';
import { OverlayHost } from '../ui/overlays';
import { PageStackHost } from '../ui/page-stack';
import { Providers, useWatch } from '../ui/provider';
import { SnackbarHost } from '../ui/snackbar';
import { controlInkOn } from '../ui/widgets/common/readable-ink';
import { UpdateHost } from '../ui/widgets/shell/update-host';
import { type AppRegistry, buildAppRegistry, type StartedObjects } from './app-registry';

export const APP_TITLE = 'Corvanta Music';
export const THEME_CHANGE_MS = 200;

// MUI's own texts (pagination, pickers, alerts...) in the interface language. Its built-in
// texts are the English ones; the others load when chosen.
const ENGLISH_TOOLKIT = {};
const toolkitTexts: Partial<Record<LanguageCode, object>> = { en: ENGLISH_TOOLKIT };

function loadToolkitTexts(code: LanguageCode): Promise<object> {
  const known = toolkitTexts[code];
  if (known) return Promise.resolve(known);
  return import('@mui/material/locale').then(({ zhCN, jaJP, koKR, esES, frFR }) => {
    Object.assign(toolkitTexts, { zh: zhCN, ja: jaJP, ko: koKR, es: esES, fr: frFR });
    return toolkitTexts[code] ?? ENGLISH_TOOLKIT;
  });
}

/** The toolkit texts of `code`, English until they have loaded. */
function useToolkitTexts(code: LanguageCode): object {
  const [loaded, setLoaded] = useState<{ code: LanguageCode; texts: object } | null>(null);
  useEffect(() => {
    let live = true;
    loadToolkitTexts(code).then(
      (texts) => live && setLoaded({ code, texts }),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [code]);
  return toolkitTexts[code] ?? (loaded?.code === code ? loaded.texts : ENGLISH_TOOLKIT);
}

export type CorvantaMusicAppProps = StartedObjects;

/*
 * Start-up makes the root once; StrictMode and remounts must not build the
 * shared objects twice (the cover palette starts following the player in its
 * constructor), so the build is kept per player and given back on re-entry.
 */
const builds = new WeakMap<
  object,
  { app: AppRegistry; mounts: number; disposeTimer: ReturnType<typeof setTimeout> | null }
>();

function appFor(objects: StartedObjects) {
  let entry = builds.get(objects.player);
  if (!entry) {
    entry = { app: buildAppRegistry(objects), mounts: 0, disposeTimer: null };
    builds.set(objects.player, entry);
  }
  return entry;
}

/** The root view: the shared objects for every screen, the theme, the language and the page background. */
export function CorvantaMusicApp(props: CorvantaMusicAppProps) {
  const [entry] = useState(() => appFor(props));
  const { registry } = entry.app;

  useEffect(() => {
    if (entry.disposeTimer !== null) {
      clearTimeout(entry.disposeTimer);
      entry.disposeTimer = null;
    }
    entry.mounts++;
    registry.launch();
    return () => {
      entry.mounts--;
      // A StrictMode remount comes straight back; only a real removal disposes.
      entry.disposeTimer = setTimeout(() => {
        entry.disposeTimer = null;
        if (entry.mounts > 0) return;
        builds.delete(props.player);
        entry.app.unwire();
        registry.dispose();
      }, 0);
    };
  }, [entry, registry, props.player]);

  return (
    <Providers registry={registry}>
      <AppView />
    </Providers>
  );
}

function AppView() {
  const themeState = useWatch(ThemeState);
  const eco = useWatch(EcoState);
  const locale = useWatch(LocaleState);
  const palette = themeState.palette;
  const code = locale.code;
  const toolkit = useToolkitTexts(code);

  const theme = useMemo(() => {
    const inks = { focus: controlInkOn(palette.accent, palette), fieldEdge: controlInkOn(palette.border, palette) };
    return createTheme(buildCorvantaTheme(palette, inks, code), toolkit);
  }, [palette, code, toolkit]);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  useEffect(() => {
    document.documentElement.lang = code;
  }, [code]);

  const background = eco.enabled
    ? { backgroundColor: CvmColors.vars.bg, backgroundImage: 'none' }
    : {
        backgroundColor: CvmColors.vars.bg,
        // Centred near the top left corner (alignment -0.8, -1.0), radius 1.2 × the shorter side.
        backgroundImage: `radial-gradient(circle calc(1.2 * min(100vw, 100vh)) at 10% 0%, color-mix(in srgb, ${CvmColors.vars.secondary} 28%, transparent), color-mix(in srgb, ${CvmColors.vars.bg} 0%, transparent))`,
      };

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles
        styles={{
          'html, body, #root': { height: '100%', margin: 0 },
          body: {
            overflow: 'hidden',
            transition: `background-color ${THEME_CHANGE_MS}ms ease, color ${THEME_CHANGE_MS}ms ease`,
          },
        }}
      />
      <Box
        data-testid="app-background"
        data-eco={eco.enabled ? 'on' : 'off'}
        data-theme={palette.id}
        sx={{
          position: 'fixed',
          inset: 0,
          overflow: 'hidden',
          color: CvmColors.vars.fg,
          transition: `background-color ${THEME_CHANGE_MS}ms ease, color ${THEME_CHANGE_MS}ms ease`,
          ...background,
        }}
      >
        <PageStackHost>
          <UpdateHost>
            <AppShell />
          </UpdateHost>
        </PageStackHost>
      </Box>
      <SnackbarHost />
      <OverlayHost />
    </ThemeProvider>
  );
}
