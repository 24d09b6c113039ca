/*
 * Loads the story feed for the current sign-in and shows it as a scrolling row, with at most one
 * story open in a dialog. An effect runs the loader at mount and again on every notification from
 * the auth state, and the reply goes into component state, from which the bubbles are drawn. The
 * API client's token generation ties each reply to the account it was requested for. Feed entries
 * stay untyped maps, so each field is checked at the point where it is read.
 */
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { ApiClient } from '../../../core/api-client';
import { CvmColors } from '../../../core/cvm-colors';
import { firstCharacterUpper } from '../../../core/first-character';
import { isJsonMap, type JsonMap } from '../../../models/json-read';
import { AuthState } from '../../../state/auth-state';
import { useMounted } from '../../page-stack';
import { useRead, useWatchValue } from '../../provider';
import { imageSrc } from '../common/cover-image';
import { focusRing } from '../common/focus-ring';
import { LazyDialog } from '../common/lazy-dialog';
import { useReadableAccent } from '../common/use-readable-accent';

/**
 * Turns an untyped feed field into text: a string passes through, while a number, null or a
 * missing field becomes "".
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The bubble's picture: "media_url" when present and not null (even empty), else "cover_url". */
function bubbleAddress(story: JsonMap): unknown {
  return story.media_url !== undefined && story.media_url !== null ? story.media_url : story.cover_url;
}

/**
 * The signed-in listener's stories feed as a row of bubbles; a tap shows the
 * story in a dialog. Signed out it takes no space and asks for nothing.
 */
export function StoriesRail({ inset }: { inset: number }) {
  const api = useRead(ApiClient);
  const auth = useRead(AuthState);
  const mounted = useMounted();
  // Read at render time, so the rail hides as soon as this value is false, even if the old stories
  // are still in state.
  const signedIn = useWatchValue(AuthState, (a) => a.api.hasToken);
  const [stories, setStories] = useState<JsonMap[]>([]);
  // Holds the story itself and not its index, so a reloaded list cannot switch the open dialog to
  // another story.
  const [open, setOpen] = useState<JsonMap | null>(null);
  // True while a feed request is running. It is a ref because a change must be visible at once to
  // the next load call and needs no new render.
  const inFlight = useRef(false);

  useEffect(() => {
    const load = async (): Promise<void> => {
      // A call made during a running request is dropped. Nothing is lost if the account changed
      // meanwhile, since the running load compares generations when it ends and starts again
      // itself.
      if (inFlight.current) return;
      inFlight.current = true;
      // Must be taken before the await: read afterwards, it would always equal the current value
      // and the check below could never notice a change.
      const generation = api.tokenGeneration;
      let list: JsonMap[] = [];
      try {
        const reply = await api.get('/api/stories/feed');
        // The throw lands in the catch just below, so a reply of the wrong shape ends like a
        // failed request, with an empty list and therefore no rail.
        if (!Array.isArray(reply)) throw new TypeError('The stories feed is not a list');
        // Entries that are not JSON maps are dropped one by one and the rest of the feed is still
        // shown.
        list = reply.filter(isJsonMap);
      } catch {
        list = [];
      } finally {
        // Has to be cleared before the generation check, because the repeated load there would
        // otherwise return at its own guard and the new account would get no stories.
        inFlight.current = false;
      }
      // After unmounting, neither a state change nor a repeated request may follow.
      if (!mounted()) return;
      // Made for the account before a change: not this one's stories.
      if (generation !== api.tokenGeneration) {
        // For example, a request begun at generation 3 that ends at generation 4 has its list
        // thrown away; with a token the feed is requested again, without one the rail is emptied.
        if (api.hasToken) void load();
        else setStories([]);
        return;
      }
      setStories(list);
    };
    // Signing out clears the stories and the open dialog together; otherwise a story left open
    // could reappear once a later sign-in fills the rail again.
    const follow = () => {
      if (!api.hasToken) {
        setStories([]);
        setOpen(null);
      } else void load();
    };
    // The direct call covers the state at mount, since the listener only hears of later changes.
    // The cleanup passes the same function object so that the right listener is removed.
    follow();
    auth.addListener(follow);
    return () => auth.removeListener(follow);
  }, [api, auth, mounted]);

  // Must stay below the hooks: React needs the same hooks in the same order on every render, so an
  // earlier return would break the rail when the sign-in state changes.
  if (!signedIn || stories.length === 0) return null;
  return (
    <Box data-testid="stories-rail" sx={{ pt: '12px' }}>
      <Typography sx={{ px: `${inset}px`, color: CvmColors.vars.muted, fontWeight: 600, fontSize: 15 }}>
        Stories
      </Typography>
      <Box
        role="list"
        sx={{
          mt: '8px',
          height: 86,
          display: 'flex',
          gap: '10px',
          overflowX: 'auto',
          overflowY: 'hidden',
          px: `${inset}px`,
        }}
      >
        {stories.map((story, i) => (
          <StoryBubble
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
            key={i}
            story={story}
            avatar={api.mediaUrl(textOf(bubbleAddress(story))) ?? ''}
            onOpen={setOpen}
          />
        ))}
      </Box>
      {open && (
        <StoryDialog story={open} picture={api.mediaUrl(textOf(open.media_url)) ?? ''} onClose={() => setOpen(null)} />
      )}
    </Box>
  );
}

/**
 * Hands the whole story back through onOpen. With an empty avatar address the circle shows the
 * first character of the username in upper case, or "S" when there is no username.
 */
function StoryBubble({ story, avatar, onOpen }: { story: JsonMap; avatar: string; onOpen: (s: JsonMap) => void }) {
  const username = textOf(story.username);
  return (
    <ButtonBase
      role="listitem"
      data-testid="story-bubble"
      aria-label={`Story by @${username}`}
      onClick={() => onOpen(story)}
      sx={{
        ...focusRing,
        flexDirection: 'column',
        width: 72,
        flexShrink: 0,
        borderRadius: '12px',
        justifyContent: 'flex-start',
      }}
    >
      <Box
        sx={{
          width: 64,
          height: 64,
          boxSizing: 'border-box',
          borderRadius: '50%',
          p: '2px',
          border: `2.5px solid ${CvmColors.vars.accent}`,
          background: `linear-gradient(135deg, ${CvmColors.vars.secondary}, ${CvmColors.vars.accent})`,
        }}
      >
        <Box
          sx={{
            width: '100%',
            height: '100%',
            borderRadius: '50%',
            overflow: 'hidden',
            bgcolor: CvmColors.vars.elevated,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: CvmColors.vars.fg,
            fontWeight: 700,
            fontSize: 20,
          }}
        >
          {avatar ? (
            <Box
              component="img"
              data-testid="story-avatar"
              src={imageSrc(avatar)}
              alt=""
              sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
            />
          ) : (
            <span data-testid="story-letter">{firstCharacterUpper(username) || 'S'}</span>
          )}
        </Box>
      </Box>
      <Typography
        noWrap
        sx={{ mt: '4px', width: 72, fontSize: 11, textAlign: 'center', color: CvmColors.vars.fg }}
      >{`@${username}`}</Typography>
    </ButtonBase>
  );
}

/**
 * The picture comes from "media_url" alone; "cover_url", which a bubble may fall back to, is not
 * used here. An empty address leaves the picture out and the text moves up.
 */
function StoryDialog({ story, picture, onClose }: { story: JsonMap; picture: string; onClose: () => void }) {
  const closeInk = useReadableAccent('elevated');
  // Tests for null and undefined, not truthiness, so an empty title still gets its line. The title
  // goes through String, so a numeric title of 7 shows as "7", while an artist that is not a
  // string shows as nothing after the dash.
  const hasTrack = story.track_title !== undefined && story.track_title !== null;
  const hasCaption = story.caption !== undefined && story.caption !== null;
  return (
    <LazyDialog
      open
      onClose={onClose}
      slotProps={{
        paper: {
          sx: { m: '16px', bgcolor: CvmColors.vars.elevated, color: CvmColors.vars.fg, backgroundImage: 'none' },
        },
      }}
    >
      <Box data-testid="story-dialog" sx={{ display: 'flex', flexDirection: 'column', minWidth: 260 }}>
        {picture && (
          <Box
            component="img"
            data-testid="story-picture"
            src={imageSrc(picture)}
            alt=""
            sx={{ width: '100%', aspectRatio: '3 / 4', objectFit: 'cover', display: 'block' }}
          />
        )}
        <Box sx={{ p: '14px', display: 'flex', flexDirection: 'column' }}>
          <Typography sx={{ fontWeight: 700 }}>{`@${textOf(story.username)}`}</Typography>
          {hasTrack && (
            <Typography data-testid="story-track" sx={{ color: CvmColors.vars.muted, fontSize: 13 }}>
              {`${String(story.track_title)} — ${textOf(story.track_artist)}`}
            </Typography>
          )}
          {hasCaption && <Typography sx={{ mt: '6px' }}>{String(story.caption)}</Typography>}
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '8px' }}>
            <Button
              onClick={onClose}
              autoFocus
              sx={{ ...focusRing, color: closeInk, textTransform: 'none', fontWeight: 700 }}
            >
              Close
            </Button>
          </Box>
        </Box>
      </Box>
    </LazyDialog>
  );
}
