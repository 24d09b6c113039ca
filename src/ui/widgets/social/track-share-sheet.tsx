/*
 * Draws the sheet that sends one track to outside apps and runs the choice made in it. One flag,
 * worked out from AuthState and the language code, picks the hint, whether a QR code shows and
 * which targets become chips. A tapped chip goes through a single dispatcher that takes one of
 * three ways: the lyrics poster, a copy to the clipboard followed by a toast, or a web share page
 * opened outside the app. The copy closes the sheet only after the write has succeeded.
 */
import { Box, Chip, Typography } from '@mui/material';
import { ApiClient } from '../../../core/api-client';
import { CvmColors } from '../../../core/cvm-colors';
import { openExternalUrl } from '../../../core/platform-helpers';
import {
  isChinaShareMode,
  type ShareTargetKey,
  shareBlob,
  sharePageUrl,
  shareTargets,
  shareText,
  shareUrl,
} from '../../../core/track-share';
import type { TextKey } from '../../../l10n/strings-en';
import type { Track } from '../../../models/track';
import { platform } from '../../../platform/platform';
import { AuthState } from '../../../state/auth-state';
import { LocaleState } from '../../../state/locale-state';
import { useMounted } from '../../page-stack';
import { useRead, useWatchValue } from '../../provider';
import { showSnack } from '../../snackbar';
import { focusRing } from '../common/focus-ring';
import { QrCode } from '../common/qr-code';
import { useReadableInk } from '../common/use-readable-accent';
import { useStrings } from '../common/use-strings';
import { showLyricsPoster } from '../lyrics/lyrics-poster-sheet';

/**
 * The values mix text keys with ready names: an entry with a dot is looked up in the strings, one
 * without, such as 'QQ', is shown as it stands. The Record type makes the compiler demand an entry
 * for a new target.
 */
const LABELS: Record<ShareTargetKey, TextKey | string> = {
  wechat: 'share.wechat',
  moments: 'share.moments',
  weibo: 'share.weibo',
  qq: 'QQ',
  douyin: 'share.douyin',
  x: 'X',
  fb: 'Facebook',
  wa: 'WhatsApp',
  ig: 'share.instagram',
  tg: 'Telegram',
  reddit: 'Reddit',
  poster: 'share.poster',
  copy: 'share.copy',
};

/**
 * Being listed here decides behaviour as well as wording: these targets are copied instead of
 * opened, so adding 'weibo' would stop its share page from opening.
 */
const COPY_TOASTS: Partial<Record<ShareTargetKey, TextKey>> = {
  wechat: 'share.qr.toast',
  moments: 'share.qr.toast',
  douyin: 'share.douyin.toast',
  ig: 'share.instagram.toast',
  copy: 'share.copied',
};

/** Shares a cloud track to outside apps: their web share pages, a copy of the link, or the lyrics poster. */
export function TrackShareSheet({ track, close }: { track: Track; close: () => void }) {
  const strings = useStrings();
  const api = useRead(ApiClient);
  const mounted = useMounted();
  const chinaShare = useWatchValue(AuthState, (a) => a.isChinaShare);
  const language = useWatchValue(LocaleState, (l) => l.code);
  const china = isChinaShareMode({ isChinaShare: chinaShare }, language);
  const muted = useReadableInk('muted', 'elevated');
  const link = shareUrl(api.baseUrl, track);

  const copy = async (message: string) => {
    // The write is asynchronous, so the sheet may be gone when it ends; then neither close nor the
    // toast runs.
    const ok = await platform().system.copyText(shareBlob(api.baseUrl, track));
    // a failed write keeps the sheet open, without a message
    if (!ok || !mounted()) return;
    close();
    showSnack(message);
  };

  const act = (key: ShareTargetKey) => {
    if (key === 'poster') {
      // Closing comes first so that the poster isn't opened on top of this sheet.
      close();
      void showLyricsPoster(track);
      return;
    }
    // 'wechat' finds 'share.qr.toast' and is copied; 'reddit' finds nothing and goes on to its
    // share page.
    const toast = COPY_TOASTS[key];
    if (toast) {
      void copy(strings.t(toast));
      return;
    }
    const page = sharePageUrl(key, api.baseUrl, track);
    // A null page opens nothing, but the sheet still closes.
    if (page !== null) void openExternalUrl(page);
    close();
  };

  const label = (key: ShareTargetKey) => {
    const l = LABELS[key];
    // The cast rests on the dot test, so a plain name containing a dot would be treated as a text
    // key.
    return l.includes('.') ? strings.t(l as TextKey) : l;
  };

  return (
    <Box
      data-testid="track-share-sheet"
      data-mode={china ? 'cn' : 'intl'}
      sx={{
        bgcolor: CvmColors.vars.elevated,
        color: CvmColors.vars.fg,
        px: '16px',
        pt: '16px',
        pb: '20px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '8px',
        textAlign: 'center',
      }}
    >
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        {shareText(track)}
      </Typography>
      <Typography sx={{ fontSize: 12, color: muted }}>
        {strings.t(china ? 'share.hint.cn' : 'share.hint.intl')}
      </Typography>
      {china && (
        <>
          <QrCode value={link} label={strings.t('share.qr')} />
          <Typography sx={{ fontSize: 12, color: muted }}>{strings.t('share.qr')}</Typography>
        </>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '8px', mt: '8px' }}>
        {shareTargets(china).map((key) => (
          <Chip
            key={key}
            data-testid={`share-${key}`}
            label={label(key)}
            variant="outlined"
            onClick={() => act(key)}
            sx={{ ...focusRing, color: CvmColors.vars.fg }}
          />
        ))}
      </Box>
    </Box>
  );
}
