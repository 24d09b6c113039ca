import { Box, keyframes } from '@mui/material';
import type { ReactNode } from 'react';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

function reducedMotion(): boolean {
  return typeof window !== 'undefined' && !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
}

/** Fades its content in whenever `identity` changes (a new identity mounts a new view). */
export function KeyedFade({ identity, ms = 220, children }: { identity: string; ms?: number; children: ReactNode }) {
  const animation = reducedMotion() ? 'none' : `${fadeIn} ${ms}ms ease-in-out`;
  return (
    <Box key={identity} data-identity={identity} sx={{ animation }}>
      {children}
    </Box>
  );
}
