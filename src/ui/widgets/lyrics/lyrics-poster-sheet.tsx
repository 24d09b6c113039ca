/*
 * Builds a shareable card for one track, with a few lyric lines over its darkened cover, and
 * copies the same content as text. On opening, the sheet takes the lyrics from the cache or,
 * failing that, the network, and cuts an excerpt around the playing line. That excerpt feeds both
 * the card and the copied text. A failed load isn't reported as an error: the card then looks as
 * it does for a track without lyrics.
 */
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { ApiClient } from '../../../core/api-client';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import { argbToCss } from '../../../core/cvm-palette';
import type { Track } from '../../../models/track';
import { platform } from '../../../platform/platform';
import { LyricsService, lineText } from '../../../services/lyrics-service';
import { AuthState } from '../../../state/auth-state';
import { LocaleState } from '../../../state/locale-state';
import { PlayerState } from '../../../state/player-state';
import { showBottomSheet } from '../../overlays';
import { useRead } from '../../provider';
import { showSnack } from '../../snackbar';
import { PRODUCT_NAME } from '../common/brand';
import { absoluteCover, imageSrc } from '../common/cover-image';
import { readableOn, TEXT_CONTRAST } from '../common/readable-ink';
import { useStrings } from '../common/use-strings';

const EXCERPT_LINES = 4;
/**
 * The card's background when there is no cover, and what shows until the cover image has been
 * drawn.
 */
const CARD_GROUND = '#0B0B10';
/** A white cover under the darkening: the lightest ground the card's text can get. */
const LIGHTEST_GROUND = 0xff474747;
const WHITE = 0xffffffff;

type Line = Record<string, unknown>;

/** Up to four lines from one before the anchor (a negative anchor counts as 0). */
export function posterExcerpt(lines: readonly Line[], anchor: number): Line[] {
  const start = Math.max(0, anchor - 1);
  return lines.slice(start, start + EXCERPT_LINES);
}

/** The text the copy button puts on the clipboard: the non-empty items, one per line, then the link. */
export function posterText(track: Track, excerpt: readonly Line[], baseUrl: string): string {
  const items = [track.title, track.artistName];
  for (const line of excerpt) {
    const original = lineText(line.original);
    const text = lineText(line.text);
    // A translated line takes two rows, original first; otherwise whichever text exists is used
    // once. A line with neither becomes an empty string and is filtered out below, so it leaves no
    // gap.
    items.push(original !== '' && text !== '' && original !== text ? `${original}\n${text}` : original || text);
  }
  items.push(`${baseUrl}/t/${track.id}`);
  return items.filter((t) => t !== '').join('\n');
}

/**
 * Arrays are objects too in JavaScript, so they are excluded by name.
 */
const isLine = (v: unknown): v is Line => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The poster of one track: its cover darkened behind its title, artist and a lyrics excerpt, and a copy button. */
export function LyricsPosterSheet({ track, close }: { track: Track; close: () => void }) {
  const api = useRead(ApiClient);
  const auth = useRead(AuthState);
  const locale = useRead(LocaleState);
  const player = useRead(PlayerState);
  const strings = useStrings();
  const [lines, setLines] = useState<Line[]>([]);
  // Tells "still loading" apart from "no lines", since the list is empty in both cases.
  const [loading, setLoading] = useState(true);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run has set it to false.
    mounted.current = true;
    // An empty account language counts as unset, just like null.
    const lang = auth.lyricsDisplayLang || 'auto';
    const ui = locale.code;
    void (async () => {
      try {
        // The track goes along, so an outside track is looked up by its source.
        const doc =
          (await LyricsService.readCache(track.id, lang, ui)) ??
          (await LyricsService.fetch(api, track.id, lang, ui, { track }));
        // Entries that aren't records are dropped before the active index is computed, so the
        // anchor counts positions in the same list that the excerpt is cut from.
        const all = Array.isArray(doc.lines) ? doc.lines.filter(isLine) : [];
        // The playing position says nothing about another track's lines.
        const playing = player.nowPlaying?.track.id === track.id;
        // For a track that isn't playing the excerpt starts at its first line.
        const anchor = playing ? LyricsService.activeIndex(player.position, all) : 0;
        if (!mounted.current) return;
        setLines(posterExcerpt(all, anchor));
        setLoading(false);
      } catch {
        // The lines stay empty, so the card changes from the loading text to the hint that lyrics
        // are needed.
        if (mounted.current) setLoading(false);
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, [api, auth, locale, player, track]);

  const cover = imageSrc(absoluteCover(api, track.coverUrl));
  // The accent is adjusted to stay readable on the lightest possible ground: a white cover under
  // 72% black leaves 255 × 0.28 ≈ 71, or 0x47, per channel. Any other cover, and the plain card,
  // is darker.
  const accent = argbToCss(readableOn(CvmColors.palette.accent, LIGHTEST_GROUND, TEXT_CONTRAST, WHITE));

  const copy = async () => {
    // Uses the excerpt as it is at the tap; before the lyrics arrive the text holds just the
    // title, artist and link.
    const text = posterText(track, lines, api.baseUrl);
    let copied = false;
    try {
      copied = await platform().system.copyText(text);
    } catch {
      copied = false;
    }
    // If the sheet was closed while copying, it must not be closed again, and no message appears.
    if (!mounted.current) return;
    close();
    // Without a clipboard the text is still shown, just not claimed as copied.
    showSnack(copied ? strings.t('share.copied') : text);
  };

  return (
    <Box
      data-testid="lyrics-poster-sheet"
      sx={{ bgcolor: CvmColors.vars.elevated, p: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}
    >
      <Box
        data-testid="lyrics-poster-card"
        data-cover={cover || undefined}
        sx={{
          position: 'relative',
          overflow: 'hidden',
          borderRadius: 4,
          bgcolor: CARD_GROUND,
          color: '#FFFFFF',
          p: 3,
          ...(cover
            ? {
                backgroundImage: `linear-gradient(rgba(0,0,0,0.72), rgba(0,0,0,0.72)), url("${cover}")`,
                backgroundSize: 'cover',
                backgroundPosition: 'center',
              }
            : {}),
        }}
      >
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: accent, letterSpacing: 0.5 }}>
          {PRODUCT_NAME}
        </Typography>
        <Typography sx={{ mt: 1.25, fontFamily: CVM_TITLE_FONT, fontSize: 24, lineHeight: 1.2 }}>
          {track.title}
        </Typography>
        <Typography sx={{ color: 'rgba(255,255,255,0.82)', fontSize: 15 }}>{track.artistName}</Typography>
        <Box sx={{ mt: 1.75, display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="lyrics-poster-excerpt">
          {loading ? (
            <Typography sx={{ color: 'rgba(255,255,255,0.82)' }}>{strings.t('lyrics.loading')}</Typography>
          ) : lines.length === 0 ? (
            <Typography sx={{ color: 'rgba(255,255,255,0.82)' }}>{strings.t('lyrics.poster.need')}</Typography>
          ) : (
            lines.map((line, i) => {
              // Follows the same rule as posterText, so the card and the copied text show the same
              // lines; change both together.
              const original = lineText(line.original);
              const text = lineText(line.text);
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: excerpt lines have no identity besides their place
                <Box key={i} data-testid="lyrics-poster-line">
                  <Typography sx={{ fontSize: 17, fontWeight: 600 }}>{original || text}</Typography>
                  {original !== '' && text !== '' && original !== text && (
                    <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.82)' }}>{text}</Typography>
                  )}
                </Box>
              );
            })
          )}
        </Box>
      </Box>
      <Button
        data-testid="lyrics-poster-copy"
        variant="contained"
        fullWidth
        onClick={() => void copy()}
        sx={{ mt: 1.5, bgcolor: CvmColors.vars.accent, color: CvmColors.vars.accentInk }}
      >
        {strings.t('lyrics.poster.copy')}
      </Button>
    </Box>
  );
}

/** Opens the poster of a track; completes when the sheet closes. */
export async function showLyricsPoster(track: Track): Promise<void> {
  // Closing passes no value, so callers learn only that the sheet is gone, not whether anything
  // was copied.
  await showBottomSheet((close) => <LyricsPosterSheet track={track} close={() => close()} />);
}
