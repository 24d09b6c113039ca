/*
 * Shows the playing track's lyrics, marks and scrolls to the active line, and lets the user change
 * language, view mode or translation. The panel's data lives in one mutable object held in a ref;
 * listeners and async handlers change it directly and then call rebuild to redraw. Each render
 * settles the display language first, then builds a key from track, display language and UI
 * language. A new key starts a load, which can show a cached document before the fetched one
 * replaces it. Loads check after each wait that their answer is still wanted, because the track or
 * language may have changed meanwhile.
 */
import { Box, ButtonBase, Chip, Typography } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useReducer, useRef } from 'react';
import { ApiClient } from '../../../core/api-client';
import { CvmColors } from '../../../core/cvm-colors';
import { argbToCss } from '../../../core/cvm-palette';
import type { AppStrings } from '../../../l10n/app-strings';
import type { Track } from '../../../models/track';
import { platform } from '../../../platform/platform';
import { documentLines, type LyricsDocument, LyricsService, lineText } from '../../../services/lyrics-service';
import { AuthState, LYRICS_LANG_KEY } from '../../../state/auth-state';
import { LocaleState } from '../../../state/locale-state';
import { PlayerState, type PlayerStateEvent } from '../../../state/player-state';
import { useRead, useWatch, useWatchValue } from '../../provider';
import { showSnack } from '../../snackbar';
import { slotAlpha } from '../common/colors';
import { LYRICS_CARD_OPACITY, lyricsInk } from './lyrics-ink';
import { lyricsLanguageLabel, mergeLyricsLanguages, textIsRtl } from './lyrics-labels';
import { showLyricsLanguageSheet } from './lyrics-language-sheet';
import { showLyricsPoster } from './lyrics-poster-sheet';

export { textIsRtl } from './lyrics-labels';

/** A failed load is asked again for the same track and languages only after this long. */
export const LYRICS_RETRY_MS = 30_000;
const LINE_STEP_PX = 96;
const LINE_TOP_PX = 80;
const SCROLL_MS = 280;
const BOX_MS = 180;
/**
 * Bounds for the time a karaoke line is spread over; the lower one also keeps the divisor in
 * reachedToken above zero.
 */
const WORD_SPAN_MIN_MS = 500;
const WORD_SPAN_MAX_MS = 60_000;
const WORD_DEFAULT_MS = 4000;

/**
 * Mutated in place, so a change shows only after a rebuild. Async code sees current values here,
 * where a value captured from a render could be stale.
 */
interface PanelState {
  doc: LyricsDocument | null;
  /**
   * The track and the two languages that the held document, or the failure message, belongs to. A
   * null track id makes the next load treat its result as new.
   */
  loadedTrackId: number | null;
  loadedLang: string | null;
  loadedUi: string | null;
  /**
   * Text shown in place of the lyrics; while set it outranks any document.
   */
  message: string | null;
  displayLang: string;
  /**
   * The pick made in this panel, null until then. Once set, later changes of the account's
   * language no longer apply here.
   */
  pickedLang: string | null;
  langList: string[];
  langLabels: Map<string, string>;
  activeIndex: number;
  lastScrolled: number;
  /**
   * Key of the load now running, null when idle; it stops a second identical request.
   */
  inFlightKey: string | null;
  bilingual: boolean;
  karaoke: boolean;
  translating: boolean;
  /** The last load that failed, so the same request is not sent again at once. */
  failed: { key: string; at: number } | null;
  /** Grows when the picker forgets the document, so the same key loads again. */
  reloads: number;
}

/**
 * Identifies one request, for example "42|auto|en". The same form serves the load effect, the
 * in-flight check, the failure record and the staleness check, so anything new that changes the
 * reply must be added here.
 */
const loadKeyOf = (trackId: number, lang: string, ui: string) => `${trackId}|${lang}|${ui}`;

function initialState(auth: AuthState): PanelState {
  let stored = 'auto';
  let bilingual = true;
  try {
    // Nothing stored means 'auto', the same as when settings can't be read.
    stored = platform().settings.getString(LYRICS_LANG_KEY) ?? 'auto';
    bilingual = LyricsService.bilingualPref();
  } catch {
    // No settings here: the defaults stand.
  }
  // A non-empty account language beats the stored one; null or an empty string falls back to the
  // stored value.
  const account = auth.lyricsDisplayLang;
  return {
    doc: null,
    loadedTrackId: null,
    loadedLang: null,
    loadedUi: null,
    message: null,
    displayLang: account ? account : stored,
    pickedLang: null,
    langList: ['auto', 'original'],
    langLabels: new Map(),
    activeIndex: -1,
    lastScrolled: -1,
    inFlightKey: null,
    bilingual,
    karaoke: false,
    translating: false,
    failed: null,
    reloads: 0,
  };
}

/** The language choice made before every rebuild; forgetting the loaded track forces a new load. */
function chooseDisplayLanguage(st: PanelState, account: string | null, ui: string): void {
  // The account's language is followed only until the user picks one here.
  if (st.pickedLang === null && account && account !== st.displayLang) {
    st.displayLang = account;
    // Without this, load would skip the cached copy in the new language, and a failed fetch would
    // leave the old language's lyrics on screen.
    st.loadedTrackId = null;
  }
  if (st.pickedLang !== null && st.pickedLang !== st.displayLang) {
    st.displayLang = st.pickedLang;
    st.loadedTrackId = null;
  }
  // Under 'auto' the UI language is part of the request, so a UI change makes the loaded document
  // stale. With a fixed language, this line leaves the loaded track as it is.
  if (st.displayLang === 'auto' && st.loadedUi !== null && st.loadedUi !== ui) st.loadedTrackId = null;
}

/**
 * Installs a document along with the request it answers. The message is cleared because it would
 * hide the lines, and both indexes go back to −1 so the next position event marks and scrolls to a
 * line even if its number is the same as in the previous document.
 */
function showDocument(st: PanelState, doc: LyricsDocument, trackId: number, lang: string, ui: string): void {
  st.doc = doc;
  st.loadedTrackId = trackId;
  st.loadedLang = lang;
  st.loadedUi = ui;
  st.message = null;
  st.activeIndex = -1;
  st.lastScrolled = -1;
}

/**
 * Fast at first, then settling: halfway through the time (t = 0.5) the scroll has covered 1 −
 * 0.125 = 87.5% of the way.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** The panel's text colours on the current palette, as CSS. */
function panelInk() {
  // Read on every render, so a new palette takes effect at the next rebuild.
  const ink = lyricsInk(CvmColors.palette);
  return {
    activeFill: argbToCss(ink.activeFill),
    accentOnActive: argbToCss(ink.accentOnActive),
    fgOnActive: argbToCss(ink.fgOnActive),
    muted: argbToCss(ink.muted),
  };
}

type Ink = ReturnType<typeof panelInk>;

interface WordLineProps {
  line: unknown;
  active: boolean;
  positionMs: number;
  /**
   * When the line has no end of its own, this stands in: the next line's start, or the track's
   * duration for the last line.
   */
  fallbackEnd: number | null;
  ink: Ink;
}

/** How far the karaoke line has got: the index of the reached token, −1 for none. */
export function reachedToken(
  line: unknown,
  active: boolean,
  positionMs: number,
  fallbackEnd: number | null,
  tokenCount: number,
): number {
  // Inactive lines light nothing, whatever the position.
  if (!active || tokenCount === 0) return -1;
  const start = LyricsService.lineStart(line) ?? 0;
  // With neither an own end nor a fallback, the line is taken to last WORD_DEFAULT_MS from its
  // start.
  const end = LyricsService.lineEnd(line, fallbackEnd) ?? start + WORD_DEFAULT_MS;
  // An end at or before the start would give a zero or negative span; the clamp turns it into 500
  // ms. An overlong gap before the next line is cut to a minute.
  const span = Math.min(WORD_SPAN_MAX_MS, Math.max(WORD_SPAN_MIN_MS, Math.trunc(end - start)));
  const elapsed = Math.trunc(positionMs - start);
  // The line may be marked active while the position read at render is still before its start.
  if (elapsed < 0) return -1;
  // Time is shared equally among tokens, whatever their length. With a start of 10000, an end of
  // 14000, 8 tokens and position 12500, elapsed is 2500 and 2500 / 4000 × 8 = 5, so tokens 0 to 5
  // are lit. Past the end the index stays on the last token.
  return Math.min(tokenCount - 1, Math.max(0, Math.floor((elapsed / span) * tokenCount)));
}

/**
 * Karaoke view of one line. It splits the original text, or the translated field when there is no
 * original, and colours tokens up to the reached one; the second line of the bilingual view isn't
 * drawn here.
 */
function WordLine({ line, active, positionMs, fallbackEnd, ink }: WordLineProps) {
  // A line that isn't an object becomes an empty record, so the field reads below give undefined
  // and don't throw.
  const m = (typeof line === 'object' && line !== null ? line : {}) as Record<string, unknown>;
  const original = lineText(m.original);
  const tokens = LyricsService.tokenize(original !== '' ? original : lineText(m.text));
  const reached = reachedToken(line, active, positionMs, fallbackEnd, tokens.length);
  return (
    <Box
      data-testid="lyrics-word-line"
      data-reached={reached}
      sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: '6px', rowGap: '2px' }}
    >
      {tokens.map((tok, i) => (
        <Typography
          component="span"
          // biome-ignore lint/suspicious/noArrayIndexKey: tokens repeat; their place is their identity
          key={i}
          data-testid="lyrics-token"
          data-lit={active && i <= reached ? 'true' : 'false'}
          dir={textIsRtl(tok) ? 'rtl' : undefined}
          sx={{
            fontSize: 18,
            fontWeight: i === reached ? 800 : active ? 600 : 500,
            color: !active ? ink.muted : i <= reached ? ink.accentOnActive : ink.fgOnActive,
          }}
        >
          {tok}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * Hover and focus repeat the normal background because MUI's clickable chip would otherwise swap
 * in its own. Full opacity when disabled keeps the AI chip readable while a translation runs.
 */
const chipSx = (selected: boolean) => ({
  fontSize: 12,
  bgcolor: selected ? CvmColors.vars.accent : CvmColors.vars.elevated,
  color: selected ? CvmColors.vars.accentInk : CvmColors.vars.fg,
  border: `1px solid ${selected ? CvmColors.vars.accent : CvmColors.vars.border}`,
  '&:hover': { bgcolor: selected ? CvmColors.vars.accent : CvmColors.vars.elevated },
  '&.Mui-focusVisible': {
    bgcolor: selected ? CvmColors.vars.accent : CvmColors.vars.elevated,
    outline: `2px solid ${CvmColors.vars.fg}`,
    outlineOffset: 2,
  },
  '&.Mui-disabled': { opacity: 1 },
});

/**
 * The full lyrics view of the playing cloud track: language, karaoke,
 * bilingual, AI translation and poster chips, a summary line and the lines,
 * which follow the player's position and seek it when tapped. `embedded`
 * makes the panel fill its page's height.
 */
export function LyricsPanel({ embedded = true }: { embedded?: boolean }) {
  // The karaoke line reads the position at each rebuild, so every player notification rebuilds.
  const player = useWatch(PlayerState);
  const auth = useRead(AuthState);
  const accountLang = useWatchValue(AuthState, (a) => a.lyricsDisplayLang);
  const locale = useRead(LocaleState);
  const ui = useWatchValue(LocaleState, (l) => l.code);
  const api = useRead(ApiClient);
  const strings: AppStrings = locale.strings;

  // A ref and not React state: the position listener, timers and awaited code must all read and
  // write the same live object. It is built once, on the first render.
  const stateRef = useRef<PanelState | null>(null);
  if (stateRef.current === null) stateRef.current = initialState(auth);
  const st = stateRef.current;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mountedRef = useRef(false);
  // Refreshed on each render, so a load that has been waiting can compare against the UI language
  // of now and not the one it started with.
  const uiRef = useRef(ui);
  uiRef.current = ui;
  const listRef = useRef<HTMLDivElement | null>(null);
  const scrollFrame = useRef<number | null>(null);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Counted up by the retry timer; it is a dependency of the load effect, which is how a retry
  // starts.
  const [retryTick, retry] = useReducer((n: number) => n + 1, 0);

  // Must run before loadKey is computed below, or the key would still carry the old language and
  // the load would come a render late.
  chooseDisplayLanguage(st, accountLang, ui);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      // Awaited handlers can't be cancelled, so they test this flag before touching state. The
      // running scroll animation and the retry timer can be, and are stopped here.
      mountedRef.current = false;
      if (scrollFrame.current !== null) cancelAnimationFrame(scrollFrame.current);
      if (retryTimer.current !== null) clearTimeout(retryTimer.current);
    };
  }, []);

  // The server's languages join the picker's two; a failure leaves those two.
  useEffect(() => {
    // Each run of the effect has its own flag, so a reply to an earlier run is dropped after a
    // change of api or an unmount.
    let live = true;
    api
      .get('/api/lyrics/languages')
      .then((reply) => {
        if (!live) return;
        // Merging into the lists held now keeps the two built-in entries first and adds no repeats
        // if the effect runs again.
        const merged = mergeLyricsLanguages(reply, st.langList, st.langLabels);
        st.langList = merged.list;
        st.langLabels = merged.labels;
        rebuild();
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [api, st]);

  const maybeScrollTo = useCallback(
    (index: number) => {
      // Each line is scrolled to once, so a reader who scrolls away by hand isn't pulled back
      // until the active line changes.
      if (index < 0 || index === st.lastScrolled) return;
      st.lastScrolled = index;
      const el = listRef.current;
      if (!el) return;
      const max = Math.max(0, el.scrollHeight - el.clientHeight);
      const target = Math.min(max, Math.max(0, index * LINE_STEP_PX - LINE_TOP_PX));
      // The target and a running count of scrolls are exposed as data attributes on the list; the
      // scroll itself doesn't depend on them.
      el.dataset.scrollTarget = String(target);
      el.dataset.scrolls = String(Number(el.dataset.scrolls ?? '0') + 1);
      // Two animations running at once would both write scrollTop and fight over it.
      if (scrollFrame.current !== null) cancelAnimationFrame(scrollFrame.current);
      const from = el.scrollTop;
      let t0: number | null = null;
      const step = (now: number) => {
        // The clock starts at the first frame's own timestamp, so progress begins at exactly 0 and
        // a delayed frame causes no jump.
        t0 ??= now;
        const t = Math.min(1, (now - t0) / SCROLL_MS);
        el.scrollTop = from + (target - from) * easeOutCubic(t);
        // Null marks the animation as finished, leaving nothing for a later call or the unmount to
        // cancel.
        scrollFrame.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      scrollFrame.current = requestAnimationFrame(step);
    },
    [st],
  );

  // Position events move the active line only; the panel rebuilds when that line changes.
  useEffect(
    () =>
      player.positionStream.listen((e: PlayerStateEvent) => {
        // The document is read at each event, so the subscription needn't be renewed when another
        // one is loaded.
        const lines = documentLines(st.doc);
        if (lines.length === 0) return;
        const index = LyricsService.activeIndex(e.positionMs, lines);
        if (index === st.activeIndex || !mountedRef.current) return;
        st.activeIndex = index;
        rebuild();
        maybeScrollTo(index);
      }),
    [player, st, maybeScrollTo],
  );

  const track: Track | null = player.nowPlaying?.track ?? null;
  // A plain string compares by value, so a new Track object for the same track doesn't trigger
  // another load.
  const loadKey = track ? loadKeyOf(track.id, st.displayLang, ui) : null;

  const load = useCallback(
    async (trackId: number, t: Track) => {
      // Both languages are fixed for the whole load; the key made from them is later compared with
      // the live values.
      const lang = st.displayLang;
      const uiLang = uiRef.current;
      // The document must be present too: after a failure the ids match but doc is null, and the
      // load has to be allowed to run.
      if (st.loadedTrackId === trackId && st.loadedLang === lang && st.loadedUi === uiLang && st.doc) return;
      const key = loadKeyOf(trackId, lang, uiLang);
      if (key === st.inFlightKey) return;
      // Guards against effect runs inside the waiting time, such as leaving a failed track and
      // coming back. Another track or language has another key and isn't held up.
      if (st.failed?.key === key && Date.now() - st.failed.at < LYRICS_RETRY_MS) return;
      st.inFlightKey = key;
      // An answer counts only while it is still for what is playing in the languages now chosen.
      const current = () =>
        mountedRef.current &&
        loadKeyOf(trackId, st.displayLang, uiRef.current) === key &&
        player.nowPlaying?.track.id === trackId;
      try {
        const cached = await LyricsService.readCache(trackId, lang, uiLang);
        // The cached copy only fills the gap when nothing for this track is loaded, so it can't
        // replace what is already on screen. The fetch below runs either way.
        if (cached && current() && st.loadedTrackId !== trackId) {
          showDocument(st, cached, trackId, lang, uiLang);
          rebuild();
        }
        try {
          const doc = await LyricsService.fetch(api, trackId, lang, uiLang, { track: t });
          // An outdated answer is dropped without touching the state, which by now belongs to
          // another request.
          if (!current()) return;
          st.failed = null;
          showDocument(st, doc, trackId, lang, uiLang);
          rebuild();
        } catch {
          if (!current()) return;
          // Records the failure and arms a single timer; an earlier one is cleared first. When it
          // fires, the effect loads whatever is playing then, not necessarily the track that
          // failed.
          st.failed = { key, at: Date.now() };
          if (retryTimer.current !== null) clearTimeout(retryTimer.current);
          retryTimer.current = setTimeout(() => {
            retryTimer.current = null;
            if (mountedRef.current) retry();
          }, LYRICS_RETRY_MS);
          // Lyrics already on screen for this track, such as the cached copy, are better than an
          // error message.
          if (st.doc && st.loadedTrackId === trackId) return;
          st.doc = null;
          // Stored with a null doc, so the message belongs to this track while the early return at
          // the top of load still lets the retry through.
          st.loadedTrackId = trackId;
          st.loadedLang = lang;
          st.loadedUi = uiLang;
          st.message = strings.t('lyrics.none');
          rebuild();
        }
      } finally {
        // A newer load may have put its own key here; clearing that would let a duplicate of it
        // start.
        if (st.inFlightKey === key) st.inFlightKey = null;
      }
    },
    [api, player, st, strings],
  );

  // One load per track and languages (and per use of the picker, or a retry after a failure).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key, the picker count and the retry decide the load
  useEffect(() => {
    if (track) void load(track.id, track);
  }, [loadKey, st.reloads, retryTick]);

  // Nothing is playing. This return has to stay below every hook, since React needs the same hooks
  // to run on each render.
  if (!track) return <Box data-testid="lyrics-panel" data-state="idle" sx={{ width: 0, height: 0 }} />;

  const ink = panelInk();
  const doc = st.doc;
  const lines = documentLines(doc);
  // The document must say it is both bilingual and translated, and the user's switch must be on;
  // otherwise each line shows a single text.
  const twoLine = doc?.bilingual === true && doc?.translated === true && st.bilingual;

  // Absent parts are left out along with their separators, giving for example "src en · show fr ·
  // orig + translation". With no parts at all the summary line isn't drawn.
  const summary = [
    doc?.language !== undefined && doc?.language !== null ? `src ${doc.language}` : null,
    doc?.display_language !== undefined && doc?.display_language !== null ? `show ${doc.display_language}` : null,
    twoLine ? 'orig + translation' : null,
    doc?.engine !== undefined && doc?.engine !== null ? String(doc.engine) : null,
  ]
    .filter((p): p is string => p !== null)
    .join(' · ');

  const pickLanguage = async () => {
    const code = await showLyricsLanguageSheet({
      codes: st.langList,
      labels: st.langLabels,
      current: st.pickedLang ?? st.displayLang,
      strings,
    });
    // Undefined means the sheet was dismissed, which leaves the language and document as they
    // were.
    if (code === undefined || !mountedRef.current) return;
    try {
      await platform().settings.setString(LYRICS_LANG_KEY, code);
    } catch {
      // The choice still holds for this panel.
    }
    // Saving was another wait, so the panel may be gone by now.
    if (!mountedRef.current) return;
    st.pickedLang = code;
    st.displayLang = code;
    // The old document goes at once, so the panel shows loading and not lyrics in the previous
    // language. Clearing the failure lets this pick ask again inside the 30 seconds.
    st.doc = null;
    st.loadedTrackId = null;
    st.loadedLang = null;
    st.loadedUi = null;
    st.failed = null;
    st.reloads++;
    rebuild();
  };

  const toggleBi = async () => {
    // Only the drawing changes: the switch isn't part of the load key, so toggling it requests
    // nothing.
    const next = !st.bilingual;
    try {
      await LyricsService.setBilingualPref(next);
    } catch {
      // Shown all the same; only remembering it failed.
    }
    if (!mountedRef.current) return;
    st.bilingual = next;
    rebuild();
  };

  const aiTranslate = async () => {
    // A translation needs a real target language: 'auto' becomes the UI language, while 'original'
    // only brings up a hint to pick one.
    const target = st.displayLang === 'auto' ? uiRef.current : st.displayLang;
    if (target === '' || target === 'original') {
      showSnack(strings.t('lyrics.ai.pick'));
      return;
    }
    const held = st.doc;
    if (!held) {
      showSnack(strings.t('lyrics.poster.need'));
      return;
    }
    // Disables the AI chip until the finally block, so a second tap can't start a parallel
    // translation.
    st.translating = true;
    rebuild();
    showSnack(strings.t('lyrics.ai.working'));
    try {
      const result = await LyricsService.aiTranslate(api, held, target);
      if (!mountedRef.current) return;
      st.doc = result;
      // Turns the two-line view on for this panel so the translation can appear beside the
      // original; the saved preference isn't changed.
      st.bilingual = true;
      rebuild();
      showSnack(strings.t('lyrics.ai.done'));
    } catch {
      showSnack(strings.t('lyrics.ai.fail'));
    } finally {
      if (mountedRef.current) {
        st.translating = false;
        rebuild();
      }
    }
  };

  const chip = (testId: string, label: string, selected: boolean, action: () => void, enabled = true) => (
    <Chip
      data-testid={testId}
      label={label}
      clickable
      disabled={!enabled}
      aria-pressed={selected}
      onClick={action}
      sx={chipSx(selected)}
    />
  );

  const status = doc?.status === undefined || doc?.status === null ? '' : String(doc.status);
  let body: ReactNode;
  let bodyState: string;
  // The order matters. A failure message comes first, then a search in progress, then any lines,
  // even if the status says none. Without a document or a known status the panel counts as
  // loading.
  if (st.message !== null) {
    body = st.message;
    bodyState = 'message';
  } else if (status === 'searching' || status === 'pending') {
    body = strings.t('lyrics.searching');
    bodyState = 'searching';
  } else if (lines.length > 0) {
    body = null;
    bodyState = 'lines';
  } else if (status === 'none' || status === 'not_found' || status === 'unavailable') {
    body = strings.t('lyrics.none');
    bodyState = 'none';
  } else {
    body = strings.t('lyrics.loading');
    bodyState = 'loading';
  }

  const positionMs = player.position;
  const duration = player.duration;

  return (
    <Box
      data-testid="lyrics-panel"
      data-state={bodyState}
      data-lang={st.displayLang}
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, ...(embedded ? { flex: 1, height: '100%' } : {}) }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, px: 2, pt: 1 }}>
        {chip(
          'lyrics-chip-lang',
          lyricsLanguageLabel(st.displayLang, strings, st.langLabels),
          st.pickedLang !== null,
          () => void pickLanguage(),
        )}
        {chip('lyrics-chip-karaoke', strings.t('lyrics.word'), st.karaoke, () => {
          // Held only in this panel's state, so each new panel starts with karaoke off.
          st.karaoke = !st.karaoke;
          rebuild();
        })}
        {chip('lyrics-chip-bilingual', strings.t('lyrics.bi'), st.bilingual, () => void toggleBi())}
        {chip('lyrics-chip-ai', strings.t('lyrics.ai'), st.translating, () => void aiTranslate(), !st.translating)}
        {chip('lyrics-chip-poster', strings.t('lyrics.poster'), false, () => {
          // Asks the player at the moment of the tap, so the poster is for the track playing then.
          const np = player.nowPlaying?.track;
          if (np) void showLyricsPoster(np);
        })}
      </Box>
      <Box
        data-testid="lyrics-card"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          width: 'calc(100% - 24px)',
          maxWidth: 760,
          mx: 'auto',
          mt: 1.5,
          mb: 1,
          borderRadius: 4,
          bgcolor: slotAlpha('bg', LYRICS_CARD_OPACITY),
          backdropFilter: 'blur(14px)',
          overflow: 'hidden',
        }}
      >
        {summary !== '' && (
          <Typography
            data-testid="lyrics-summary"
            sx={{ fontSize: 11, color: ink.muted, textAlign: 'center', mt: 1, px: 2 }}
          >
            {summary}
          </Typography>
        )}
        {bodyState === 'lines' ? (
          <Box
            ref={listRef}
            data-testid="lyrics-lines"
            sx={{
              flex: 1,
              minHeight: 0,
              overflowY: 'auto',
              px: 2,
              py: 2,
              display: 'flex',
              flexDirection: 'column',
              gap: 0.5,
            }}
          >
            {lines.map((line, i) => {
              const m = (typeof line === 'object' && line !== null ? line : {}) as Record<string, unknown>;
              const start = LyricsService.lineStart(line);
              const original = lineText(m.original);
              const text = lineText(m.text);
              // A second text is drawn only when both exist and differ, so an untranslated line
              // isn't printed twice.
              const second = twoLine && original !== '' && text !== '' && original !== text;
              // With original "Hello" and text "Bonjour", the two-line view puts Hello on top and
              // Bonjour below; the single view shows Bonjour, and falls back to Hello if the text
              // is empty.
              const main = second ? original : text !== '' ? text : original;
              const active = i === st.activeIndex;
              const fallbackEnd = i + 1 < lines.length ? LyricsService.lineStart(lines[i + 1]) : duration;
              return (
                <ButtonBase
                  // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity besides their place
                  key={i}
                  data-testid="lyrics-line"
                  data-index={i}
                  data-active={active ? 'true' : 'false'}
                  disabled={start === null}
                  onClick={() => {
                    // Compared with null because 0 is a valid start; lines without a time are
                    // disabled and can't seek.
                    if (start !== null) void player.seekTo(start);
                  }}
                  sx={{
                    display: 'block',
                    width: '100%',
                    borderRadius: 3,
                    px: 1.5,
                    py: 1,
                    textAlign: 'center',
                    bgcolor: active ? ink.activeFill : 'transparent',
                    transition: `background-color ${BOX_MS}ms, padding ${BOX_MS}ms`,
                    '&.Mui-focusVisible': { outline: `2px solid ${CvmColors.vars.accent}`, outlineOffset: 0 },
                  }}
                >
                  {st.karaoke ? (
                    <WordLine line={line} active={active} positionMs={positionMs} fallbackEnd={fallbackEnd} ink={ink} />
                  ) : (
                    <>
                      <Typography
                        data-testid="lyrics-line-main"
                        dir={textIsRtl(main) ? 'rtl' : undefined}
                        sx={{
                          fontSize: 18,
                          fontWeight: active ? 700 : 500,
                          color: active ? ink.accentOnActive : ink.muted,
                          textAlign: 'center',
                        }}
                      >
                        {main}
                      </Typography>
                      {second && (
                        <Typography
                          data-testid="lyrics-line-second"
                          dir={textIsRtl(text) ? 'rtl' : undefined}
                          sx={{
                            fontSize: 14,
                            color: active ? ink.fgOnActive : ink.muted,
                            textAlign: 'center',
                            mt: 0.25,
                          }}
                        >
                          {text}
                        </Typography>
                      )}
                    </>
                  )}
                </ButtonBase>
              );
            })}
          </Box>
        ) : (
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
            <Typography data-testid="lyrics-body-text" sx={{ color: ink.muted, textAlign: 'center' }}>
              {body}
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
