import { Button, type ButtonProps, CircularProgress } from '@mui/material';

import { useTexts } from '../i18n/i18n';

import { kitTexts } from './kit-texts';
import { palette } from './theme';

/** A button that turns into a small progress indicator while its operation runs. */
export function BusyButton({
  busy,
  children,
  disabled,
  spinnerColor = palette.onAccent,
  ...props
}: ButtonProps & { busy: boolean; spinnerColor?: string }) {
  const kit = useTexts(kitTexts);
  return (
    <Button {...props} disabled={disabled || busy} aria-busy={busy}>
      {busy ? <CircularProgress size={22} thickness={5} sx={{ color: spinnerColor }} aria-label={kit.working} /> : children}
    </Button>
  );
}
