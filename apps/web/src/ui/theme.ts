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
        root: {
          borderRadius: 14,
          backgroundColor: palette.fieldFill,
          border: '1.8px solid transparent',
          '&:hover': { backgroundColor: palette.fieldFill },
          '&.Mui-focused': { backgroundColor: palette.fieldFill, borderColor: palette.primary },
          '&.Mui-error': { borderColor: palette.red, borderWidth: 1.5 },
          '&.Mui-error.Mui-focused': { borderWidth: 1.8 },
        },
        input: {
          padding: 18,
          fontSize: 15,
          '&::placeholder': { color: palette.greyText, fontSize: 14.5, opacity: 1 },
        },
        adornedStart: { paddingLeft: 14 },
      },
    },
    MuiDialog: { styleOverrides: { paper: { borderRadius: 20 } } },
  },
});
