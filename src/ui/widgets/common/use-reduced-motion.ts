import { useState } from 'react';

/** The platform's ask to reduce motion, read now. */
export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
}

/** The platform's ask to reduce motion, read when the view is first shown. */
export function useReducedMotion(): boolean {
  const [reduce] = useState(prefersReducedMotion);
  return reduce;
}
