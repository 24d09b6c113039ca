import { memo } from 'react';

export const RING_SQUARE = 220;
export const RING_STROKE = 12;
const TURN = 6.28318;

export interface RingPainterProps {
  /** 0..1, the share of the arc drawn from the top clockwise. */
  progress: number;
  color: string;
  trackColor: string;
  size?: number;
}

function Ring({ progress, color, trackColor, size = RING_SQUARE }: RingPainterProps) {
  const r = size / 2 - 10;
  const c = size / 2;
  const circumference = TURN * r;
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 1;
  return (
    <svg
      data-testid="focus-ring"
      data-progress={p.toFixed(4)}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0 }}
    >
      <circle cx={c} cy={c} r={r} fill="none" stroke={trackColor} strokeWidth={RING_STROKE} />
      {p > 0 && (
        <circle
          data-testid="focus-ring-arc"
          cx={c}
          cy={c}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={RING_STROKE}
          strokeLinecap="round"
          strokeDasharray={`${circumference * p} ${circumference}`}
          // From the top, clockwise.
          transform={`rotate(-90 ${c} ${c})`}
        />
      )}
    </svg>
  );
}

/** The countdown ring; a change of the track colour alone does not repaint it. */
export const RingPainter = memo(Ring, (a, b) => a.progress === b.progress && a.color === b.color && a.size === b.size);
