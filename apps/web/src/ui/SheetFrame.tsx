import { Box, Stack, type Theme, Typography } from '@mui/material';
import type { SystemStyleObject } from '@mui/system';
import type { FormEvent, ReactNode } from 'react';

import { palette } from './theme';

/**
 * What a sheet shows inside its `BottomSheet`: the heading (an optional mark above it, the title, a grey line), a
 * body that scrolls when the sheet reaches its full height while the heading and the bottom button stay, and the
 * bottom button. With `form` the whole frame is the form, so Enter in a field and the bottom button submit it.
 *
 * @example
 * <BottomSheet open={open} onClose={close} label="Change Password">
 *   <SheetFrame title="Change Password" form={{ label: 'Change password form', onSubmit }} bottom={<BusyButton … />}>
 *     <PasswordField … />
 *   </SheetFrame>
 * </BottomSheet>
 */
export function SheetFrame({
  title,
  subtitle,
  mark,
  heading,
  centered = false,
  form,
  bottom,
  height,
  children,
}: {
  title?: string;
  subtitle?: string;
  /** Drawn centred above the title (an icon on a tinted tile). */
  mark?: ReactNode;
  /** A heading of the sheet's own in place of the title and its line; null for none. */
  heading?: ReactNode;
  centered?: boolean;
  form?: { label: string; onSubmit: (event: FormEvent) => void };
  bottom?: ReactNode;
  /** A fixed height, for a sheet whose contents arrive later and should not make it jump. */
  height?: string;
  children?: ReactNode;
}) {
  const formProps = form && {
    component: 'form' as const,
    'aria-label': form.label,
    noValidate: true,
    onSubmit: (event: FormEvent) => {
      event.preventDefault();
      form.onSubmit(event);
    },
  };
  const frame: SystemStyleObject<Theme> = { display: 'flex', flexDirection: 'column', minHeight: 0, height };
  return (
    <Box {...formProps} sx={frame}>
      {heading !== undefined ? (
        heading
      ) : (
        <Stack sx={{ alignItems: centered ? 'center' : 'stretch', textAlign: centered ? 'center' : 'left', flexShrink: 0 }}>
          {mark}
          {title !== undefined && (
            <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: palette.darkText, mt: mark ? 1.5 : 0 }}>
              {title}
            </Typography>
          )}
          {subtitle !== undefined && (
            <Typography sx={{ fontSize: 14, color: palette.greyText, mt: 0.5, whiteSpace: 'pre-line' }}>{subtitle}</Typography>
          )}
        </Stack>
      )}
      {children !== undefined && (
        // Scrolls on its own; the negative margins keep its scroll bar and focus rings off the fields' edges.
        <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', mx: -3, px: 3, pt: 2 }}>{children}</Box>
      )}
      {bottom !== undefined && <Box sx={{ flexShrink: 0, pt: 2.5 }}>{bottom}</Box>}
    </Box>
  );
}
