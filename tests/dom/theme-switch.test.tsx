/*
 * Checks that a palette change reaches MUI components, the page body, inline colours and the CSS
 * custom properties on the root element, and that focus and edge colours keep enough contrast. In
 * the first suite a change in `ThemeState` re-renders `ThemedRoot`, which builds a new MUI theme
 * for the `Probe` below it, and the assertions read computed styles from there. The platform and
 * `CvmColors` are shared by the whole module, so they are set again before each test.
 */
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Button,
  Card,
  CssBaseline,
  TextField,
  ThemeProvider,
  Toolbar,
  Typography,
  useTheme,
} from '@mui/material';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useMemo } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildCorvantaTheme } from '../../src/core/corvanta-theme';
import { CvmColors } from '../../src/core/cvm-colors';
import { CVM_PALETTES } from '../../src/core/cvm-palette';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { type Platform, setPlatform } from '../../src/platform/platform';
import type { SettingsStore } from '../../src/platform/settings-store';
import { ThemeState } from '../../src/state/theme-state';
import { Providers, useWatch } from '../../src/ui/provider';
import { contrastRatio, controlInkOn } from '../../src/ui/widgets/common/readable-ink';

/**
 * Watching the state is what makes a switch visible: the notification re-renders this component,
 * and the new theme flows down through `ThemeProvider`.
 */
function ThemedRoot() {
  const themeState = useWatch(ThemeState);
  const palette = themeState.palette;
  // Keyed on the palette object, so a re-render with the same palette keeps the same theme object.
  const theme = useMemo(() => buildCorvantaTheme(palette), [palette]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Probe />
    </ThemeProvider>
  );
}

/**
 * Holds one sample of each themed part the assertions look at. The last span reads `CvmColors.bg`
 * during render, so its inline colour changes only when this component renders again.
 */
function Probe() {
  const theme = useTheme();
  return (
    <div>
      <AppBar>
        <Toolbar>
          <Typography>Library</Typography>
        </Toolbar>
      </AppBar>
      <Card data-testid="card">card</Card>
      <Button variant="contained">Play</Button>
      <TextField placeholder="Search" slotProps={{ htmlInput: { 'data-testid': 'field' } }} />
      <BottomNavigation value={0}>
        <BottomNavigationAction label="Home" />
        <BottomNavigationAction label="Mood" />
      </BottomNavigation>
      <span data-testid="mode">{theme.palette.mode}</span>
      <span data-testid="slot-bg" style={{ color: CvmColors.bg }}>
        bg
      </span>
    </div>
  );
}

let stored: Record<string, string>;

// Each test gets an empty settings store and starts from the bright palette, whatever palette the
// test before it ended on.
beforeEach(() => {
  stored = {};
  const settings = {
    getString: (k: string) => stored[k] ?? null,
    setString: async (k: string, v: string) => {
      stored[k] = v;
    },
  };
  // Only `settings` is supplied; the casts hide that every other platform member is undefined
  // here.
  setPlatform({ settings: settings as unknown as SettingsStore } as Platform);
  CvmColors.bind('bright');
});

afterEach(() => setPlatform(null));

describe('switching palettes', () => {
  it('re-renders with the new colours and theme mode', async () => {
    // The API double reports no token and resolves to empty objects, so the theme state works
    // without a server.
    const state = new ThemeState({ hasToken: false, get: async () => ({}), patch: async () => ({}) });
    const registry = new ProviderRegistry().given(ThemeState, state);
    render(
      <Providers registry={registry}>
        <ThemedRoot />
      </Providers>,
    );

    // Nothing is stored yet, so these values are the starting palette, before any call to
    // `setTheme`.
    expect(screen.getByTestId('mode').textContent).toBe('light');
    expect(getComputedStyle(screen.getByTestId('card')).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(238, 241, 245)');
    expect(getComputedStyle(screen.getByRole('button', { name: 'Play' })).backgroundColor).toBe('rgb(37, 99, 235)');
    expect(document.documentElement.style.getPropertyValue('--cvm-bg')).toBe('#eef1f5');

    // Awaiting `act` lets both the promise and the re-render it causes finish before the styles
    // are read.
    await act(() => state.setTheme('dark'));

    expect(screen.getByTestId('mode').textContent).toBe('dark');
    expect(getComputedStyle(screen.getByTestId('card')).backgroundColor).toBe('rgb(22, 18, 37)');
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(7, 6, 15)');
    const play = getComputedStyle(screen.getByRole('button', { name: 'Play' }));
    expect([play.backgroundColor, play.color, play.borderRadius]).toEqual([
      'rgb(245, 197, 24)',
      'rgb(26, 18, 0)',
      '999px',
    ]);
    // A concrete colour in an inline style does not follow a CSS variable, so this passes only if
    // the span was rendered again after the switch.
    expect(screen.getByTestId('slot-bg').style.color).toBe('rgb(7, 6, 15)');
    expect(document.documentElement.style.getPropertyValue('--cvm-bg')).toBe('#07060f');
    expect(document.documentElement.style.getPropertyValue('--cvm-accent-ink')).toBe('#1a1200');
    expect(getComputedStyle(screen.getByText('Library')).fontFamily).toContain('Righteous');
    expect(getComputedStyle(screen.getByTestId('field').parentElement!).backgroundColor).toBe('rgb(20, 16, 31)');
    // The navigation's value is 0, so Home is the selected action and takes the accent colour,
    // while Mood shows the unselected one.
    const [home, mood] = [screen.getByRole('button', { name: 'Home' }), screen.getByRole('button', { name: 'Mood' })];
    expect([getComputedStyle(home).color, getComputedStyle(mood).color]).toEqual([
      'rgb(245, 197, 24)',
      'rgb(155, 143, 184)',
    ]);

    // Mode and card colour are the same as in the starting palette; the body, 250 instead of 238,
    // 241, 245, is what tells the two light palettes apart.
    await act(() => state.setTheme('lighter'));
    expect(screen.getByTestId('mode').textContent).toBe('light');
    expect(getComputedStyle(screen.getByTestId('card')).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(250, 250, 250)');
  });
});

describe('focus rings and field edges', () => {
  it.each(CVM_PALETTES.map((p) => [p.id, p] as const))(
    'on %s read at 3:1 on every surface, the accent kept where it already does',
    (_id, palette) => {
      const focus = controlInkOn(palette.accent, palette);
      const edge = controlInkOn(palette.border, palette);
      // One ink has to work on all three surfaces, so the lowest of the three contrasts decides.
      for (const surface of [palette.bg, palette.card, palette.elevated]) {
        expect(contrastRatio(focus, surface)).toBeGreaterThanOrEqual(3);
        expect(contrastRatio(edge, surface)).toBeGreaterThanOrEqual(3);
      }
      const accentReads = [palette.bg, palette.card, palette.elevated].every(
        (s) => contrastRatio(palette.accent, s) >= 3,
      );
      // `>>> 0` turns the colour into an unsigned 32-bit number. With a full alpha byte, a signed
      // 0xff2563eb would be -14326805 and would not equal the same colour held as 4280640491.
      if (accentReads) expect(focus).toBe(palette.accent >>> 0);
    },
  );

  it('a button focused from the keyboard shows the ring', async () => {
    // Passing the two inks explicitly makes the expected outline independent of the palette's own
    // contrast calculation. The colour 0xff123456 appears as #123456, without its leading alpha
    // byte.
    const theme = buildCorvantaTheme(CVM_PALETTES[0], { focus: 0xff123456, fieldEdge: 0xff654321 });
    render(
      <ThemeProvider theme={theme}>
        <Button>Ring</Button>
      </ThemeProvider>,
    );
    const button = screen.getByRole('button', { name: 'Ring' });
    await act(async () => {
      // The Tab press comes before the focus so that the focus counts as coming from the keyboard;
      // the ring is tied to the focus-visible state, not to plain focus.
      fireEvent.keyDown(document.body, { key: 'Tab' });
      button.focus();
    });
    expect(button.className).toContain('Mui-focusVisible');
    expect(getComputedStyle(button).outline).toBe('2px solid #123456');
  });
});
