/** Tilt of the cover card from the accelerometer, and its perspective matrix. */

/** Sampling period of the accelerometer, µs (about 15 a second). */
export const TILT_SAMPLE_PERIOD_US = 66_667;
export const GRAVITY = 9.8;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface Tilt {
  /** About the horizontal axis, radians. */
  tiltX: number;
  /** About the vertical axis, radians. */
  tiltY: number;
}

/** Acceleration along the device's x and y axes (m/s²) to the card's tilt; no smoothing. */
export function tiltFromAcceleration(x: number, y: number, maxTilt: number): Tilt {
  const nx = clamp(x / GRAVITY, -1, 1);
  const ny = clamp(y / GRAVITY, -1, 1);
  return { tiltY: nx * -maxTilt, tiltX: clamp(ny - 0.35, -1, 1) * maxTilt };
}

type M4 = number[][];

function mul(a: M4, b: M4): M4 {
  const out: M4 = [0, 1, 2, 3].map(() => [0, 0, 0, 0]);
  for (let r = 0; r < 4; r++) for (let c = 0; c < 4; c++) for (let k = 0; k < 4; k++) out[r][c] += a[r][k] * b[k][c];
  return out;
}

/**
 * P × Rx(tx) × Ry(ty), points multiplied on the right (the y rotation acts
 * first); P is the identity with 0.0016 at row 3, column 2.
 */
export function coverMatrix(tiltX: number, tiltY: number): M4 {
  const p: M4 = [
    [1, 0, 0, 0],
    [0, 1, 0, 0],
    [0, 0, 1, 0],
    [0, 0, 0.0016, 1],
  ];
  const cx = Math.cos(tiltX);
  const sx = Math.sin(tiltX);
  const rx: M4 = [
    [1, 0, 0, 0],
    [0, cx, -sx, 0],
    [0, sx, cx, 0],
    [0, 0, 0, 1],
  ];
  const cy = Math.cos(tiltY);
  const sy = Math.sin(tiltY);
  const ry: M4 = [
    [cy, 0, sy, 0],
    [0, 1, 0, 0],
    [-sy, 0, cy, 0],
    [0, 0, 0, 1],
  ];
  return mul(mul(p, rx), ry);
}

/** CSS `matrix3d(...)`: CSS lists the 16 entries column by column. */
export function coverMatrix3d(tiltX: number, tiltY: number): string {
  const m = coverMatrix(tiltX, tiltY);
  const cols: number[] = [];
  for (let c = 0; c < 4; c++) for (let r = 0; r < 4; r++) cols.push(Number(m[r][c].toFixed(6)) + 0);
  return `matrix3d(${cols.join(', ')})`;
}

/** The two coloured shadows; flat (0, 0) gives the resting opacities 0.35 and 0.2. */
export function coverShadows(tiltX: number, tiltY: number): string {
  const glowA = Math.min(1, Math.abs(tiltY) + 0.35);
  const counterA = Math.min(1, Math.abs(tiltX) * 0.3 + 0.2);
  return [
    `${tiltY * 40}px ${tiltX * 40}px 28px 2px rgba(125, 211, 252, ${glowA.toFixed(3)})`,
    `${tiltY * -30}px ${tiltX * -24}px 36px 0px rgba(244, 114, 182, ${counterA.toFixed(3)})`,
  ].join(', ');
}
