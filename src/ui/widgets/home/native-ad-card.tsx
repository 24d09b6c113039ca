/*
 * Fetches one ad for a slot and shows it as a tappable card, staying empty until a usable ad
 * arrives. The ad is kept as the raw JSON map, so each field is checked at the point where it is
 * read. A tap first posts the click and then opens the address from the reply, or the ad's own
 * address if that exchange fails.
 */
import CampaignRounded from '@mui/icons-material/CampaignRounded';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { ApiClient } from '../../../core/api-client';
import { CvmColors } from '../../../core/cvm-colors';
import { openExternalUrl } from '../../../core/platform-helpers';
import { isJsonMap, type JsonMap } from '../../../models/json-read';
import { useMounted } from '../../page-stack';
import { useRead } from '../../provider';
import { slotAlpha } from '../common/colors';
import { imageSrc } from '../common/cover-image';
import { focusRing } from '../common/focus-ring';
import { ICON_CONTRAST, TEXT_CONTRAST } from '../common/readable-ink';
import { useReadableAccent } from '../common/use-readable-accent';
import { useStrings } from '../common/use-strings';

/**
 * A missing field or one of another type becomes empty text, so a malformed ad cannot put an
 * object or a number into the card.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A non-empty text, else null. */
function targetOf(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * The sponsored item the server picks for `slot`; a tap reports the click and
 * opens the advertiser's page. Without an ad it takes no space.
 */
export function NativeAdCard({ slot }: { slot: string }) {
  const api = useRead(ApiClient);
  const strings = useStrings();
  const mounted = useMounted();
  const [ad, setAd] = useState<JsonMap | null>(null);
  // A ref, not state, because it changes at once: a second tap that arrives before any redraw
  // already sees true and is dropped.
  const busy = useRef(false);
  // The 0.15 matches the accent share in the pill's background below; change the two together.
  const pillInk = useReadableAccent('card', TEXT_CONTRAST, 0.15);
  const openInk = useReadableAccent('card');
  const iconInk = useReadableAccent('elevated', ICON_CONTRAST);

  useEffect(() => {
    // Storing the ad changes a dependency and runs this effect again, and this check stops that
    // second run from asking the server once more. When no ad comes back the state stays null and
    // the effect does not repeat.
    if (ad !== null) return;
    api
      .get('/api/ads/slots', { slot, device: 'android' })
      .then((reply) => {
        if (!mounted()) return;
        const got = isJsonMap(reply) ? reply.ad : null;
        // An empty object counts as no ad. Failed requests end in the empty catch below, so they
        // too leave the slot without any space or message.
        if (isJsonMap(got) && Object.keys(got).length > 0) setAd({ ...got });
      })
      .catch(() => undefined);
  }, [api, slot, ad, mounted]);

  if (ad === null) return null;

  // Handles one tap from the click report to the opened page. It is defined below the null check,
  // so ad is set here.
  const open = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const impression = ad.impression_id;
      // Without an impression id there is nothing to report, and the tap opens no page. The
      // finally block still runs and clears the busy flag.
      if (impression === undefined || impression === null) return;
      let target: string | null;
      try {
        const reply = await api.post('/api/ads/click', { impression_id: impression });
        // Thrown only to reach the catch just below, so a malformed reply is treated like a failed
        // request.
        if (!isJsonMap(reply)) throw new TypeError('The click reply is not an object');
        const raw = reply.target_url;
        // A missing or null address is a valid answer: target becomes null and no page opens,
        // without falling back to the ad's own address. A number such as 5 does throw and leads to
        // the fallback.
        if (raw !== undefined && raw !== null && typeof raw !== 'string')
          throw new TypeError('"target_url" is not text');
        target = targetOf(raw);
      } catch {
        // The report failed: the ad's own address still takes the listener there.
        target = targetOf(ad.target_url);
      }
      // Awaited inside the outer try, so further taps are ignored until the opening has finished
      // or failed.
      if (target !== null) await openExternalUrl(target);
    } finally {
      busy.current = false;
    }
  };

  // Ends as empty text when there is no picture, which selects the megaphone icon below.
  const image = api.mediaUrl(textOf(ad.image_url)) ?? '';
  const description = textOf(ad.description);
  return (
    <ButtonBase
      data-testid="native-ad"
      onClick={() => void open()}
      sx={{
        ...focusRing,
        display: 'flex',
        alignItems: 'center',
        textAlign: 'left',
        mx: '20px',
        mt: '8px',
        mb: '4px',
        p: '12px',
        borderRadius: '16px',
        bgcolor: CvmColors.vars.card,
        color: CvmColors.vars.fg,
      }}
    >
      <Box
        sx={{
          width: 64,
          height: 64,
          borderRadius: '10px',
          overflow: 'hidden',
          flexShrink: 0,
          bgcolor: CvmColors.vars.elevated,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {image ? (
          <Box
            component="img"
            data-testid="native-ad-image"
            src={imageSrc(image)}
            alt=""
            sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <CampaignRounded data-testid="native-ad-icon" sx={{ color: iconInk }} />
        )}
      </Box>
      <Box
        sx={{ flex: 1, minWidth: 0, ml: '12px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
      >
        <Box
          component="span"
          sx={{
            fontSize: 10,
            fontWeight: 700,
            letterSpacing: 0.5,
            color: pillInk,
            bgcolor: slotAlpha('accent', 0.15),
            borderRadius: '6px',
            px: '6px',
            py: '2px',
          }}
        >
          {strings.t('ad.sponsored')}
        </Box>
        <Typography noWrap sx={{ mt: '4px', fontWeight: 600, width: '100%' }}>
          {textOf(ad.title)}
        </Typography>
        {description !== '' && (
          <Typography
            sx={{
              fontSize: 12,
              lineHeight: 1.3,
              color: CvmColors.vars.muted,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {description}
          </Typography>
        )}
      </Box>
      <Typography sx={{ ml: '8px', fontSize: 13, fontWeight: 700, color: openInk }}>{strings.t('ad.open')}</Typography>
    </ButtonBase>
  );
}
