import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { getPlatform } from '@/platform';
import { getPreferencesService } from '@/storage/preferences';
import { log } from '@/ui/logger';

import { DEFAULT_THEME_MODE, isThemeMode, type ThemeMode } from './modes';
import { darkTokens, lightTokens, type ThemeTokens } from './tokens';

/** A stored mode outside the three is kept as it is (it then counts as light). */
export type CurrentThemeMode = ThemeMode | (string & {});

export interface ThemeContextValue {
  mode: CurrentThemeMode;
  /** The mode itself unless it is "system", else the phone's scheme. */
  effectiveScheme: 'light' | 'dark' | (string & {});
  tokens: ThemeTokens;
  isLoaded: boolean;
  setMode: (mode: ThemeMode) => Promise<void>;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function currentSystemScheme(): 'light' | 'dark' {
  return getPlatform().device.colorScheme() ?? 'light';
}

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [mode, setModeState] = useState<CurrentThemeMode>(DEFAULT_THEME_MODE);
  const [systemScheme, setSystemScheme] = useState<'light' | 'dark'>(currentSystemScheme);
  const [isLoaded, setLoaded] = useState(false);

  useEffect(() => {
    let present = true;
    const prefs = getPreferencesService();
    Promise.all([prefs.isThemePreferenceExplicit(), prefs.getThemeMode()])
      .then(([explicit, stored]) => {
        // Until the user picks a theme, whatever the record holds is ignored.
        if (present && explicit && typeof stored === 'string' && stored !== '') setModeState(stored);
      })
      .catch((e: unknown) => log.warn('[ThemeProvider] load themeMode failed:', messageOf(e)))
      .finally(() => {
        if (present) setLoaded(true);
      });
    return () => {
      present = false;
    };
  }, []);

  useEffect(() => {
    return getPlatform().device.subscribeColorScheme((scheme) => setSystemScheme(scheme ?? 'light'));
  }, []);

  const effectiveScheme = mode === 'system' ? systemScheme : mode;
  const tokens = effectiveScheme === 'dark' ? darkTokens : lightTokens;

  useEffect(() => {
    getPlatform().device.setStatusBarStyle(tokens.statusbarStyle, true);
  }, [tokens.statusbarStyle]);

  const setMode = useCallback(async (next: ThemeMode) => {
    if (!isThemeMode(next)) throw new Error('Неизвестный themeMode: ' + String(next));
    // Views re-render with the new tokens before storage is touched.
    setModeState(next);
    try {
      await getPreferencesService().setThemeMode(next);
    } catch (e) {
      log.warn('[ThemeProvider] persist themeMode failed:', messageOf(e));
    }
  }, []);

  const value = useMemo<ThemeContextValue>(
    () => ({ mode, effectiveScheme, tokens, isLoaded, setMode }),
    [mode, effectiveScheme, tokens, isLoaded, setMode],
  );

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within <ThemeProvider>');
  return value;
}

/**
 * Builds a view's style sheet once per token table: the returned function
 * hands back the same sheet for the same tokens, a new one only after a switch.
 */
export function createThemedStyles<T extends StyleSheet.NamedStyles<T>>(factory: (tokens: ThemeTokens) => T) {
  const sheets = new WeakMap<ThemeTokens, T>();
  return (tokens: ThemeTokens): T => {
    let sheet = sheets.get(tokens);
    if (!sheet) {
      sheet = StyleSheet.create(factory(tokens));
      sheets.set(tokens, sheet);
    }
    return sheet;
  };
}
