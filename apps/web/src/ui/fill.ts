import { palette } from './theme';
/**
 * Styles for a contained button filled flat with one colour: white letters, no shadow, the same colour under the
 * pointer, and `disabled` (the colour itself by default) while it is busy.
 */
export function flatFill(color: string, disabled: string = color) {
  return {
    bgcolor: color,
    color: palette.onAccent,
    boxShadow: 'none',
    '&:hover': { bgcolor: color, boxShadow: 'none' },
    '&.Mui-disabled': { bgcolor: disabled, color: palette.onAccent },
  } as const;
}
