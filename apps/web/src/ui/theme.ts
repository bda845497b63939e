import type { Theme } from '@mui/material/styles';
import { alpha, createTheme } from '@mui/material/styles';

/** The light or dark look a screen is drawn in. */
export type ColourMode = 'light' | 'dark';

/**
 * Colours that differ between the light and the dark look, each as its light and its dark value. Screens read them
 * through `palette`, as CSS variables that the `data-appearance` attribute on the root element switches; the light
 * values are the app's original colours and must not move.
 */
export const tones = {
  darkText: { light: '#1A1A1A', dark: '#ECEFF1' },
  greyText: { light: '#757575', dark: '#A9B4BD' },
  /** Softer body text (descriptions). */
  bodyText: { light: '#424242', dark: '#D5DCE1' },
  /** Small print such as ages and times. */
  faintText: { light: '#9E9E9E', dark: '#9AA5AE' },
  fieldFill: { light: '#F5F9FC', dark: '#232A31' },
  divider: { light: '#E0E0E0', dark: '#38414A' },
  /** Screens, bars, cards and sheets. */
  surface: { light: '#FFFFFF', dark: '#121518' },
  /** The surface's red, green and blue, for fades into it (`rgba(channels, alpha)`). */
  surfaceChannels: { light: '255,255,255', dark: '18,21,24' },
  /** Screens whose cards stand on a tint. */
  page: { light: '#F7FAFC', dark: '#0A0C0E' },
  marketPage: { light: '#FAFCFE', dark: '#0A0C0E' },
  roomPage: { light: '#F3F7FA', dark: '#0A0C0E' },
  /** Outside the phone-width column on wide screens. */
  backdrop: { light: '#EEF6FB', dark: '#050607' },
  /** Behind pictures while they load. */
  pictureFill: { light: '#EEF6FB', dark: '#1F2830' },
  placeholder: { light: '#F0F0F0', dark: '#242B32' },
  /** Unchosen chips and quiet boxes. */
  quietFill: { light: '#F5F5F5', dark: '#252C33' },
  quietFillDeep: { light: '#EEEEEE', dark: '#2B333B' },
  quietFillSoft: { light: '#FAFAFA', dark: '#1E2429' },
  quietFillCool: { light: '#F8F9FB', dark: '#1E2429' },
  quietFillWarm: { light: '#F2F2F2', dark: '#252C33' },
  quietFillPale: { light: '#F7F7F7', dark: '#252C33' },
  /** Tab tracks. */
  track: { light: '#EEF3F7', dark: '#252C33' },
  circleTrack: { light: '#E9F1F7', dark: '#252C33' },
  paleCard: { light: '#F0F3F6', dark: '#222930' },
  paleCardHover: { light: '#E6EAEE', dark: '#2A323A' },
  lostFoundTop: { light: '#F3F6F9', dark: '#1C2227' },
  /** Notices: safety, forgotten password, the admin warning. */
  noticeFill: { light: '#FFF8E1', dark: '#2E2714' },
  noticeText: { light: '#5D4037', dark: '#F1DDC0' },
  noticeEdge: { light: '#FFE082', dark: '#6B5A22' },
  noticeIcon: { light: '#8D6E00', dark: '#E8C04A' },
  /** Warm boxes: the recent-feed notice, leaving a room. */
  warmFill: { light: '#FFF3E0', dark: '#2F2216' },
  warmText: { light: '#B45309', dark: '#F6B26B' },
  infoFill: { light: '#E3F2FD', dark: '#16293A' },
  successFill: { light: '#E8F5E9', dark: '#17291A' },
  successText: { light: '#2E7D32', dark: '#81C784' },
  /** Text and icons on accent fills: white in the light look; near-black in the dark one, where white on the accents is too faint to read. */
  onAccent: { light: '#FFFFFF', dark: '#0A0C0E' },
  onAccentSoft: { light: 'rgba(255,255,255,0.85)', dark: 'rgba(10,12,14,0.8)' },
  /** Blue text and icons: the deep blue on light surfaces, the light blue on dark ones. */
  linkText: { light: '#0288D1', dark: '#4FC3F7' },
  newUserText: { light: '#6D4C00', dark: '#F5D98B' },
  newUserFill: { light: '#FFF3CD', dark: '#3A3016' },
  joinedFill: { light: '#F1F1F1', dark: '#252C33' },
  warnText: { light: '#E65100', dark: '#FFA26B' },
  /** The frame of the other person's message bubbles. */
  bubbleEdge: { light: '#E6E6E6', dark: '#2A323A' },
} as const;

export type ToneName = keyof typeof tones;

const toneVariable = (name: ToneName) => `--pelmar-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/** The CSS variables of every tone, for one look. */
export function toneVariables(mode: ColourMode): Record<string, string> {
  return Object.fromEntries((Object.keys(tones) as ToneName[]).map((name) => [toneVariable(name), tones[name][mode]]));
}

const toneReferences = Object.fromEntries(
  // The light value stands behind each variable, for a page drawn before the variables are set.
  (Object.keys(tones) as ToneName[]).map((name) => [name, `var(${toneVariable(name)}, ${tones[name].light})`]),
) as { readonly [name in ToneName]: string };

/** The colours that stay the same in both looks: accents, and white on them. */
export const accents = {
  primary: '#4FC3F7',
  deepBlue: '#0288D1',
  green: '#66BB6A',
  red: '#EF5350',
  /** Warnings: full rooms, leaving, lost rights. */
  orange: '#F57C00',
} as const;

/** The palette every screen draws from: accents as they are, the other colours following the look. */
export const palette = { ...accents, ...toneReferences } as const;

/** The browser bar's colour in each look (the `theme-color` meta and the manifest's). */
export const browserBarColour: Record<ColourMode, string> = { light: accents.primary, dark: tones.surface.dark };

function createPelmarTheme(mode: ColourMode): Theme {
  return createTheme({
    palette: {
      mode,
      primary: { main: palette.primary, dark: palette.deepBlue, contrastText: tones.onAccent[mode] },
      secondary: { main: palette.deepBlue },
      error: { main: palette.red },
      success: { main: palette.green },
      text: { primary: tones.darkText[mode], secondary: tones.greyText[mode] },
      divider: tones.divider[mode],
      background: { default: tones.surface[mode], paper: tones.surface[mode] },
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
              color: tones.onAccent[mode],
              boxShadow: `0 4px 12px ${alpha(palette.primary, 0.3)}`,
              '&:hover': { backgroundColor: palette.primary, boxShadow: `0 4px 14px ${alpha(palette.primary, 0.3)}` },
              '&.Mui-disabled': { backgroundColor: alpha(palette.primary, 0.55), color: tones.onAccent[mode] },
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
}

/** Light Material theme seeded from light blue, with Pelmar's buttons and text fields. */
export const theme = createPelmarTheme('light');

/** The same theme on dark surfaces, with the same accents. */
export const darkTheme = createPelmarTheme('dark');
