/*
 * Draws a square cover that leans with the device. Motion events become a tilt, and that one tilt
 * drives the card's matrix, its shadows, the sheen, the streaks and the border. A second hook
 * measures the card, because the streaks are drawn in pixel coordinates. With no readings the tilt
 * stays at zero and the same drawing code gives a flat card.
 */
import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import {
  coverMatrix3d,
  coverShadows,
  TILT_SAMPLE_PERIOD_US,
  type Tilt,
  tiltFromAcceleration,
} from '../../../core/tilting-cover-math';
import { platform } from '../../../platform/platform';

export interface GyroParallaxCoverProps {
  coverUrl: string | null;
  radius?: number;
  maxTilt?: number;
}

/**
 * The accelerometer as device-motion events, taken at most once per sampling
 * period. Where the browser has no sensor no event ever arrives and the card
 * stays flat.
 */
function useAccelerometerTilt(maxTilt: number): Tilt {
  const [tilt, setTilt] = useState<Tilt>({ tiltX: 0, tiltY: 0 });
  useEffect(() => {
    if (typeof window === 'undefined' || !('ondevicemotion' in window)) return;
    // Makes the first event pass the period check whatever its timestamp.
    let last = Number.NEGATIVE_INFINITY;
    // The constant is in microseconds, event timestamps in milliseconds.
    const periodMs = TILT_SAMPLE_PERIOD_US / 1000;
    const onMotion = (e: DeviceMotionEvent) => {
      const a = e.accelerationIncludingGravity;
      // Sensor fields may be null. Testing the type and not truthiness keeps a reading of exactly
      // 0 valid.
      if (!a || typeof a.x !== 'number' || typeof a.y !== 'number') return;
      // Measured from the last accepted event; those in between are dropped, not queued. If the
      // period were 20 ms, events at 0, 16 and 32 would yield samples at 0 and 32.
      if (e.timeStamp - last < periodMs) return;
      last = e.timeStamp;
      setTilt(tiltFromAcceleration(a.x, a.y, maxTilt));
    };
    try {
      window.addEventListener('devicemotion', onMotion);
    } catch {
      return;
    }
    return () => window.removeEventListener('devicemotion', onMotion);
  }, [maxTilt]);
  return tilt;
}

/**
 * Takes the element itself, not a ref, so the effect runs again once the element exists. The size
 * is 0 by 0 until the first observer report, and stays so where ResizeObserver is missing.
 */
function useBoxSize(el: HTMLElement | null): { w: number; h: number } {
  const [size, setSize] = useState({ w: 0, h: 0 });
  useEffect(() => {
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setSize({ w: el.clientWidth, h: el.clientHeight }));
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return size;
}

/** Cover art as a card that leans with the device, with a holographic sheen and two coloured shadows. */
export function GyroParallaxCover({ coverUrl, radius = 24, maxTilt = 0.22 }: GyroParallaxCoverProps) {
  const { tiltX: tx, tiltY: ty } = useAccelerometerTilt(maxTilt);
  const image = coverUrl ? platform().media.image(coverUrl) : '';
  // State and not a plain ref: attaching the element causes a render, which hands it to the size
  // hook.
  const [boxEl, setBoxEl] = useState<HTMLDivElement | null>(null);
  const box = useBoxSize(boxEl);
  // The sheen's gradient runs between two alignment points; CSS takes an angle, so derive it from them.
  const sheenFrom = { x: ty * 3 - 0.8, y: -1 };
  const sheenTo = { x: tx * 2 + 0.8, y: 1 };
  // CSS angles start at the top and turn clockwise while screen y grows downwards, hence x first
  // and y negated. Lying flat, the points (-0.8, -1) and (0.8, 1) give atan2(1.6, -2), about 141
  // degrees.
  const sheenAngle = (Math.atan2(sheenTo.x - sheenFrom.x, -(sheenTo.y - sheenFrom.y)) * 180) / Math.PI;
  // The same conversion for the line from (ty * 2 - 1, tx * 2 - 1) to (ty + 1, tx + 1); flat, it
  // gives 135 degrees.
  const overlayAngle = (Math.atan2(ty + 1 - (ty * 2 - 1), -(tx + 1 - (tx * 2 - 1))) * 180) / Math.PI;

  // Layers stack in source order: picture or fallback, sheen, streaks, then border. The decorative
  // ones ignore the pointer, so presses reach what lies below. The border brightens with sideways
  // tilt: opacity is 0.180 at ty = 0 and 0.230 at ty = 0.2.
  return (
    <Box
      ref={setBoxEl}
      data-testid="tilting-cover"
      sx={{
        width: '100%',
        aspectRatio: '1 / 1',
        borderRadius: `${radius}px`,
        transform: coverMatrix3d(tx, ty),
        transformOrigin: '50% 50%',
        boxShadow: coverShadows(tx, ty),
        position: 'relative',
        overflow: 'hidden',
      }}
    >
      {image ? (
        <Box
          component="img"
          src={image}
          alt=""
          draggable={false}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <Box
          data-testid="cover-fallback"
          sx={{ position: 'absolute', inset: 0, background: 'linear-gradient(135deg, #1E3A5F, #0F172A)' }}
        />
      )}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          mixBlendMode: 'soft-light',
          background: `linear-gradient(${sheenAngle}deg, transparent 0%, rgba(165, 243, 252, 0.4) 33.3%, rgba(240, 171, 252, 0.267) 66.7%, transparent 100%)`,
        }}
      />
      {box.w > 0 && box.h > 0 ? (
        <svg
          aria-hidden="true"
          width="100%"
          height="100%"
          viewBox={`0 0 ${box.w} ${box.h}`}
          style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
        >
          {[0, 1, 2, 3, 4, 5].map((i) => {
            // On a card 300 wide the six streaks start at 45 and stand 42 apart, ending at 255. A
            // ty of 0.1 shifts them all by 4, while tx moves only the lower ends and so slants
            // them.
            const x = box.w * (i * 0.14 + 0.15) + ty * 40;
            return (
              <line
                key={i}
                x1={x}
                y1={0}
                x2={x + tx * 20}
                y2={box.h}
                stroke="rgba(255, 255, 255, 0.2)"
                strokeWidth={1}
              />
            );
          })}
        </svg>
      ) : null}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          borderRadius: `${radius}px`,
          border: `1.2px solid rgba(255, 255, 255, ${(Math.abs(ty) * 0.25 + 0.18).toFixed(3)})`,
          background: `linear-gradient(${overlayAngle}deg, rgba(255, 255, 255, 0.22) 0%, transparent 35%, rgba(103, 232, 249, 0.12) 55%, transparent 100%)`,
        }}
      />
    </Box>
  );
}
