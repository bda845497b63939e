/*
 * Renders a radio group of cards, one for each entry of APPEARANCES, and hands a picked value to
 * the appearance service. No selection is kept here: useAppearance supplies the current choice,
 * chooseAppearance receives the new one, and the cards compare against what the hook returns. The
 * Appearance value ties it together, serving as React key, icon key and text key.
 */
import { BrightnessAuto, DarkModeOutlined, LightModeOutlined } from '@mui/icons-material';
import { Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';

import { texts, useTexts } from '../../i18n/i18n';
import { type Appearance, APPEARANCES, chooseAppearance, useAppearance } from '../../services/appearance';
import { ChoiceCard } from '../../ui/ChoiceCard';
import { palette } from '../../ui/theme';

/**
 * Record over Appearance makes the compiler demand an icon for each value, so a new appearance
 * can't be added without one.
 */
const ICONS: Record<Appearance, ReactNode> = {
  system: <BrightnessAuto />,
  light: <LightModeOutlined />,
  dark: <DarkModeOutlined />,
};

/**
 * Runs while the module loads, to fill the texts below. A value with no entry in APPEARANCES is
 * labelled with itself, so 'dark' would read "dark".
 */
const labelOf = (value: Appearance): string => APPEARANCES.find((choice) => choice.value === value)?.label ?? value;

/** The row's name and each choice's label, by the choice's value. */
export const appearanceTexts = texts('profile/appearance', {
  title: 'Appearance',
  system: labelOf('system'),
  light: labelOf('light'),
  dark: labelOf('dark'),
} satisfies Record<Appearance | 'title', string>);

/** The look of the app on this device: the device's own setting, light or dark; a choice takes effect at once. */
export function AppearanceRow() {
  const { choice } = useAppearance();
  const t = useTexts(appearanceTexts);
  return (
    <Stack direction="row" role="radiogroup" aria-label={t.title} sx={{ gap: 1 }}>
      {APPEARANCES.map(({ value }) => (
        <ChoiceCard
          key={value}
          selected={choice === value}
          color={palette.deepBlue}
          onSelect={() => chooseAppearance(value)}
          sx={{ flexDirection: 'column', gap: 0.5, py: 1.25 }}
        >
          <Stack sx={{ color: choice === value ? palette.linkText : palette.greyText }}>{ICONS[value]}</Stack>
          <Typography sx={{ fontSize: 14, fontWeight: 600, color: palette.darkText }}>{t[value]}</Typography>
        </ChoiceCard>
      ))}
    </Stack>
  );
}
