import { createTheme, type Theme } from '@mui/material/styles';
import { argbToCss, type CvmPalette } from './cvm-palette';

/**
 * The bundled faces after the Latin ones: colour emoji (flags) before the CJK
 * faces, which also hold the regional letters; the interface language's own
 * CJK face first, since Han characters are drawn differently in each. Each loads
 * by unicode range, only when a glyph on the page needs it.
 */
function fallbackFonts(lang?: string): string {
  const cjk = { zh: 'SC', ja: 'JP', ko: 'KR' } as Record<string, string>;
  const first = (lang && cjk[lang]) ?? 'SC';
  const order = [first, ...['SC', 'JP', 'KR'].filter((r) => r !== first)];
  return ['"Noto Color Emoji"', ...order.map((r) => `"Noto Sans ${r}"`), 'system-ui', 'sans-serif'].join(', ');
}

/** The text face for an interface language. */
function cvmTextFont(lang?: string): string {
  return `"Poppins", "Space Grotesk", ${fallbackFonts(lang)}`;
}

export const CVM_TITLE_FONT = `"Righteous", "Poppins", ${fallbackFonts()}`;
const ERROR_COLOR = '#ef4444';

/** Colours the view layer derives from the palette so they read on every surface. */
export interface ControlInks {
  /** The keyboard focus ring: the accent, moved where it would not read at 3:1. */
  focus: number;
  /** The edge of text fields. */
  fieldEdge: number;
}

/**
 * The app's MUI theme for one palette. Dark palettes switch the theme mode, so
 * MUI's own dark defaults fill every role the palette leaves open.
 */
export function buildCorvantaTheme(
  palette: CvmPalette,
  inks: ControlInks = { focus: palette.accent, fieldEdge: palette.border },
  lang?: string,
): Theme {
  const textFont = cvmTextFont(lang);
  const c = {
    bg: argbToCss(palette.bg),
    elevated: argbToCss(palette.elevated),
    card: argbToCss(palette.card),
    accent: argbToCss(palette.accent),
    accentInk: argbToCss(palette.accentInk),
    secondary: argbToCss(palette.secondary),
    muted: argbToCss(palette.muted),
    fg: argbToCss(palette.fg),
    border: argbToCss(palette.border),
    focus: argbToCss(inks.focus),
    fieldEdge: argbToCss(inks.fieldEdge),
  };
  // Every keyboard-focused control shows it; MUI marks them with Mui-focusVisible.
  const ring = { outline: `2px solid ${c.focus}`, outlineOffset: 2 };
  const titleStyle = { fontFamily: CVM_TITLE_FONT, fontSize: 22, fontWeight: 400, color: c.fg };

  return createTheme({
    palette: {
      mode: palette.brightness,
      primary: { main: c.accent, contrastText: c.accentInk },
      secondary: { main: c.secondary, contrastText: c.accentInk },
      error: { main: ERROR_COLOR, contrastText: '#ffffff' },
      background: { default: c.bg, paper: c.bg },
      text: { primary: c.fg, secondary: c.muted },
      divider: c.border,
    },
    typography: {
      fontFamily: textFont,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: c.bg, color: c.fg, fontFamily: textFont },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
        styleOverrides: {
          root: {
            backgroundColor: 'transparent',
            backgroundImage: 'none',
            boxShadow: 'none',
            color: c.fg,
            // Titles sit at the start, in the title face.
            '& .MuiToolbar-root > .MuiTypography-root': { ...titleStyle, flexGrow: 1, textAlign: 'start' },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: c.card, backgroundImage: 'none', borderRadius: 18, boxShadow: 'none' },
        },
      },
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': ring } },
      },
      MuiSlider: {
        styleOverrides: { thumb: { '&.Mui-focusVisible': ring } },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined', size: 'medium', margin: 'none' },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.elevated,
            borderRadius: 16,
            '& .MuiOutlinedInput-notchedOutline': { border: `1px solid ${c.fieldEdge}` },
            '&:hover .MuiOutlinedInput-notchedOutline': { border: `1px solid ${c.fieldEdge}` },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { border: `2px solid ${c.focus}` },
          },
          input: {
            '&::placeholder': { color: c.muted, opacity: 1 },
          },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: c.elevated,
            borderRadius: 16,
            '&:hover, &.Mui-focused': { backgroundColor: c.elevated },
          },
          input: {
            '&::placeholder': { color: c.muted, opacity: 1 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { textAlign: 'start', color: c.muted },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          root: { backgroundColor: c.elevated, boxShadow: 'none' },
        },
      },
      MuiBottomNavigationAction: {
        // Fixed layout: every item shows its label, selected or not.
        defaultProps: { showLabel: true },
        styleOverrides: {
          root: {
            color: c.muted,
            '&.Mui-selected': { color: c.accent },
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          contained: {
            backgroundColor: c.accent,
            color: c.accentInk,
            borderRadius: 999,
            padding: '14px 22px',
            textTransform: 'none',
            boxShadow: 'none',
          },
        },
      },
    },
  });
}
