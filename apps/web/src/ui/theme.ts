import { alpha, createTheme } from '@mui/material/styles';

/** The palette every screen draws from. */
export const palette = {
  primary: '#4FC3F7',
  deepBlue: '#0288D1',
  darkText: '#1A1A1A',
  greyText: '#757575',
  fieldFill: '#F5F9FC',
  divider: '#E0E0E0',
  green: '#66BB6A',
  red: '#EF5350',
  /** Warnings: full rooms, leaving, lost rights. */
  orange: '#F57C00',
} as const;

/** Light Material theme seeded from light blue, with Pelmar's buttons and text fields. */
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: palette.primary, dark: palette.deepBlue, contrastText: '#FFFFFF' },
    secondary: { main: palette.deepBlue },
    error: { main: palette.red },
    success: { main: palette.green },
    text: { primary: palette.darkText, secondary: palette.greyText },
    divider: palette.divider,
    background: { default: '#FFFFFF', paper: '#FFFFFF' },
  },
  shape: { borderRadius: 14 },
  typography: { fontFamily: 'Roboto, system-ui, sans-serif', button: { textTransform: 'none' } },
  transitions: { duration: { standard: 200 } },
  components: {
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        root: { borderRadius: 14, fontSize: 16, fontWeight: 600, letterSpacing: 0.3 },
      },
      variants: [
        {
          props: { variant: 'contained', color: 'primary' },
          style: {
            paddingTop: 18,
            paddingBottom: 18,
            color: '#FFFFFF',
            boxShadow: `0 4px 12px ${alpha(palette.primary, 0.3)}`,
            '&:hover': { backgroundColor: palette.primary, boxShadow: `0 4px 14px ${alpha(palette.primary, 0.3)}` },
            '&.Mui-disabled': { backgroundColor: alpha(palette.primary, 0.55), color: '#FFFFFF' },
          },
        },
      ],
    },
    MuiFilledInput: {
      defaultProps: { disableUnderline: true },
      styleOverrides: {
        // The outline is an inset shadow, not a border: browsers round border widths to whole device pixels,
        // which draws 1.8 and 1.5 alike on many phones. A shadow keeps the widths apart and never moves the text.
        root: {
          borderRadius: 14,
          backgroundColor: palette.fieldFill,
          '&:hover': { backgroundColor: palette.fieldFill },
          '&.Mui-focused': { backgroundColor: palette.fieldFill, boxShadow: `inset 0 0 0 1.8px ${palette.primary}` },
          '&.Mui-error': { boxShadow: `inset 0 0 0 1.5px ${palette.red}` },
          '&.Mui-error.Mui-focused': { boxShadow: `inset 0 0 0 1.8px ${palette.red}` },
        },
        input: {
          padding: 18,
          paddingLeft: 10,
          // 16 px or more, so that phones do not zoom the page when a field takes focus
          // (pinch zoom stays on: the page sets no maximum-scale and no user-scalable=no).
          fontSize: 16,
          // Small enough that "New password (min 6 characters)" fits beside its icon and eye button at 360 px.
          '&::placeholder': { color: palette.greyText, fontSize: 13.5, opacity: 1 },
        },
        adornedStart: { paddingLeft: 14 },
        // A button at the end (the eye, a clear cross) keeps its own padding: the text may run up to it.
        adornedEnd: { '& .MuiFilledInput-input': { paddingRight: 0 } },
      },
    },
    MuiDialog: { styleOverrides: { paper: { borderRadius: 20 } } },
  },
});
