import { BrightnessAuto, DarkModeOutlined, LightModeOutlined } from '@mui/icons-material';
import { Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';

import { type Appearance, APPEARANCES, chooseAppearance, useAppearance } from '../../services/appearance';
import { ChoiceCard } from '../../ui/ChoiceCard';
import { palette } from '../../ui/theme';

const ICONS: Record<Appearance, ReactNode> = {
  system: <BrightnessAuto />,
  light: <LightModeOutlined />,
  dark: <DarkModeOutlined />,
};

/** The look of the app on this device: the device's own setting, light or dark; a choice takes effect at once. */
export function AppearanceRow() {
  const { choice } = useAppearance();
  return (
    <Stack direction="row" role="radiogroup" aria-label="Appearance" sx={{ gap: 1 }}>
      {APPEARANCES.map(({ value, label }) => (
        <ChoiceCard
          key={value}
          selected={choice === value}
          color={palette.deepBlue}
          onSelect={() => chooseAppearance(value)}
          sx={{ flexDirection: 'column', gap: 0.5, py: 1.25 }}
        >
          <Stack sx={{ color: choice === value ? palette.linkText : palette.greyText }}>{ICONS[value]}</Stack>
          <Typography sx={{ fontSize: 14, fontWeight: 600, color: palette.darkText }}>{label}</Typography>
        </ChoiceCard>
      ))}
    </Stack>
  );
}
