import { Box, type Theme } from '@mui/material';
import type { SystemStyleObject } from '@mui/system';
import type { ComponentProps } from 'react';

import { palette } from './theme';

/**
 * A native button with the browser's look taken away, for a card or a picture that is tapped as a whole: it draws
 * only what `sx` gives it, and the blue focus ring when the keyboard reaches it.
 */
export function PlainButton({
  sx,
  focusOffset = 2,
  ...props
}: Omit<ComponentProps<'button'>, 'style'> & { sx?: SystemStyleObject<Theme>; focusOffset?: number }) {
  return (
    <Box
      component="button"
      type="button"
      {...props}
      sx={{
        all: 'unset',
        boxSizing: 'border-box',
        cursor: props.disabled ? 'default' : 'pointer',
        '&:focus-visible': { outline: `3px solid ${palette.deepBlue}`, outlineOffset: focusOffset },
        ...sx,
      }}
    />
  );
}
