import { Button, type ButtonProps, CircularProgress } from '@mui/material';

import { palette } from './theme';

/** A button that turns into a small progress indicator while its operation runs. */
export function BusyButton({
  busy,
  children,
  disabled,
  spinnerColor = palette.onAccent,
  ...props
}: ButtonProps & { busy: boolean; spinnerColor?: string }) {
  return (
    <Button {...props} disabled={disabled || busy} aria-busy={busy}>
      {busy ? <CircularProgress size={22} thickness={5} sx={{ color: spinnerColor }} aria-label="Working" /> : children}
    </Button>
  );
}
