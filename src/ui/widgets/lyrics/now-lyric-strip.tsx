/*
 * Shows the lyric line being sung for the playing track and loads the document that line comes
 * from. The loading state lives in a ref that async code changes in place, followed by a rebuild
 * to repaint; position and retry ticks are ordinary React state. An effect starts a load when the
 * track, a language or the retry tick changes, trying the cache before the network and dropping
 * answers for a track or language no longer wanted. Rendering then picks the line for the current
 * position, or returns an empty zero-size box when there is none.
 */
import { Box, Chip, Typography } from '@mui/material';
import { memo, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { ApiClient } from '../../../core/api-client';
import { CvmColors } from '../../../core/cvm-colors';
import { argbToCss } from '../../../core/cvm-palette';
import type { Track } from '../../../models/track';
import { documentLines, type LyricsDocument, LyricsService, lineText } from '../../../services/lyrics-service';
import { AuthState } from '../../../state/auth-state';
import { LocaleState } from '../../../state/locale-state';
import { PlayerState } from '../../../state/player-state';
import { useRead, useWatchValue } from '../../provider';
import { showSnack } from '../../snackbar';
import { slotAlpha } from '../common/colors';
import { useStrings } from '../common/use-strings';
import { LYRICS_CARD_OPACITY, lyricsInk } from './lyrics-ink';
import { textIsRtl } from './lyrics-labels';

/** A failed track is asked again for the same language only after this long. */
export const STRIP_RETRY_MS = 30_000;

/**
 * Held in a ref, so code resuming after an await sees present values and not those of the render
 * that started it. Writing to it does not repaint; call rebuild afterwards.
 */
interface StripState {
  doc: LyricsDocument | null;
  /**
   * The track last asked for, written before its document arrives.
   */
  trackId: number | null;
  /** The account language the document was asked in. */
  lang: string | null;
  loading: boolean;
  bilingual: boolean;
  /**
   * The latest failure, cleared by the next successful load. It holds back only the same track in
   * the same language.
   */
  failed: { trackId: number; lang: string; at: number } | null;
}

/**
 * Leaves out the number of lines; whoever spreads it must add WebkitLineClamp, or nothing is cut.
 */
const clamp1 = { display: '-webkit-box', WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

/**
 * The line being sung under the cover, with its translation and three
 * chips. It rebuilds on every position event; the page around it does not.
 */
export const NowLyricStrip = memo(function NowLyricStrip({ onOpen }: { onOpen: () => void }) {
  const player = useRead(PlayerState);
  const track: Track | null = useWatchValue(PlayerState, (p) => p.nowPlaying?.track ?? null);
  const accountLang = useWatchValue(AuthState, (a) => a.lyricsDisplayLang);
  const ui = useWatchValue(LocaleState, (l) => l.code);
  const api = useRead(ApiClient);
  const strings = useStrings();
  const [positionMs, setPositionMs] = useState(0);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Unlike the rebuild counter, this value is read: the load effect depends on it, so a bump runs
  // the load again.
  const [retryTick, retry] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<StripState>({
    doc: null,
    trackId: null,
    lang: null,
    loading: false,
    bilingual: true,
    failed: null,
  });
  const st = stateRef.current;
  const mounted = useRef(false);
  // Gives callbacks the latest interface language without making them anew when it changes.
  const uiRef = useRef(ui);
  uiRef.current = ui;
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Any falsy account language falls back to 'auto'.
  const lang = accountLang || 'auto';

  useEffect(() => {
    mounted.current = true;
    try {
      st.bilingual = LyricsService.bilingualPref();
      // The first render has already used the default, so a stored preference needs a repaint to
      // show.
      rebuild();
    } catch {
      // No settings here: bilingual stays on.
    }
    const stop = player.positionStream.listen((e) => {
      if (mounted.current) setPositionMs(e.positionMs);
    });
    return () => {
      mounted.current = false;
      stop();
      // Stops a pending retry from outliving the strip.
      if (retryTimer.current !== null) clearTimeout(retryTimer.current);
    };
  }, [player, st]);

  const ensure = useCallback(
    async (trackId: number, t: Track) => {
      if (st.trackId === trackId && st.lang === lang && st.doc) return;
      if (st.loading && st.trackId === trackId && st.lang === lang) return;
      const f = st.failed;
      // With a failure at 100,000 ms, a call at 120,000 returns here, while one at 130,000 goes
      // through because the gap is no longer below 30,000.
      if (f && f.trackId === trackId && f.lang === lang && Date.now() - f.at < STRIP_RETRY_MS) return;
      // Claimed before the first await: a later call for another track overwrites these fields,
      // which is how this call finds out that its answer is outdated.
      st.trackId = trackId;
      st.lang = lang;
      st.loading = true;
      // Read once, so the cache lookup and the fetch use the same interface language even if it
      // changes in between.
      const uiLang = uiRef.current;
      try {
        const doc =
          (await LyricsService.readCache(trackId, lang, uiLang)) ??
          (await LyricsService.fetch(api, trackId, lang, uiLang, { track: t }));
        // A slow answer for a track skipped meanwhile would stick to the next one.
        if (!mounted.current || st.trackId !== trackId || st.lang !== lang) return;
        st.doc = doc;
        st.failed = null;
        rebuild();
      } catch {
        // An outdated failure is dropped too, or it would wipe the document of the newer track.
        if (!mounted.current || st.trackId !== trackId || st.lang !== lang) return;
        st.doc = null;
        st.failed = { trackId, lang, at: Date.now() };
        // Keeps at most one retry pending.
        if (retryTimer.current !== null) clearTimeout(retryTimer.current);
        retryTimer.current = setTimeout(() => {
          retryTimer.current = null;
          // Goes through the effect and not straight to ensure, so the retry loads whichever track
          // and language are current by then.
          if (mounted.current) retry();
        }, STRIP_RETRY_MS);
        rebuild();
      } finally {
        // An outdated call also ends up here and must not clear the flag that a newer load has
        // set.
        if (st.trackId === trackId && st.lang === lang) st.loading = false;
      }
    },
    [api, lang, st],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the track, the language and a due retry decide the load
  useEffect(() => {
    // The effect watches the id, so a new Track object with the same id starts no load. The
    // promise can be left alone because ensure catches load failures itself.
    if (track) void ensure(track.id, track);
  }, [track?.id, lang, ui, retryTick]);

  const toggleBi = async () => {
    const next = !st.bilingual;
    try {
      await LyricsService.setBilingualPref(next);
    } catch {
      // Shown all the same; only remembering it failed.
    }
    // The chip flips only after the save has settled, by which time the strip may be gone.
    if (!mounted.current) return;
    st.bilingual = next;
    rebuild();
  };

  const aiTranslate = async () => {
    // 'auto' names no language to translate into, so the interface language is used; 'original'
    // names none either, and the user is asked to pick one.
    const target = lang === 'auto' ? uiRef.current : lang;
    if (target === 'original') {
      showSnack(strings.t('lyrics.ai.pick'));
      return;
    }
    try {
      const result = await LyricsService.aiTranslate(api, st.doc ?? {}, target);
      if (!mounted.current) return;
      st.doc = result;
      // Switched on so that a result marked bilingual and translated can show both lines at once.
      st.bilingual = true;
      rebuild();
      showSnack(strings.t('lyrics.ai.done'));
    } catch {
      showSnack(strings.t('lyrics.ai.fail'));
    }
  };

  const none = <Box data-testid="now-lyric-strip" data-state="empty" sx={{ width: 0, height: 0 }} />;
  if (!track) return none;
  const lines = documentLines(st.doc);
  if (lines.length === 0) return none;
  const index = LyricsService.activeIndex(positionMs, lines);
  // A negative index means no line is active at this position, so the strip takes no room.
  if (index < 0) return none;
  const line = lines[index];
  // An entry that is not an object becomes an empty one, so the field reads below cannot throw.
  const m = (typeof line === 'object' && line !== null ? line : {}) as Record<string, unknown>;
  const original = lineText(m.original);
  const text = lineText(m.text);
  const doc = st.doc;
  // The second line needs the user's preference, both document flags and two different, non-empty
  // texts. "Hola" with "Hello" shows both; "La la" with "La la" shows once.
  const second =
    st.bilingual &&
    doc?.bilingual === true &&
    doc?.translated === true &&
    original !== '' &&
    text !== '' &&
    original !== text;
  const main = original !== '' ? original : text;
  const ink = lyricsInk(CvmColors.palette);
  const accent = argbToCss(ink.accent);
  const muted = argbToCss(ink.muted);

  const chip = (testId: string, label: string, selected: boolean, action: () => void) => (
    <Chip
      data-testid={testId}
      size="small"
      label={label}
      clickable
      aria-pressed={selected}
      onClick={(e) => {
        // Without this the click would bubble to the strip and open the lyrics as well; key
        // presses are stopped below for the same reason.
        e.stopPropagation();
        action();
      }}
      onKeyDown={(e) => e.stopPropagation()}
      sx={{
        fontSize: 11,
        bgcolor: selected ? slotAlpha('accent', 0.18) : CvmColors.vars.elevated,
        color: CvmColors.vars.fg,
        border: `1px solid ${selected ? CvmColors.vars.accent : CvmColors.vars.border}`,
        '&.Mui-focusVisible': { outline: `2px solid ${CvmColors.vars.fg}`, outlineOffset: 2 },
      }}
    />
  );

  return (
    <Box
      data-testid="now-lyric-strip"
      data-state="line"
      data-index={index}
      role="button"
      tabIndex={0}
      aria-label={main}
      onClick={onOpen}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // Keeps Space from scrolling the page. The box is not a native button, so both keys have
          // to be handled by hand.
          e.preventDefault();
          onOpen();
        }
      }}
      sx={{
        mt: 1.5,
        width: '100%',
        px: 2,
        py: 1.25,
        borderRadius: 3,
        bgcolor: slotAlpha('bg', LYRICS_CARD_OPACITY),
        cursor: 'pointer',
        textAlign: 'center',
        '&:focus-visible': { outline: `2px solid ${CvmColors.vars.accent}`, outlineOffset: 2 },
      }}
    >
      <Typography
        data-testid="now-lyric-main"
        dir={textIsRtl(main) ? 'rtl' : undefined}
        sx={{ ...clamp1, WebkitLineClamp: 2, color: accent, fontWeight: 700, fontSize: 16, textAlign: 'center' }}
      >
        {main}
      </Typography>
      {second && (
        <Typography
          data-testid="now-lyric-second"
          dir={textIsRtl(text) ? 'rtl' : undefined}
          noWrap
          sx={{ color: muted, fontSize: 13, textAlign: 'center' }}
        >
          {text}
        </Typography>
      )}
      <Box sx={{ mt: '6px', display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 0.75 }}>
        {chip('now-lyric-karaoke', strings.t('lyrics.word'), false, onOpen)}
        {chip('now-lyric-bilingual', strings.t('lyrics.bi'), st.bilingual, () => void toggleBi())}
        {chip('now-lyric-ai', strings.t('lyrics.ai'), false, () => void aiTranslate())}
      </Box>
    </Box>
  );
});
