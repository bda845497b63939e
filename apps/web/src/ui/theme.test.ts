// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';

import { getContrastRatio } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';

import { APPEARANCE_KEY } from '../services/appearance';

import { accents, browserBarColour, darkTheme, palette, theme, tones, toneVariables } from './theme';

/**
 * Two levels up from `src/ui` is the web app's folder, so the files read below are found whatever
 * directory the tests start in.
 */
const WEB = path.resolve(import.meta.dirname, '../..');

describe('the light look', () => {
  it('keeps the colours the screens had before the dark look', () => {
    // Flattens the tones to name and light value. The comparison is exact in both directions, so
    // adding, renaming or removing a tone also means changing this list.
    const light = Object.fromEntries(Object.entries(tones).map(([name, tone]) => [name, tone.light]));
    expect(light).toEqual({
      darkText: '#1A1A1A',
      greyText: '#757575',
      bodyText: '#424242',
      faintText: '#9E9E9E',
      fieldFill: '#F5F9FC',
      divider: '#E0E0E0',
      surface: '#FFFFFF',
      surfaceChannels: '255,255,255',
      page: '#F7FAFC',
      marketPage: '#FAFCFE',
      roomPage: '#F3F7FA',
      backdrop: '#EEF6FB',
      pictureFill: '#EEF6FB',
      placeholder: '#F0F0F0',
      quietFill: '#F5F5F5',
      quietFillDeep: '#EEEEEE',
      quietFillSoft: '#FAFAFA',
      quietFillCool: '#F8F9FB',
      quietFillWarm: '#F2F2F2',
      quietFillPale: '#F7F7F7',
      track: '#EEF3F7',
      circleTrack: '#E9F1F7',
      paleCard: '#F0F3F6',
      paleCardHover: '#E6EAEE',
      lostFoundTop: '#F3F6F9',
      noticeFill: '#FFF8E1',
      noticeText: '#5D4037',
      noticeEdge: '#FFE082',
      noticeIcon: '#8D6E00',
      warmFill: '#FFF3E0',
      warmText: '#B45309',
      infoFill: '#E3F2FD',
      successFill: '#E8F5E9',
      successText: '#2E7D32',
      onAccent: '#FFFFFF',
      onAccentSoft: 'rgba(255,255,255,0.85)',
      linkText: '#0288D1',
      newUserText: '#6D4C00',
      newUserFill: '#FFF3CD',
      joinedFill: '#F1F1F1',
      warnText: '#E65100',
      bubbleEdge: '#E6E6E6',
    });
    expect(accents).toEqual({
      primary: '#4FC3F7',
      deepBlue: '#0288D1',
      green: '#66BB6A',
      red: '#EF5350',
      orange: '#F57C00',
    });
  });

  it('gives the Material theme the same colours', () => {
    // The theme holds plain colour values where the palette holds `var(...)` references, so the
    // two could drift apart; these checks pin the theme's own copy.
    const { primary, secondary, error, success, text, divider, background, mode } = theme.palette;
    expect({ mode, primary: [primary.main, primary.dark, primary.contrastText], secondary: secondary.main }).toEqual({
      mode: 'light',
      primary: ['#4FC3F7', '#0288D1', '#FFFFFF'],
      secondary: '#0288D1',
    });
    expect([error.main, success.main, text.primary, text.secondary, divider]).toEqual([
      '#EF5350',
      '#66BB6A',
      '#1A1A1A',
      '#757575',
      '#E0E0E0',
    ]);
    expect(background).toEqual({ default: '#FFFFFF', paper: '#FFFFFF' });
  });
});

describe('the dark look', () => {
  it('keeps the accents and takes its surfaces and text from the dark tones', () => {
    const { primary, text, background, mode } = darkTheme.palette;
    expect([mode, primary.main, primary.dark]).toEqual(['dark', accents.primary, accents.deepBlue]);
    expect([text.primary, text.secondary, background.default]).toEqual([
      tones.darkText.dark,
      tones.greyText.dark,
      tones.surface.dark,
    ]);
  });

  // Text tones and the fills they are written on; AA asks 4.5:1 for body text.
  it.each([
    ['darkText', ['surface', 'page', 'fieldFill', 'quietFill', 'quietFillDeep', 'paleCard', 'track', 'infoFill']],
    ['greyText', ['surface', 'page', 'fieldFill', 'quietFill', 'quietFillCool', 'track', 'circleTrack']],
    ['bodyText', ['surface']],
    ['faintText', ['surface', 'quietFillDeep']],
    ['noticeText', ['noticeFill']],
    ['warmText', ['warmFill']],
    ['successText', ['successFill']],
    ['linkText', ['surface', 'page', 'fieldFill', 'infoFill']],
    ['newUserText', ['newUserFill']],
    ['warnText', ['warmFill']],
    ['greyText', ['joinedFill']],
  ] as const)('%s is readable on its fills', (text, fills) => {
    // Keeps the names of the fills that fall short, so a failure shows which pairs are too faint
    // instead of a bare false. The ratio is the same whichever colour comes first.
    const poor = fills.filter((fill) => getContrastRatio(tones[text].dark, tones[fill].dark) < 4.5);
    expect(poor).toEqual([]);
  });

  // Accents are used both ways round: as text on the dark surface, and as fills under `onAccent`
  // text. An accent made darker helps neither, since both partners are near-black.
  it.each([
    ['accent text on the surface', (accent: string) => getContrastRatio(accent, tones.surface.dark)],
    ['text on accent fills', (accent: string) => getContrastRatio(tones.onAccent.dark, accent)],
  ])('writes %s readably', (_name, ratio) => {
    const poor = Object.entries(accents).filter(([, accent]) => ratio(accent) < 4.5);
    expect(poor).toEqual([]);
  });
});

describe('tone variables', () => {
  it('name one variable per tone, which the palette reads', () => {
    for (const mode of ['light', 'dark'] as const) {
      const variables = toneVariables(mode);
      // Two tones whose names turned into the same variable would overwrite one another and leave
      // fewer keys than tones.
      expect(Object.keys(variables)).toHaveLength(Object.keys(tones).length);
      // Each capital becomes a hyphen and its small letter, so `darkText` gives
      // `--pelmar-dark-text`.
      expect(variables['--pelmar-dark-text']).toBe(tones.darkText[mode]);
    }
    // The reference carries the light value as its fallback, which applies while the variable is
    // not set. The next check covers a name with two capitals.
    expect(palette.darkText).toBe('var(--pelmar-dark-text, #1A1A1A)');
    expect(palette.quietFillDeep).toBe('var(--pelmar-quiet-fill-deep, #EEEEEE)');
    // Accents stay literal colours: the theme passes `palette.primary` to `alpha`, which has to
    // parse a colour and cannot work on a `var(...)` reference.
    expect(palette.primary).toBe(accents.primary);
  });

  it('agree with the script that sets the look before the first paint and with the dark manifest', () => {
    // The script, the build config and the page are compared as text, because they hold their own
    // copies of these values. Changing the storage key or the dark surface means changing those
    // copies too, and even different quotes or spacing around them would fail here.
    const script = fs.readFileSync(path.join(WEB, 'public/appearance.js'), 'utf8');
    expect(script).toContain(`localStorage.getItem('${APPEARANCE_KEY}')`);
    // The dark bar colour is taken from `tones.surface.dark`, so the script, the config and the
    // page must all agree on that one value.
    expect(script).toContain(`'${browserBarColour.dark}'`);
    const config = fs.readFileSync(path.join(WEB, 'vite.config.ts'), 'utf8');
    expect(config).toContain(`const DARK_SURFACE = '${tones.surface.dark}'`);
    const page = fs.readFileSync(path.join(WEB, 'index.html'), 'utf8');
    // The page is expected to write its hex colours in small letters, so the tone is lowered
    // before comparing; for a value made only of digits this changes nothing.
    expect(page).toContain(`background: ${tones.surface.dark.toLowerCase()}`);
    expect(page).toContain('<script src="/appearance.js"></script>');
  });
});
