/*
 * Draws a page that sends a text, a sound file or the playing track to the server and shows what
 * comes back. One text field feeds both the picture and the sung cover, and the player supplies
 * the track. Each request goes through `run`, which raises a shared busy flag that disables all
 * three buttons, then turns a failure into the status line. After a wait the handlers ask
 * `mounted()` before they touch state, because the user may have left the page by then.
 */
import MicRounded from '@mui/icons-material/MicRounded';
import { Box, Button, Checkbox, FormControlLabel, TextField, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { ApiClient } from '../../core/api-client';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import { errorText, plainText } from '../../core/error-text';
import { openExternalUrl } from '../../core/platform-helpers';
import { isJsonMap, requireMap } from '../../models/json-read';
import { kLocalAudioExts } from '../../models/local-media-item';
import { platform } from '../../platform/platform';
import { PlayerState } from '../../state/player-state';
import { useMounted } from '../page-stack';
import { useRegistry, useWatchValue } from '../provider';
import { afterFirstFrame } from '../widgets/common/after-first-frame';
import { imageSrc } from '../widgets/common/cover-image';
import { fieldFocusRing, focusRing } from '../widgets/common/focus-ring';
import { absMedia } from '../widgets/common/play-tracks';
import { TitledPage } from '../widgets/common/titled-page';
import { useReadableAccent } from '../widgets/common/use-readable-accent';
import { useStrings } from '../widgets/common/use-strings';

const heading = { fontFamily: CVM_TITLE_FONT, fontSize: 18 } as const;

/** The description as sent: trimmed, or null when nothing is left. */
const promptOf = (text: string): string | null => (text.trim() === '' ? null : text.trim());

/**
 * Three server-backed actions around the playing track: album art from a
 * description, a voice sample upload and a cover sung in the user's own voice.
 * Nothing is kept on the device; the status line shows the latest outcome.
 */
export function AiCoverScreen() {
  const registry = useRegistry();
  const s = useStrings();
  const mounted = useMounted();
  // The selector returns the track itself, so the page rebuilds when another track object comes
  // up, not on each player notification. This value only feeds the text on the page; the actions
  // read the player again when tapped.
  const track = useWatchValue(PlayerState, (p) => p.nowPlaying?.track ?? null);
  const statusColor = useReadableAccent('bg');
  const api = () => registry.get(ApiClient);
  const [input, setInput] = useState('');
  // Goes from false to true only, either through the status reply or after an upload.
  const [enrolled, setEnrolled] = useState(false);
  const [confirmOwnVoice, setConfirmOwnVoice] = useState(false);
  // Shared by the three action buttons, so one running request blocks the other two as well.
  const [busy, setBusy] = useState(false);
  // Changed only by a successful reply, so an earlier picture stays in view when a later attempt
  // fails.
  const [artUrl, setArtUrl] = useState<string | null>(null);
  const [statusText, setStatusText] = useState<string | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, after the first frame
  useEffect(() => {
    afterFirstFrame(() => {
      void (async () => {
        try {
          // Only a literal `true` counts as enrolled; any other value leaves the help text in
          // place.
          const reply = requireMap(await api().get('/api/ai/voice/status'), 'voice status');
          // A late reply never undoes an upload made meanwhile.
          if (mounted() && reply.enrolled === true) setEnrolled(true);
        } catch {
          // the help text stays
        }
      })();
    });
  }, []);

  /** One action under the busy flag: its failure becomes the status line. */
  const run = async (action: () => Promise<void>) => {
    // Raised before the action starts, so the buttons are disabled during its first wait.
    setBusy(true);
    try {
      // Awaited rather than returned, so a rejection lands in the catch below and the click
      // handlers can drop the promise.
      await action();
    } catch (e) {
      if (mounted()) setStatusText(errorText(e));
    } finally {
      // Runs after success and failure alike; without it one failed request would leave the
      // buttons disabled.
      if (mounted()) setBusy(false);
    }
  };

  const generateArt = () =>
    run(async () => {
      // Clears the previous outcome, so an old message does not stand beside the new request.
      setStatusText(null);
      const player = registry.get(PlayerState);
      // A track is optional here: with nothing playing, `track_id` goes out as null and the
      // description alone is sent. A description of only spaces is sent as null too.
      const reply = requireMap(
        await api().post('/api/ai/cover/generate', {
          track_id: player.nowPlaying?.track.id ?? null,
          prompt: promptOf(input),
        }),
        'cover art',
      );
      if (!mounted()) return;
      // A `url` that is not a string is treated as null. The image is drawn only when the
      // resulting address is neither null nor empty.
      setArtUrl(absMedia(api().baseUrl, typeof reply.url === 'string' ? reply.url : null));
      setStatusText(s.t('aicover.art_ok'));
    });

  const enroll = async () => {
    // Checked before the chooser opens, so a user without a token is not asked for a file that
    // could not be sent.
    if (!api().hasToken) {
      setStatusText(s.t('aicover.signin'));
      return;
    }
    const picker = platform().filePicker;
    if (!picker) return;
    let file: { name: string; path: string | null } | undefined;
    try {
      // Only the first chosen file is used. An empty list gives undefined, which the check after
      // this block treats as no choice.
      file = (await picker.pickFiles([...kLocalAudioExts]))[0];
    } catch (e) {
      // No chooser on this machine: its text says what to install.
      if (mounted()) setStatusText(errorText(e));
      return;
    }
    // The upload needs a path, so a file that has only a name ends here without a message.
    if (!mounted() || !file?.path) return;
    const { name, path } = file;
    await run(async () => {
      // The host streams the file from its path; the bytes never reach the page.
      await api().postMultipart('/api/ai/voice/enroll', [
        { field: 'file', filename: name, path, contentType: 'application/octet-stream' },
      ]);
      if (!mounted()) return;
      // The finished upload is taken as proof, without asking the status address again.
      setEnrolled(true);
      setStatusText(s.t('aicover.enrolled'));
    });
  };

  const sing = async () => {
    // Read at the tap, so the request names the track playing now. Unlike the picture, a cover
    // cannot be requested without one.
    const now = registry.get(PlayerState).nowPlaying?.track ?? null;
    if (!now) {
      setStatusText(s.t('aicover.need_track'));
      return;
    }
    // The request below sends `confirm_own_voice: true` as a constant. This return is what makes
    // that true, so it must stay ahead of the call.
    if (!confirmOwnVoice) {
      setStatusText(s.t('aicover.confirm'));
      return;
    }
    await run(async () => {
      const reply = requireMap(
        await api().post('/api/ai/cover/sing', {
          track_id: now.id,
          confirm_own_voice: true,
          prompt: promptOf(input),
        }),
        'cover',
      );
      if (!mounted()) return;
      // Only a missing or null `reply` falls back to the ready text; any other value, even an
      // empty string, goes through `plainText`.
      setStatusText(reply.reply === undefined || reply.reply === null ? s.t('aicover.ready') : plainText(reply.reply));
      const links = reply.links;
      // Stays empty when `links` is not a map or has no `studio`, and then no page is opened.
      const studio =
        isJsonMap(links) && links.studio !== undefined && links.studio !== null ? plainText(links.studio) : '';
      // Awaited inside `run`, so the buttons stay disabled until the call settles, and an error
      // from it replaces the status text set above.
      if (studio !== '') await openExternalUrl(absMedia(api().baseUrl, studio));
    });
  };

  // The track line and the refusal in `sing` use the same text when nothing is playing. The status
  // line is a polite live region, so screen readers announce a new outcome without interrupting.
  return (
    <TitledPage title={s.t('aicover.title')} testId="ai-cover-screen">
      <Typography sx={{ color: CvmColors.vars.muted }}>{s.t('aicover.lede')}</Typography>
      <Box>
        {(['aicover.p1', 'aicover.p2', 'aicover.p3'] as const).map((k) => (
          <Typography key={k}>{'• ' + s.t(k)}</Typography>
        ))}
      </Box>
      <Typography component="h2" sx={heading}>
        {s.t('aicover.art')}
      </Typography>
      <TextField
        label={s.t('aicover.prompt')}
        value={input}
        onChange={(e) => setInput(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'ai-cover-prompt' } }}
        sx={fieldFocusRing}
      />
      <Button
        variant="contained"
        data-testid="ai-cover-generate"
        disabled={busy}
        onClick={() => void generateArt()}
        sx={focusRing}
      >
        {s.t('aicover.gen')}
      </Button>
      {artUrl !== null && artUrl !== '' && (
        <Box
          component="img"
          data-testid="ai-cover-art"
          src={imageSrc(artUrl)}
          alt=""
          sx={{
            width: '100%',
            maxWidth: 240,
            aspectRatio: '1',
            objectFit: 'cover',
            borderRadius: '16px',
            alignSelf: 'center',
          }}
        />
      )}
      <Typography component="h2" sx={heading}>
        {s.t('aicover.enroll.title')}
      </Typography>
      <Typography data-testid="ai-cover-voice" sx={{ color: CvmColors.vars.muted }}>
        {enrolled ? s.t('aicover.enrolled') : s.t('aicover.enroll.help')}
      </Typography>
      <Button
        variant="outlined"
        data-testid="ai-cover-pick-voice"
        disabled={busy}
        startIcon={<MicRounded />}
        onClick={() => void enroll()}
        sx={focusRing}
      >
        {s.t('aicover.pick_voice')}
      </Button>
      <Typography component="h2" sx={heading}>
        {s.t('aicover.pick.title')}
      </Typography>
      <Typography data-testid="ai-cover-track" sx={{ color: CvmColors.vars.muted }}>
        {track ? track.title + ' — ' + track.artistName : s.t('aicover.need_track')}
      </Typography>
      <FormControlLabel
        control={
          <Checkbox
            checked={confirmOwnVoice}
            onChange={(e) => setConfirmOwnVoice(e.target.checked === true)}
            slotProps={{ input: { 'data-testid': 'ai-cover-confirm' } as object }}
            sx={focusRing}
          />
        }
        label={<Typography sx={{ fontSize: 13 }}>{s.t('aicover.confirm')}</Typography>}
      />
      <Button
        variant="contained"
        data-testid="ai-cover-sing"
        disabled={busy}
        onClick={() => void sing()}
        sx={focusRing}
      >
        {s.t('aicover.go')}
      </Button>
      {statusText !== null && (
        <Typography data-testid="ai-cover-status" aria-live="polite" sx={{ color: statusColor }}>
          {statusText}
        </Typography>
      )}
    </TitledPage>
  );
}
