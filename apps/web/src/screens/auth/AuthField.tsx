import { Visibility, VisibilityOff } from '@mui/icons-material';
import { IconButton, InputAdornment, TextField, type TextFieldProps } from '@mui/material';
import { useState, type ReactNode } from 'react';

import { palette } from '../../app/theme';

/** A filled text field with a leading icon; password fields get an eye button that shows or hides the text. */
export function AuthField({
  icon,
  hint,
  password = false,
  ...props
}: Omit<TextFieldProps, 'variant'> & { icon: ReactNode; hint: string; password?: boolean }) {
  const [hidden, setHidden] = useState(true);
  return (
    <TextField
      {...props}
      variant="filled"
      hiddenLabel
      fullWidth
      placeholder={hint}
      type={password && hidden ? 'password' : props.type}
      slotProps={{
        htmlInput: { 'aria-label': hint, ...(props.slotProps?.htmlInput as object) },
        input: {
          startAdornment: (
            <InputAdornment position="start" sx={{ color: palette.greyText }}>
              {icon}
            </InputAdornment>
          ),
          endAdornment: password ? (
            <InputAdornment position="end">
              <IconButton
                aria-label={hidden ? 'Show password' : 'Hide password'}
                onClick={() => setHidden((h) => !h)}
                edge="end"
                sx={{ color: palette.greyText }}
              >
                {hidden ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
}
