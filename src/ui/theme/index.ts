export { DEFAULT_THEME_MODE, isThemeMode, THEME_MODES, type ThemeMode } from './modes';
export { contrastRatio, isColour, onFill, readableOn } from './contrast';
export { darkTokens, lightTokens, type ThemeTokens } from './tokens';
export { createThemedStyles, ThemeProvider, useTheme, type CurrentThemeMode, type ThemeContextValue } from './ThemeProvider';
export { ThemeSwitcher } from './ThemeSwitcher';
