/*
 * Shows the state of `UpdaterState` as a dialog and offers to install, postpone or skip the
 * update. The install button only starts the work; progress, the installing note and an error come
 * back through the watched state, not through the promise of the call. The flags `force`,
 * `downloading` and `opened` together decide whether the update can be put off, while a tap
 * outside or Escape is held back by `force` alone.
 */
import { CheckCircleRounded, SystemUpdateAltRounded } from '@mui/icons-material';
import { Box, Button, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import { lazy } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import { LocaleState } from '../../../state/locale-state';
import { UpdaterState } from '../../../state/updater-state';
import { useWatch } from '../../provider';
import { LazyDialog } from '../common/lazy-dialog';

/**
 * Loaded the first time a download is shown. The bar suspends while its code loads and this
 * component has no Suspense boundary of its own, so one is needed further up.
 */
const LinearProgress = lazy(() => import('@mui/material/LinearProgress'));

/**
 * Spread first wherever a line needs another size: in `{ ...muted, fontSize: 12 }` the later key
 * wins.
 */
const muted = { color: CvmColors.vars.muted, fontSize: 13 } as const;

/**
 * `open` is constantly true on the dialog, so it goes away only when the parent stops rendering
 * this component in answer to `onClose`.
 */
export function UpdateDialog({ onClose }: { onClose: () => void }) {
  // `progress` is used as a fraction: 0.42 gives a bar value of 42 and the text 42%. At 0 the bar
  // is indeterminate, while the text already reads 0%.
  const u = useWatch(UpdaterState);
  const s = useWatch(LocaleState).strings;
  // Governs both Later and Skip. A forced update never shows them, and an optional one loses them
  // once the download runs or `opened` is set.
  const canPutOff = !u.force && !u.downloading && !u.opened;

  // An absent size or note is an empty string, but an absent error is null, so the checks below
  // differ. An error does not disable the install button; only `downloading` and `opened` do, so
  // the user can press it again once both are false.
  return (
    <LazyDialog
      open
      data-testid="update-dialog"
      // A forced update closes neither on a tap outside nor on Escape.
      onClose={() => {
        if (!u.force) onClose();
      }}
      slotProps={{
        paper: { sx: { backgroundColor: CvmColors.vars.card, borderRadius: '20px', backgroundImage: 'none' } },
      }}
    >
      <DialogTitle
        component="div"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, fontFamily: CVM_TITLE_FONT, fontSize: 18 }}
      >
        <SystemUpdateAltRounded sx={{ color: CvmColors.vars.accent }} />
        <span data-testid="update-title">{`${s.t('updater.title')} · v${u.latestVersion}`}</span>
      </DialogTitle>
      <DialogContent>
        <Stack spacing={1.25}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', flexWrap: 'wrap' }}>
            <Typography component="span" sx={muted}>
              {`${s.t('updater.current')}: `}
            </Typography>
            <Typography component="span" sx={{ fontSize: 13, fontWeight: 600 }} data-testid="update-current">
              {`v${u.currentVersion}`}
            </Typography>
            <Box component="span" sx={{ width: 14 }} />
            <Typography component="span" sx={muted}>
              {`${s.t('updater.latest')}: `}
            </Typography>
            <Typography component="span" sx={{ fontSize: 13, fontWeight: 700, color: CvmColors.vars.accent }}>
              {`v${u.latestVersion}`}
            </Typography>
          </Box>
          {u.sizeLabel !== '' && <Typography sx={{ ...muted, fontSize: 12 }}>{u.sizeLabel}</Typography>}
          {u.notes !== '' && (
            <Typography sx={{ fontSize: 13, lineHeight: 1.4, whiteSpace: 'pre-line' }}>{u.notes}</Typography>
          )}
          {u.downloading && (
            <Box data-testid="update-progress">
              <LinearProgress
                variant={u.progress > 0 ? 'determinate' : 'indeterminate'}
                value={u.progress * 100}
                sx={{
                  backgroundColor: CvmColors.vars.border,
                  '& .MuiLinearProgress-bar': { backgroundColor: CvmColors.vars.accent },
                }}
              />
              <Typography sx={{ ...muted, fontSize: 12, mt: 0.5 }}>
                {`${s.t('updater.downloading')} ${Math.round(u.progress * 100)}%`}
              </Typography>
            </Box>
          )}
          {u.opened && (
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
              <CheckCircleRounded sx={{ color: '#2e7d32', fontSize: 18 }} />
              <Typography sx={{ fontSize: 13, lineHeight: 1.4 }}>{s.t('updater.installing')}</Typography>
            </Box>
          )}
          {u.error !== null && (
            <Typography
              data-testid="update-error"
              sx={{
                color: '#ff5c6c',
                fontSize: 12,
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {u.error}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        {canPutOff && (
          <Button data-testid="update-later" onClick={onClose} sx={{ color: CvmColors.vars.muted }}>
            {s.t('updater.later')}
          </Button>
        )}
        {canPutOff && (
          <Button
            data-testid="update-skip"
            onClick={() => {
              // The promise is not awaited: the dialog closes at once, whether or not the skip has
              // been stored by then.
              void u.rememberSkip();
              onClose();
            }}
            sx={{ color: CvmColors.vars.muted }}
          >
            {s.t('updater.skip')}
          </Button>
        )}
        <Button
          data-testid="update-install"
          variant="contained"
          disableElevation
          disabled={u.downloading || u.opened}
          onClick={() => void u.install()}
          sx={{
            backgroundColor: CvmColors.vars.accent,
            color: CvmColors.vars.accentInk,
            '&:hover': { backgroundColor: CvmColors.vars.accent },
          }}
        >
          {u.downloading ? s.t('updater.downloading') : s.t('updater.install')}
        </Button>
      </DialogActions>
    </LazyDialog>
  );
}
