import PlayCircleFilledRounded from '@mui/icons-material/PlayCircleFilledRounded';
import { Box, IconButton, Typography } from '@mui/material';
import { type KeyboardEvent, type ReactNode, useRef } from 'react';
import { CvmColors } from '../../../core/cvm-colors';
import { TrackCoverThumb } from '../common/cover-image';
import { songSelectCheckbox } from '../common/song-select-toolbar';
import { oneLine, rowPanel } from './library-rows';

/** A press held this long selects the row instead of playing it. */
export const LONG_PRESS_MS = 500;

export interface SelectableTrackRowProps {
  title: string;
  subtitle: string;
  /** The cover's absolute address; "" shows a music note. */
  cover: string;
  selected: boolean;
  /** A tap or Enter: the list decides whether that plays or selects. */
  onTap: () => void;
  /** The check box and a long press. */
  onToggle: () => void;
  onPlay: () => void;
  /** Buttons between the cover and the play button. */
  extra?: ReactNode;
  /** The row is "<testId>-row"; its parts "<testId>-check", "-sub", "-note" and "-play". */
  testId: string;
}

/** A track of a selectable list: check box, title and subtitle, cover, and a play button. */
export function SelectableTrackRow(props: SelectableTrackRowProps) {
  const { testId } = props;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      props.onTap();
    }
  };
  return (
    <Box
      tabIndex={0}
      data-testid={`${testId}-row`}
      data-selected={props.selected ? 'true' : 'false'}
      aria-label={`${props.title}, ${props.subtitle}`}
      onKeyDown={onKey}
      onPointerDown={() => {
        longPressed.current = false;
        cancel();
        timer.current = setTimeout(() => {
          timer.current = null;
          longPressed.current = true;
          props.onToggle();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => {
        // A touch long press opens no context menu over the row.
        if (longPressed.current) e.preventDefault();
      }}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        props.onTap();
      }}
      sx={rowPanel(props.selected)}
    >
      <Box onPointerDown={(e) => e.stopPropagation()}>
        {songSelectCheckbox(props.onToggle, props.selected, `${testId}-check`)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ ...oneLine, color: CvmColors.vars.fg, fontWeight: 600 }}>{props.title}</Typography>
        <Typography data-testid={`${testId}-sub`} sx={{ ...oneLine, color: CvmColors.vars.muted, fontSize: 13 }}>
          {props.subtitle}
        </Typography>
      </Box>
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}
        onClick={(e) => e.stopPropagation()}
        onPointerDown={(e) => e.stopPropagation()}
      >
        <TrackCoverThumb cover={props.cover} size={44} noteTestId={`${testId}-note`} />
        {props.extra}
        <IconButton
          aria-label={props.title}
          data-testid={`${testId}-play`}
          onClick={props.onPlay}
          sx={{ color: CvmColors.vars.accent }}
        >
          <PlayCircleFilledRounded fontSize="large" />
        </IconButton>
      </Box>
    </Box>
  );
}
