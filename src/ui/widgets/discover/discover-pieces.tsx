/*
 * Supplies the building blocks of the Discover page: search field, error panel, selectable chips,
 * a large station banner and horizontally scrolling strips with their tiles. Data comes in as
 * props and user actions go out through callbacks; the only local state is the hover flag of the
 * channel tile. Pictures share one path: the given address goes through `imageSrc`, and an empty
 * result selects a letter or icon instead. The strip sets the height and the tiles stretch to it,
 * so tile and strip layouts depend on each other.
 */
import AlbumRounded from '@mui/icons-material/AlbumRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { Avatar, Box, Button, ButtonBase, IconButton, InputBase, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import { avatarInitial } from '../../../core/discover-loader';
import type { AppStrings } from '../../../l10n/app-strings';
import type { JsonMap } from '../../../models/json-read';
import { colorAlpha } from '../common/colors';
import { imageSrc } from '../common/cover-image';
import { useWindowSize } from '../common/use-element-size';

/** The spotlight's height for a window. */
export function spotlightHeight(width: number, height: number): number {
  // Below 960 px of width the window's height plays no part.
  if (width < 960) return 220;
  // Takes 32% of the window height, held between 260 and 340. A height of 700 gives 224, raised to
  // 260; 900 gives 288; 1200 gives 384, cut to 340.
  return Math.min(340, Math.max(260, 0.32 * height));
}

/**
 * Cuts text to a single line with an ellipsis; the element must have a bounded width for this to
 * show.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
/**
 * Cuts text after `n` lines. The clamp works only together with the `-webkit-box` display, the
 * vertical orientation and the hidden overflow, so keep the four together.
 */
const lines = (n: number) =>
  ({ display: '-webkit-box', WebkitLineClamp: n, WebkitBoxOrient: 'vertical', overflow: 'hidden' }) as const;

/**
 * Turns a loosely typed JSON value into text. Only null and undefined become empty: 0 gives "0"
 * and false gives "false", which count as present in the `||` chains that use this.
 */
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * A controlled field: it stores no text, so the caller has to feed each `onChange` value back
 * through `value` or typing has no visible effect.
 */
export function DiscoverSearchBar({
  value,
  onChange,
  onSubmit,
  hint,
}: {
  value: string;
  onChange: (text: string) => void;
  onSubmit: (text: string) => void;
  hint: string;
}) {
  // There are two ways to submit, both passing the current `value` untrimmed, even when empty.
  // Enter fires the form's submit event; the icon button is of type "button" by Material UI's
  // default, so it does not submit the form and calls `onSubmit` itself. One action therefore
  // gives one call.
  return (
    <Box
      component="form"
      role="search"
      onSubmit={(e) => {
        // Without this the browser would carry out the form's own submission and reload the page.
        e.preventDefault();
        onSubmit(value);
      }}
      sx={{
        flex: '1 1 240px',
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        bgcolor: CvmColors.vars.elevated,
        border: `1.5px solid ${CvmColors.vars.border}`,
        borderRadius: '14px',
        pl: 1.75,
        height: 48,
        '&:focus-within': { borderColor: CvmColors.vars.accent },
      }}
    >
      <InputBase
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={hint}
        inputProps={{ 'aria-label': hint, 'data-testid': 'discover-search-input', enterKeyHint: 'search' }}
        sx={{ flex: 1, color: CvmColors.vars.fg, fontSize: 14 }}
      />
      <IconButton
        aria-label={hint}
        data-testid="discover-search-submit"
        onClick={() => onSubmit(value)}
        sx={{ color: CvmColors.vars.accent }}
      >
        <SearchRounded />
      </IconButton>
    </Box>
  );
}

export function DiscoverError({
  message,
  strings,
  onRetry,
}: {
  /**
   * Line breaks in the message are kept on screen through `pre-line`, while runs of spaces
   * collapse.
   */
  message: string;
  strings: AppStrings;
  onRetry: () => void;
}) {
  return (
    <Box
      data-testid="discover-error"
      sx={{
        flex: 1,
        minHeight: 260,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
      }}
    >
      <Box sx={{ maxWidth: 420, textAlign: 'center', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 22, color: CvmColors.vars.fg }}>
          {strings.t('common.connect_api')}
        </Typography>
        <Typography sx={{ color: CvmColors.vars.muted, fontSize: 14, whiteSpace: 'pre-line' }}>{message}</Typography>
        <Box>
          <Button variant="contained" data-testid="discover-retry" onClick={onRetry}>
            {strings.t('common.retry')}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Selection belongs to the caller; a tap only reports itself and does not flip the look.
 */
export function MoodChip({
  label,
  selected,
  onTap,
  testId,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  testId?: string;
}) {
  // The selected chip keeps a transparent 1 px border instead of dropping it, so its size stays
  // the same when selection changes. `flex: '0 0 auto'` stops a crowded row from squeezing the
  // label.
  return (
    <ButtonBase
      onClick={onTap}
      data-testid={testId}
      aria-pressed={selected}
      sx={{
        flex: '0 0 auto',
        borderRadius: 999,
        px: 1.75,
        py: 0.9,
        fontSize: 13,
        fontWeight: 600,
        fontFamily: 'inherit',
        bgcolor: selected ? CvmColors.vars.accent : colorAlpha(CvmColors.vars.elevated, 0.85),
        color: selected ? CvmColors.vars.accentInk : CvmColors.vars.fg,
        border: `1px solid ${selected ? 'transparent' : CvmColors.vars.border}`,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/** A letter standing in for a missing picture: "C" of the app's name for an empty title. */
export function placeholderLetter(title: string): string {
  // `Array.from` splits by code point, so a leading emoji or other character outside the basic
  // plane is not cut in half as `title[0]` would do. " jazz" is trimmed and gives "J"; a title of
  // blanks only has no first element and gives "C".
  const first = Array.from(title.trim())[0];
  return (first ?? 'C').toUpperCase();
}

/**
 * A banner for one station. The cover address is passed in separately and is not read from the
 * station record.
 */
export function FeaturedSpotlight({
  station,
  coverUrl,
  onPlay,
  strings,
}: {
  station: JsonMap;
  coverUrl: string;
  onPlay: () => void;
  strings: AppStrings;
}) {
  const { width, height } = useWindowSize();
  // The same 960 px limit as in `spotlightHeight`; change both together, or the large title and
  // padding will meet the low banner.
  const wide = width >= 960;
  // A station without a name has an empty title; the letter falls back to the app's initial.
  const title = textOf(station.name);
  // The first non-empty text wins, in the order description, genre, collection. A station with an
  // empty description and the genre "Jazz" shows "Jazz"; with none of the three, the fixed English
  // text appears.
  const subtitle =
    textOf(station.description) || textOf(station.genre) || textOf(station.collection) || 'Featured station';
  const src = imageSrc(coverUrl);
  // The layers are stacked by their order here: picture or letter, then the dark gradient, then
  // the texts and button. The gradient is darkest at the bottom left, where the title sits, so
  // white text stays readable over a bright cover. Moving it after the text layer would darken the
  // text and catch the clicks meant for the button.
  return (
    <Box
      data-testid="discover-spotlight"
      sx={{
        position: 'relative',
        height: spotlightHeight(width, height),
        borderRadius: '22px',
        overflow: 'hidden',
        bgcolor: CvmColors.vars.elevated,
      }}
    >
      {src ? (
        <Box
          component="img"
          src={src}
          alt=""
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <Typography
          aria-hidden
          data-testid="discover-spotlight-letter"
          sx={{
            position: 'absolute',
            right: '8%',
            top: '50%',
            transform: 'translateY(-50%)',
            fontFamily: CVM_TITLE_FONT,
            fontSize: 160,
            lineHeight: 1,
            color: CvmColors.vars.accent,
          }}
        >
          {placeholderLetter(title)}
        </Typography>
      )}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to top right, rgba(0,0,0,0.82) 0%, rgba(0,0,0,0.45) 50%, rgba(0,0,0,0.05) 100%)',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          p: wide ? 3.5 : 2.5,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
        }}
      >
        <Typography sx={{ color: CvmColors.vars.accent, fontSize: 11, fontWeight: 800, letterSpacing: '0.18em' }}>
          {strings.t('common.spotlight')}
        </Typography>
        <Box sx={{ maxWidth: 560 }}>
          <Typography
            data-testid="discover-spotlight-title"
            sx={{ fontFamily: CVM_TITLE_FONT, color: '#fff', fontSize: wide ? 36 : 26, lineHeight: 1.15, ...lines(2) }}
          >
            {title}
          </Typography>
          <Typography sx={{ color: 'rgba(255,255,255,0.78)', fontSize: 13.5, mt: 0.5, ...lines(2) }}>
            {subtitle}
          </Typography>
          <Button
            variant="contained"
            startIcon={<PlayArrowRounded />}
            onClick={onPlay}
            data-testid="discover-spotlight-play"
            sx={{ mt: 1.5, borderRadius: 999 }}
          >
            {strings.t('common.listen_now')}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** A horizontal strip of tiles with its title above. */
export function Rail({
  title,
  height,
  gap = 12,
  children,
  testId,
}: {
  title: string;
  /**
   * When left out, the strip is as tall as its content. Channel tiles need it set, because their
   * cover image is absolutely positioned and adds no height.
   */
  height?: number;
  gap?: number;
  children: ReactNode;
  testId?: string;
}) {
  // Tiles scroll sideways inside the strip because they have fixed, non-shrinking widths; a child
  // that can shrink would be squeezed before scrolling starts.
  return (
    <Box data-testid={testId} sx={{ mt: 3 }}>
      <SectionTitle>{title}</SectionTitle>
      <Box
        sx={{
          display: 'flex',
          gap: `${gap}px`,
          overflowX: 'auto',
          overflowY: 'hidden',
          height,
          pb: 0.5,
          scrollbarWidth: 'thin',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * Kept to one line, so a long title cannot push the strip below it further down.
 */
export function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 20, color: CvmColors.vars.fg, mb: 1.25, ...oneLine }}
    >
      {children}
    </Typography>
  );
}

/** The two lines under a rail tile's picture. */
function RailTileCaption({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <>
      <Typography sx={{ mt: 0.75, fontWeight: 700, fontSize: 13.5, color: CvmColors.vars.fg, ...oneLine }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 12, color: CvmColors.vars.muted, ...oneLine }}>{subtitle}</Typography>
    </>
  );
}

/**
 * Shared by the channel and album tiles, so a change here affects both.
 */
interface RailTileProps {
  title: string;
  subtitle: string;
  coverUrl: string;
  onTap: () => void;
}

/**
 * The caption takes its natural height and the picture fills what remains of the strip's height.
 * The round play mark is only decoration: the whole tile is one button, and a click on the mark
 * counts as `onTap`.
 */
export function ChannelRailTile({ title, subtitle, coverUrl, onTap }: RailTileProps) {
  const [hover, setHover] = useState(false);
  const src = imageSrc(coverUrl);
  return (
    <ButtonBase
      onClick={onTap}
      onPointerEnter={(e) => {
        // Touch also sends pointer-enter events, so without this check a tap would enlarge the
        // tile. Leaving clears the flag for every pointer type.
        if (e.pointerType === 'mouse') setHover(true);
      }}
      onPointerLeave={() => setHover(false)}
      data-testid="discover-station-tile"
      data-hover={hover ? 'true' : 'false'}
      sx={{
        flex: '0 0 132px',
        width: 132,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        borderRadius: '16px',
        transform: hover ? 'scale(1.03)' : 'scale(1)',
        transition: 'transform 160ms ease',
      }}
    >
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          borderRadius: '16px',
          overflow: 'hidden',
          bgcolor: CvmColors.vars.elevated,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {src ? (
          <Box
            component="img"
            src={src}
            alt=""
            sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <Typography sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 44, color: CvmColors.vars.accent }}>
            {placeholderLetter(title)}
          </Typography>
        )}
        <Box
          sx={{
            position: 'absolute',
            right: 8,
            bottom: 8,
            width: 30,
            height: 30,
            borderRadius: '50%',
            bgcolor: CvmColors.vars.accent,
            color: CvmColors.vars.accentInk,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PlayArrowRounded sx={{ fontSize: 20 }} />
        </Box>
      </Box>
      <RailTileCaption title={title} subtitle={subtitle} />
    </ButtonBase>
  );
}

/**
 * Unlike the channel tile, the picture asks for a square shape, so it can get a height from its
 * 124 px width. A missing cover shows a disc icon instead of the title's letter.
 */
export function AlbumRailTile({ title, subtitle, coverUrl, onTap }: RailTileProps) {
  const src = imageSrc(coverUrl);
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="discover-album-tile"
      sx={{
        flex: '0 0 124px',
        width: 124,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        borderRadius: '14px',
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          aspectRatio: '1 / 1',
          borderRadius: '14px',
          overflow: 'hidden',
          bgcolor: CvmColors.vars.elevated,
          color: CvmColors.vars.muted,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {src ? (
          <Box component="img" src={src} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : (
          <AlbumRounded sx={{ fontSize: 44 }} />
        )}
      </Box>
      <RailTileCaption title={title} subtitle={subtitle} />
    </ButtonBase>
  );
}

/**
 * The name is read from the artist record, while the picture address is resolved by the caller.
 */
export function ArtistRailEntry({ artist, imageUrl, onTap }: { artist: JsonMap; imageUrl: string; onTap: () => void }) {
  // An empty source becomes `undefined` below, so the avatar shows its child, the initial.
  // Material UI's Avatar also falls back to that child when the image fails to load.
  const src = imageSrc(imageUrl);
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="discover-artist"
      sx={{
        flex: '0 0 96px',
        width: 96,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        borderRadius: '12px',
        py: 0.5,
      }}
    >
      <Avatar
        src={src || undefined}
        alt=""
        sx={{
          width: 72,
          height: 72,
          bgcolor: CvmColors.vars.elevated,
          color: CvmColors.vars.accent,
          fontWeight: 700,
          fontSize: 26,
        }}
      >
        {avatarInitial(artist.name)}
      </Avatar>
      <Typography
        sx={{ mt: 0.75, fontSize: 12.5, textAlign: 'center', color: CvmColors.vars.fg, width: '100%', ...lines(2) }}
      >
        {textOf(artist.name)}
      </Typography>
    </ButtonBase>
  );
}
