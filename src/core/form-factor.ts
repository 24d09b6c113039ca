/** Window classes the shell lays itself out for, in this order. */
export const CVM_FORM_FACTORS = ['phone', 'tablet', 'wear', 'desktop'] as const;

export type CvmFormFactor = (typeof CVM_FORM_FACTORS)[number];

export const CvmFormFactor = {
  phone: 'phone',
  tablet: 'tablet',
  wear: 'wear',
  desktop: 'desktop',
  /** The text form, e.g. "CvmFormFactor.tablet". */
  text(f: CvmFormFactor): string {
    return `CvmFormFactor.${f}`;
  },
} as const;

export interface CvmWindowSize {
  width: number;
  height: number;
}

/**
 * The form factor of a window of this logical size (zero when unknown).
 * Never gives `desktop`: a wide desktop window lays out like a tablet.
 */
export function cvmFormFactorOf(size: CvmWindowSize | null | undefined): CvmFormFactor {
  const w = finiteOrZero(size?.width);
  const h = finiteOrZero(size?.height);
  const s = Math.min(w, h);
  const l = Math.max(w, h);
  if ((s > 0 && s < 320) || (s > 0 && s <= 450 && l / s < 1.35)) return 'wear';
  if (s >= 600 || w >= 600) return 'tablet';
  return 'phone';
}

function finiteOrZero(v: number | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

function factorOf(x: CvmFormFactor | CvmWindowSize | null | undefined): CvmFormFactor {
  return typeof x === 'string' ? x : cvmFormFactorOf(x);
}

/** Side rail instead of the bottom bar: tablets and desktops. */
export function cvmUseNavigationRail(x: CvmFormFactor | CvmWindowSize | null | undefined): boolean {
  const f = factorOf(x);
  return f === 'tablet' || f === 'desktop';
}

export function cvmIsWear(x: CvmFormFactor | CvmWindowSize | null | undefined): boolean {
  return factorOf(x) === 'wear';
}
