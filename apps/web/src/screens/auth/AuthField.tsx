import { EmailOutlined, Visibility, VisibilityOff } from '@mui/icons-material';
import { FilledInput, FormControl, FormHelperText, IconButton, InputAdornment } from '@mui/material';
import { useId, useState, type ChangeEvent, type ReactNode } from 'react';

import { palette } from '../../ui/theme';

export interface AuthFieldProps {
  icon: ReactNode;
  hint: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  /** Shown under the field; an error colours the field. */
  helperText?: string | null;
  error?: boolean;
  password?: boolean;
  type?: string;
  autoComplete?: string;
  inputMode?: 'email' | 'text';
  enterKeyHint?: 'next' | 'done' | 'go';
}

/**
 * A filled text field with a leading icon; password fields get an eye button
 * that shows or hides the text. Built from the input parts rather than
 * TextField, which would bring the select menu code into the first screen.
 */
export function AuthField({
  icon,
  hint,
  value,
  onChange,
  helperText,
  error = false,
  password = false,
  type = 'text',
  autoComplete,
  inputMode,
  enterKeyHint,
}: AuthFieldProps) {
  const [hidden, setHidden] = useState(true);
  const helperId = useId();
  return (
    <FormControl fullWidth error={error} variant="filled">
      <FilledInput
        hiddenLabel
        value={value}
        onChange={onChange}
        placeholder={hint}
        type={password && hidden ? 'password' : password ? 'text' : type}
        autoComplete={autoComplete}
        inputProps={{ 'aria-label': hint, 'aria-describedby': helperId, inputMode, enterKeyHint }}
        startAdornment={
          <InputAdornment position="start" sx={{ color: palette.greyText }}>
            {icon}
          </InputAdornment>
        }
        endAdornment={
          password ? (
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
          ) : undefined
        }
      />
      <FormHelperText id={helperId}>{helperText ?? ' '}</FormHelperText>
    </FormControl>
  );
}

/** The e-mail field of the login, sign-up and reset forms: envelope icon, e-mail keyboard, an error line. */
export function EmailField({
  value,
  onChange,
  error,
  enterKeyHint = 'next',
}: {
  value: string;
  onChange: AuthFieldProps['onChange'];
  error?: string | null;
  enterKeyHint?: 'next' | 'done';
}) {
  return (
    <AuthField
      icon={<EmailOutlined />}
      hint="Email address"
      type="email"
      autoComplete="email"
      inputMode="email"
      enterKeyHint={enterKeyHint}
      value={value}
      onChange={onChange}
      error={Boolean(error)}
      helperText={error}
    />
  );
}
