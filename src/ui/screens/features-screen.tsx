/*
 * Presents a fixed list of what the app offers, followed by three buttons and the footer lines.
 * The rows hold translation keys, not texts, and are resolved at render time, so a change of
 * language redraws them without touching the table. Two buttons build a link from the API client's
 * base URL and put it on the clipboard through the platform layer, then report in a snack bar. The
 * back arrow and the listen button do the same thing: they pop this page off the route.
 */
import {
  ArrowBackRounded,
  DevicesOutlined,
  EnergySavingsLeafOutlined,
  FolderOpenOutlined,
  MicExternalOnOutlined,
  MusicNoteOutlined,
  PhonelinkRingOutlined,
  RadioOutlined,
  ScienceOutlined,
} from '@mui/icons-material';
import { AppBar, Box, Button, Divider, IconButton, Toolbar, Typography } from '@mui/material';
import type { ComponentType } from 'react';
import { ApiClient } from '../../core/api-client';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import type { TextKey } from '../../l10n/app-strings';
import { platform } from '../../platform/platform';
import { LocaleState } from '../../state/locale-state';
import { useMounted, usePageRoute } from '../page-stack';
import { useRead, useWatch } from '../provider';
import { showSnack } from '../snackbar';
import { useStrings } from '../widgets/common/use-strings';

/** The maker's footer lines; fixed for this build. */
export const MAKER_FOOTER = [
  'Corvanta Music Technology Co., Ltd.',
  'Site registration No. CVM-2024-000813',
  'Public security registration No. 31010402000813',
] as const;

/**
 * Asks no more of an icon than that it accepts sx, which is how FeatureRow sets its size and
 * colour.
 */
type Icon = ComponentType<{ sx?: object }>;

/** The eight rows: icon, title key, body key. */
export const FEATURE_ROWS: ReadonlyArray<readonly [Icon, TextKey, TextKey]> = [
  [RadioOutlined, 'about.cloud.title', 'about.cloud.body'],
  [FolderOpenOutlined, 'about.local.title', 'about.local.body'],
  [PhonelinkRingOutlined, 'about.wave.title', 'about.wave.body'],
  [MicExternalOnOutlined, 'about.karaoke.title', 'about.karaoke.body'],
  [ScienceOutlined, 'about.dna.title', 'about.dna.body'],
  [EnergySavingsLeafOutlined, 'about.eco.title', 'about.eco.body'],
  [MusicNoteOutlined, 'about.create.title', 'about.create.body'],
  [DevicesOutlined, 'about.devices.title', 'about.devices.body'],
];

/**
 * Spread first in each sx, so a property listed after it can still override the colour.
 */
const muted = { color: CvmColors.vars.muted } as const;

/**
 * Lays out one row: a round icon badge beside a title and a body. The icon prop is renamed to a
 * capitalised name because JSX reads a lowercase tag as an HTML element. The badge is fixed at 44
 * px and neither grows nor shrinks, while the text column has minWidth 0 so that long translations
 * wrap instead of widening the row.
 */
function FeatureRow({
  icon: IconGlyph,
  title,
  body,
  testId,
}: {
  icon: Icon;
  /**
   * Already translated by the caller, like the body; the row itself knows nothing of the language.
   */
  title: string;
  body: string;
  /**
   * Built from the middle part of the title key: 'about.cloud.title' split at the dots gives
   * 'cloud', hence 'feature-cloud'. A new row needs a key of the same form. Its title key must
   * also be unique, as it doubles as the React key.
   */
  testId: string;
}) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
      <Box
        sx={{
          width: 44,
          height: 44,
          flex: '0 0 44px',
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: `color-mix(in srgb, ${CvmColors.vars.accent} 22%, transparent)`,
        }}
      >
        <IconGlyph sx={{ fontSize: 22, color: CvmColors.vars.accent }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ ...muted, fontSize: 13, lineHeight: 1.35, mt: '3px' }}>{body}</Typography>
      </Box>
    </Box>
  );
}

/** What the app offers, with the service's two web links to copy. */
export function FeaturesScreen() {
  // Used for the back button's accessible name alone; the visible texts come from the watched
  // locale below.
  const a11y = useStrings();
  const s = useWatch(LocaleState).strings;
  // Read without watching, since nothing drawn depends on it. The base URL is looked up at the
  // tap, so the link uses the value the client has then.
  const api = useRead(ApiClient);
  const route = usePageRoute();
  // Set once the screen is gone, so a late clipboard answer shows nothing.
  const shown = useMounted();

  // Copies a link and reports it. The base and the path are joined with no separator, so the path
  // has to bring its own leading slash, as '/download' and '/features' do.
  const copyWeb = async (path: string) => {
    const link = api.baseUrl + path;
    try {
      // Awaited inside the try so that a clipboard refusal is caught here and does not end the
      // function before the snack bar.
      await platform().system.copyText(link);
    } catch {
      // the snack bar still shows the link
    }
    // Has to come after the await, because the page can close while the clipboard call is pending.
    if (!shown()) return;
    showSnack(`${s.t('about.link_copied')}: ${link}`);
  };

  // The app bar stays in place and only the box below it scrolls. In the footer, the gap depends
  // on the index: 0 above the first line, 4px above the second, 2px above later ones. Each line is
  // its own key, so two equal lines would clash.
  return (
    <Box
      data-testid="features-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', color: CvmColors.vars.fg }}
    >
      <AppBar position="static" elevation={0} sx={{ background: 'transparent', color: 'inherit' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={a11y.t('common.back')} onClick={() => route.pop()}>
            <ArrowBackRounded />
          </IconButton>
          <Typography sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 22 }}>{s.t('about.title')}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', px: '20px', pt: '8px', pb: '40px' }}>
        <Typography sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 32, lineHeight: 1.05, color: CvmColors.vars.fg }}>
          Corvanta Music
        </Typography>
        <Typography sx={{ ...muted, fontSize: 15, lineHeight: 1.4, mt: '8px' }}>{s.t('about.lede')}</Typography>
        <Typography sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 20, mt: '22px' }}>
          {s.t('about.section_title')}
        </Typography>
        <Typography sx={{ ...muted, fontSize: 13, mt: '6px' }}>{s.t('about.section_sub')}</Typography>
        <Box sx={{ mt: '16px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {FEATURE_ROWS.map(([icon, title, body]) => (
            <FeatureRow
              key={title}
              testId={`feature-${title.split('.')[1]}`}
              icon={icon}
              title={s.t(title)}
              body={s.t(body)}
            />
          ))}
        </Box>
        <Typography sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 18, mt: '28px' }}>{s.t('about.bar.title')}</Typography>
        <Typography sx={{ ...muted, fontSize: 13, mt: '4px' }}>{s.t('about.bar.sub')}</Typography>
        <Box sx={{ mt: '14px', display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
          <Button
            data-testid="features-listen"
            variant="contained"
            disableElevation
            onClick={() => route.pop()}
            sx={{
              backgroundColor: CvmColors.vars.accent,
              color: '#000',
              '&:hover': { backgroundColor: CvmColors.vars.accent },
            }}
          >
            {s.t('about.cta.listen')}
          </Button>
          <Button data-testid="features-copy-download" variant="outlined" onClick={() => void copyWeb('/download')}>
            {s.t('about.cta.download')}
          </Button>
          <Button data-testid="features-copy-web" variant="outlined" onClick={() => void copyWeb('/features')}>
            {s.t('about.cta.web')}
          </Button>
        </Box>
        <Divider sx={{ mt: '28px', borderColor: CvmColors.vars.border }} />
        <Box data-testid="features-footer" sx={{ mt: '14px', textAlign: 'center' }}>
          {MAKER_FOOTER.map((line, i) => (
            <Typography key={line} sx={{ ...muted, fontSize: 12, mt: i === 0 ? 0 : i === 1 ? '4px' : '2px' }}>
              {line}
            </Typography>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
