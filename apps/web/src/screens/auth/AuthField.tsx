import { EmailOutlined, LockOutlined, Visibility, VisibilityOff } from '@mui/icons-material';
import { FilledInput, FormControl, FormHelperText, IconButton, InputAdornment } from '@mui/material';
import { type ChangeEvent, type KeyboardEvent, type ReactNode, type Ref, useId, useState } from 'react';

import { texts, useTexts } from '../../i18n/i18n';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';

const fieldTexts = texts('auth/field', {
  showPassword: 'Show password',
  hidePassword: 'Hide password',
  email: 'Email address',
});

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
  inputRef?: Ref<HTMLInputElement>;
  /** The keyboard's action key (Enter); without it, Enter submits the form. */
  onEnter?: () => void;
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
  inputRef,
  onEnter,
}: AuthFieldProps) {
  const t = useTexts(fieldTexts);
  const [hidden, setHidden] = useState(true);
  const helperId = useId();
  const onKeyDown = onEnter
    ? (event: KeyboardEvent<HTMLInputElement>) => {
        if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
        event.preventDefault();
        onEnter();
      }
    : undefined;
  return (
    // hiddenLabel on the control, so the icons sit level with the text instead of where a label would push them.
    <FormControl fullWidth error={error} variant="filled" hiddenLabel>
      <FilledInput
        hiddenLabel
        value={value}
        onChange={onChange}
        placeholder={hint}
        type={password && hidden ? 'password' : password ? 'text' : type}
        autoComplete={autoComplete}
        inputRef={inputRef}
        onKeyDown={onKeyDown}
        inputProps={{ 'aria-label': hint, 'aria-describedby': helperText ? helperId : undefined, inputMode, enterKeyHint }}
        startAdornment={
          <InputAdornment position="start" sx={{ color: palette.greyText }}>
            {icon}
          </InputAdornment>
        }
        endAdornment={
          password ? (
            <InputAdornment position="end">
              <IconButton
                aria-label={hidden ? t.showPassword : t.hidePassword}
                onClick={() => setHidden((h) => !h)}
                edge="end"
                size="small"
                sx={{ color: palette.greyText, mr: -0.5, ...TOUCH_AREA }}
              >
                {hidden ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ) : undefined
        }
      />
      <FormHelperText id={helperId} sx={{ minHeight: 20, mt: 0.25 }}>
        {helperText ?? ''}
      </FormHelperText>
    </FormControl>
  );
}

/** The e-mail field of the login, sign-up and reset forms: envelope icon, e-mail keyboard, an error line. */
export function EmailField({
  value,
  onChange,
  error,
  enterKeyHint = 'next',
  onEnter,
  inputRef,
}: {
  value: string;
  onChange: AuthFieldProps['onChange'];
  error?: string | null;
  enterKeyHint?: 'next' | 'done';
  onEnter?: () => void;
  inputRef?: AuthFieldProps['inputRef'];
}) {
  const t = useTexts(fieldTexts);
  return (
    <AuthField
      icon={<EmailOutlined />}
      hint={t.email}
      type="email"
      autoComplete="email"
      inputMode="email"
      enterKeyHint={enterKeyHint}
      onEnter={onEnter}
      inputRef={inputRef}
      value={value}
      onChange={onChange}
      error={Boolean(error)}
      helperText={error}
    />
  );
}

/** A password field of the login, sign-up and password forms: lock icon, hidden text, its message under it. */
export function PasswordField({
  hint,
  autoComplete,
  enterKeyHint,
  error,
  ...field
}: Pick<AuthFieldProps, 'value' | 'onChange' | 'inputRef' | 'onEnter'> & {
  hint: string;
  autoComplete: 'current-password' | 'new-password';
  enterKeyHint: 'next' | 'done' | 'go';
  error: string | undefined;
}) {
  return (
    <AuthField
      icon={<LockOutlined />}
      hint={hint}
      password
      autoComplete={autoComplete}
      enterKeyHint={enterKeyHint}
      {...field}
      error={error !== undefined}
      helperText={error}
    />
  );
}
