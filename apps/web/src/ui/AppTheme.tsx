import { CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { useLayoutEffect } from 'react';

import { useAppearance } from '../services/appearance';

import type { ColourMode } from './theme';
import { browserBarColour, darkTheme, theme, toneVariables } from './theme';

const toneStyles = {
  ':root': { ...toneVariables('light'), colorScheme: 'light' },
  ':root[data-appearance="dark"]': { ...toneVariables('dark'), colorScheme: 'dark' },
};

/** Marks the document with the look, so the tone variables, the page behind the app and the browser bar follow it. */
export function applyColourMode(mode: ColourMode): void {
  document.documentElement.dataset.appearance = mode;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', browserBarColour[mode]);
  document
    .querySelector('link[rel="manifest"]')
    ?.setAttribute('href', mode === 'dark' ? '/manifest-dark.webmanifest' : '/manifest.webmanifest');
}

/** The Material theme and the tone variables of the look the student chose. */
export function AppTheme({ children }: { children: ReactNode }) {
  const { mode } = useAppearance();
  useLayoutEffect(() => applyColourMode(mode), [mode]);
  return (
    <ThemeProvider theme={mode === 'dark' ? darkTheme : theme}>
      <CssBaseline />
      <GlobalStyles styles={toneStyles} />
      {children}
    </ThemeProvider>
  );
}
