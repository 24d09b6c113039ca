/*
 * Shows the account's conversations as rows with a title, a preview and an unread badge, and
 * starts new direct chats and groups. MessagesState holds the list; the page starts its polling
 * after the first frame and redraws when the watched list changes. What fills the page depends
 * first on being signed in, then on whether the list has entries. Tapped rows and newly made chats
 * go through the same opening helper, which insists on a usable id. Conversation fields are
 * loosely typed, so they are checked or converted before they are shown.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import GroupAddRounded from '@mui/icons-material/GroupAddRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import { AppBar, Avatar, Box, ButtonBase, Divider, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { Fragment, useEffect } from 'react';
import { ApiClient } from '../../core/api-client';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import type { AppStrings } from '../../l10n/app-strings';
import { isJsonMap } from '../../models/json-read';
import { chatIdOf, splitMembers } from '../../models/member-list';
import { AuthState } from '../../state/auth-state';
import { type ChatObject, MessagesState } from '../../state/messages-state';
import { openChat } from '../navigation';
import { showAppDialog } from '../overlays';
import { useMounted, usePageRoute } from '../page-stack';
import { useRead, useWatchValue } from '../provider';
import { focusRing } from '../widgets/common/focus-ring';
import { useReadableInk } from '../widgets/common/use-readable-accent';
import { useStrings } from '../widgets/common/use-strings';
import { NewChatDialog, NewGroupDialog, type NewGroupResult } from '../widgets/messages/chat-dialogs';

/** The list's second line: the newest message's text, or what kind of item it shared. */
export function previewOf(conversation: ChatObject, strings: AppStrings): string {
  // The body wins over the kind: a shared track that also has a body shows the body. The kind is
  // looked at only when the body is null or undefined, and a body that is not a string is
  // converted, so 5 shows as "5".
  const last = conversation.last_message;
  if (!isJsonMap(last)) return '';
  if (last.body !== undefined && last.body !== null) return String(last.body);
  if (last.kind === 'track') return strings.t('messages.share_track');
  if (last.kind === 'songbook') return strings.t('messages.share_songbook');
  return '';
}

/** The unread badge's number: the whole value when at least 1, else none. */
export function unreadOf(conversation: ChatObject): number | null {
  const n = conversation.unread;
  // Numbers held as text, such as "4", are refused, and so are NaN and the infinities.
  if (typeof n !== 'number' || !Number.isFinite(n)) return null;
  // Truncation comes before the comparison: 3.7 gives 3, while 0.5 becomes 0 and so gives no
  // badge, as does any negative value.
  const whole = Math.trunc(n);
  return whole >= 1 ? whole : null;
}

/** A conversation opens only with an integer id; any other does nothing. */
function open(conversation: ChatObject): void {
  // chatIdOf gives null for an id it cannot use, and the check has to come before openChat, which
  // is handed the id. The title may be absent or not a string, so it is converted too.
  const id = chatIdOf(conversation.id);
  if (id === null) return;
  const title = conversation.title;
  void openChat(id, title === undefined || title === null ? '' : String(title));
}

/** The conversation list, refreshed every 5 s once opened; new chats and groups. */
export function MessagesScreen() {
  const strings = useStrings();
  const route = usePageRoute();
  const mounted = useMounted();
  const state = useRead(MessagesState);
  const api = useRead(ApiClient);
  // Folds sign-in and account into one watched number: -1 without a token, otherwise the token
  // generation. The page therefore renders on signing in, on signing out and when the generation
  // changes while a token stays present.
  const account = useWatchValue(AuthState, (a) => (a.api.hasToken ? a.api.tokenGeneration : -1));
  // Both tests must hold: the watched value supplies the re-render, and the client is asked again
  // at render time.
  const signedIn = account !== -1 && api.hasToken;
  const conversations = useWatchValue(MessagesState, (s) => s.conversations);
  const badgeInk = useReadableInk('accentInk', 'accent');

  useEffect(() => {
    // After the first frame, so the page shows before the first request.
    const frame = requestAnimationFrame(() => state.startPolling());
    // Leaving before the frame arrives cancels it, so a page that was closed at once does not
    // start the polling.
    return () => cancelAnimationFrame(frame);
  }, [state]);

  // Runs in three steps: ask for a name, have the state start the chat, then open what comes back.
  // The page can be left during either wait, so mounted is asked after each one.
  const newDm = async () => {
    const name = await showAppDialog<string>((close) => <NewChatDialog strings={strings} close={close} />);
    // Stops before any request when the dialog yields no name or the page has gone.
    if (!name || !mounted()) return;
    try {
      const conversation = await state.startDirect(name);
      // By now the chat has been started; a page left during the request only means that it is not
      // opened, so no chat appears over whatever the user went to.
      if (mounted()) open(conversation);
    } catch {
      // an unknown user opens nothing
    }
  };

  // Follows the same path as newDm, with a title and members instead of one name. A group without
  // a title is dropped before any request is made.
  const newGroup = async () => {
    const result = await showAppDialog<NewGroupResult>((close) => <NewGroupDialog strings={strings} close={close} />);
    if (!result || result.title === '' || !mounted()) return;
    try {
      // The dialog's members value goes through splitMembers first, so createGroup receives the
      // parsed members and not the raw entry.
      const conversation = await state.createGroup(result.title, splitMembers(result.members));
      if (mounted()) open(conversation);
    } catch {
      // a refused group opens nothing
    }
  };

  // The order of the branches matters: sign-in is tested first, so conversations still held in the
  // state are not listed for a signed-out user, who sees the sign-in text even when the list is
  // empty.
  let body: React.ReactNode;
  if (!signedIn) {
    body = <Centred testId="messages-signin">{strings.t('messages.signin')}</Centred>;
  } else if (conversations.length === 0) {
    body = <Centred testId="messages-empty">{strings.t('messages.empty')}</Centred>;
  } else {
    body = (
      <Box data-testid="messages-list" sx={{ flex: 1, overflowY: 'auto', pb: 16 }}>
        <Box sx={{ maxWidth: 720, mx: 'auto' }}>
          {conversations.map((c, i) => {
            // Worked out once per row because it is used three times: to decide whether the badge
            // is drawn, in its spoken label and as its number. A null leaves the badge out
            // altogether.
            const unread = unreadOf(c);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat or be missing in a bad reply
              <Fragment key={i}>
                {i > 0 && <Divider sx={{ borderColor: CvmColors.vars.border }} />}
                <ButtonBase
                  data-testid="conversation-row"
                  onClick={() => open(c)}
                  sx={{ width: '100%', display: 'flex', gap: 2, px: 2, py: 1.5, textAlign: 'left', ...focusRing }}
                >
                  <Avatar sx={{ bgcolor: CvmColors.vars.elevated, color: CvmColors.vars.fg }}>
                    <PersonRounded />
                  </Avatar>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap sx={{ fontWeight: 600 }}>
                      {c.title === undefined || c.title === null ? '' : String(c.title)}
                    </Typography>
                    <Typography noWrap data-testid="conversation-preview" sx={{ color: CvmColors.vars.muted }}>
                      {previewOf(c, strings)}
                    </Typography>
                  </Box>
                  {unread !== null && (
                    <Box
                      data-testid="conversation-unread"
                      aria-label={`${strings.t('messages.unread')}: ${unread}`}
                      sx={{
                        minWidth: 24,
                        height: 24,
                        px: '6px',
                        borderRadius: '12px',
                        bgcolor: CvmColors.vars.accent,
                        color: badgeInk,
                        fontSize: 13,
                        fontWeight: 700,
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                        boxSizing: 'border-box',
                      }}
                    >
                      {unread}
                    </Box>
                  )}
                </ButtonBase>
              </Fragment>
            );
          })}
        </Box>
      </Box>
    );
  }

  // The header is drawn in all three cases, so the back button is there for signed-out users too.
  // The buttons for new chats and groups need an account and appear only when signed in, which
  // also selects the title font.
  return (
    <Box
      data-testid="page-messages"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: CvmColors.vars.bg,
        color: CvmColors.vars.fg,
      }}
    >
      <AppBar position="static" elevation={0} sx={{ background: 'transparent', color: CvmColors.vars.fg }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.pop()} sx={focusRing}>
            <ArrowBackRounded />
          </IconButton>
          <Typography component="h1" sx={{ fontFamily: signedIn ? CVM_TITLE_FONT : undefined, fontSize: 22, flex: 1 }}>
            {strings.t('messages.title')}
          </Typography>
          {signedIn && (
            <>
              <Tooltip title={strings.t('messages.new_group')}>
                <IconButton
                  color="inherit"
                  aria-label={strings.t('messages.new_group')}
                  data-testid="messages-new-group"
                  onClick={() => void newGroup()}
                  sx={focusRing}
                >
                  <GroupAddRounded />
                </IconButton>
              </Tooltip>
              <Tooltip title={strings.t('messages.new_dm')}>
                <IconButton
                  color="inherit"
                  aria-label={strings.t('messages.new_dm')}
                  data-testid="messages-new-dm"
                  onClick={() => void newDm()}
                  sx={focusRing}
                >
                  <EditRounded />
                </IconButton>
              </Tooltip>
            </>
          )}
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}

/**
 * Takes up the space left under the header and centres one muted message in it. The sign-in and
 * empty cases share it, and testId tells them apart.
 */
function Centred({ testId, children }: { testId: string; children: React.ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: '32px' }}>
      <Typography data-testid={testId} sx={{ color: CvmColors.vars.muted, textAlign: 'center' }}>
        {children}
      </Typography>
    </Box>
  );
}
