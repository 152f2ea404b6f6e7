/*
 * Renders an element inside the real theme provider and returns only when the theme is loaded.
 * `Loaded` draws its marker view once `isLoaded` is true, and `renderWithTokens` waits for that
 * marker.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { View } from 'react-native';

import { getPreferencesService } from '@/storage/preferences';
import { darkTokens, lightTokens, ThemeProvider, useTheme, type ThemeTokens } from '@/ui/theme';

export const SCHEMES: [string, ThemeTokens][] = [
  ['light', lightTokens],
  ['dark', darkTokens],
];

function Loaded({ children }: { children: ReactElement }) {
  const { isLoaded } = useTheme();
  return isLoaded ? <View testID="theme-loaded">{children}</View> : null;
}

/** Renders under the theme whose tokens are given, once the provider has read the stored choice. */
export async function renderWithTokens(element: ReactElement, tokens: ThemeTokens = lightTokens) {
  // Saved before the render, so that the provider finds the dark mode when it reads.
  if (tokens === darkTokens) await getPreferencesService().save({ themeMode: 'dark', themePreferenceSet: true });
  const wrap = (el: ReactElement) => (
    <ThemeProvider>
      <Loaded>{el}</Loaded>
    </ThemeProvider>
  );
  const result = await render(wrap(element));
  await screen.findByTestId('theme-loaded');
  // Wrapped again so that the tree keeps its shape and the element its state.
  return { ...result, rerender: (el: ReactElement) => result.rerender(wrap(el)) };
}
