import { Box } from '@mui/material';
import QRCode from 'qrcode';
import { useMemo } from 'react';

type QrLevel = 'L' | 'M' | 'Q' | 'H';

/** The dark modules of `text` as one SVG path in module units; the version is the smallest that holds it. */
function qrPath(text: string, level: QrLevel): { size: number; d: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: level });
  let d = '';
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.get(y, x)) d += `M${x} ${y}h1v1h-1z`;
    }
  }
  return { size: modules.size, d };
}

/**
 * A QR code of `value`, `size` pixels across, black on a white card (padding
 * `margin`, corners `radius`), so scanners read it on every palette.
 */
export function QrCode({
  value,
  size = 160,
  margin = 8,
  radius = 12,
  label,
  level = 'M',
}: {
  value: string;
  size?: number;
  margin?: number;
  radius?: number;
  label: string;
  /** Error correction; a lower level gives a smaller symbol of the same text. */
  level?: QrLevel;
}) {
  const { size: n, d } = useMemo(() => qrPath(value, level), [value, level]);
  return (
    <Box
      data-testid="qr-code"
      data-value={value}
      sx={{ display: 'inline-flex', bgcolor: '#ffffff', p: `${margin}px`, borderRadius: `${radius}px` }}
    >
      <svg
        role="img"
        aria-label={label}
        width={size}
        height={size}
        viewBox={`0 0 ${n} ${n}`}
        shapeRendering="crispEdges"
      >
        <path d={d} fill="#000000" />
      </svg>
    </Box>
  );
}
