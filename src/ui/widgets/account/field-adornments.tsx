import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { IconButton, InputAdornment, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';

/** What stands at the start of a text field: its icon, and any fixed prefix. */
export function LeadingIcon({ children }: { children: ReactNode }) {
  return <InputAdornment position="start">{children}</InputAdornment>;
}

/** A one-time code as it may be typed: its digits only, six at the most. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

/** The eye at the end of a password field; a label adds its tooltip and accessible name. */
export function PasswordEye({
  shown,
  onToggle,
  testId,
  label,
}: {
  shown: boolean;
  onToggle: () => void;
  testId: string;
  label?: string;
}) {
  const button = (
    <IconButton edge="end" aria-label={label} onClick={onToggle} data-testid={testId}>
      {shown ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
    </IconButton>
  );
  return <InputAdornment position="end">{label ? <Tooltip title={label}>{button}</Tooltip> : button}</InputAdornment>;
}
