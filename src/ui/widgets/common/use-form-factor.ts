import { useSyncExternalStore } from 'react';
import { type CvmFormFactor, type CvmWindowSize, cvmFormFactorOf } from '../../../core/form-factor';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

// The snapshot is the class itself, so resizes within one class do not re-render.
function snapshot(): CvmFormFactor {
  return cvmFormFactorOf(currentWindowSize());
}

export function currentWindowSize(): CvmWindowSize {
  if (typeof window === 'undefined') return { width: 0, height: 0 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The form factor of the app's window, updated as the window is resized. */
export function useFormFactor(): CvmFormFactor {
  return useSyncExternalStore(subscribe, snapshot, () => 'phone');
}
