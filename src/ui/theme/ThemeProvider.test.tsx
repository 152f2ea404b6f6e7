/*
 * Runs the theme provider, its hook and the switcher against a fake platform, checking the context
 * value, the stored preferences, the log and the status bar calls. A probe rendered inside the
 * provider copies the context value into a module variable, which the tests read after each step.
 * Preferences must be put in the store before mounting, because the provider reads them once, in
 * its mount effect. Later scheme and mode changes go through `act`, so that state and effects have
 * settled before the assertions.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { PREFERENCES_KEY } from '@/storage/preferences';
import { captureLogs, type LogLine } from '@/ui/logger';

import { darkTokens, lightTokens, ThemeProvider, ThemeSwitcher, useTheme, type ThemeContextValue } from './index';

/**
 * Not reset between tests: the probe's effect overwrites it during `render`, so `mount` does not
 * wait on the `isLoaded` of the test before.
 */
let current: ThemeContextValue;
let logs: LogLine[];

const remember = (value: ThemeContextValue) => {
  current = value;
};

function Probe() {
  const value = useTheme();
  // No dependency list, so the effect runs after every render of the probe. With an empty list
  // `current` would stay at the first value, where `isLoaded` is false.
  useEffect(() => remember(value));
  return <Text testID="probe">{`${value.mode}|${value.effectiveScheme}|${value.isLoaded}`}</Text>;
}

const store = () => testPlatform.secureStore.store;
const device = () => testPlatform.device;
/**
 * Writes the record directly, past `setMode`, so a test can store what that would reject, such as
 * "sepia", or a mode without an explicit choice.
 */
const putPrefs = (v: object) => store().data.set(PREFERENCES_KEY, JSON.stringify(v));
/**
 * With no record this gives null rather than a parse error.
 */
const storedPrefs = () => JSON.parse(store().data.get(PREFERENCES_KEY) ?? 'null');

async function mount(withSwitcher = false) {
  await render(
    <ThemeProvider>
      <Probe />
      {withSwitcher ? <ThemeSwitcher /> : null}
    </ThemeProvider>,
  );
  // The provider sets `isLoaded` in `finally`, after a stored mode was applied or the read failed,
  // so past this point the mode is settled.
  await waitFor(() => expect(current.isLoaded).toBe(true));
}

beforeEach(() => {
  logs = captureLogs();
});

describe('ThemeProvider', () => {
  it('starts light on a fresh install and sets a dark-icon status bar', async () => {
    await mount();
    expect(current).toMatchObject({ mode: 'light', effectiveScheme: 'light', isLoaded: true });
    expect(current.tokens).toBe(lightTokens);
    // The whole list is compared: loading leaves the tokens as they were, so the status bar is set
    // just once.
    expect(device().statusBar).toEqual([{ style: 'dark-content', animated: true }]);
  });

  // Both rows store "dark"; the explicit flag alone decides whether it is applied.
  it.each([
    ['ignores a stored mode the user never chose', { themeMode: 'dark', themePreferenceSet: false }, 'light', lightTokens, 'dark-content'],
    ['applies an explicitly chosen mode', { themeMode: 'dark', themePreferenceSet: true }, 'dark', darkTokens, 'light-content'],
  ])('%s', async (_name, prefs, mode, tokens, bar) => {
    putPrefs(prefs);
    await mount();
    expect(current.mode).toBe(mode);
    expect(current.effectiveScheme).toBe(mode);
    expect(current.tokens).toBe(tokens);
    // Only the last call counts: the dark row first gets "dark-content" from the light render that
    // precedes loading.
    expect(device().statusBar.at(-1)).toEqual({ style: bar, animated: true });
  });

  it('keeps a stored mode outside the three as it is, with the light tokens', async () => {
    putPrefs({ themeMode: 'sepia', themePreferenceSet: true });
    await mount(true);
    expect(current).toMatchObject({ mode: 'sepia', effectiveScheme: 'sepia' });
    // Only an effective scheme of exactly "dark" picks the dark tokens, so "sepia" falls to the
    // light ones.
    expect(current.tokens).toBe(lightTokens);
    for (const m of ['system', 'light', 'dark']) {
      expect(screen.getByTestId(`theme-switcher-${m}`).props.accessibilityState).toEqual({ selected: false });
    }
    expect(screen.getByTestId('theme-switcher-hint')).toHaveTextContent('Приложение использует тему вашего Android');
  });

  it('follows the phone in "system" mode and counts a missing scheme as light', async () => {
    device().setColorScheme('dark');
    putPrefs({ themeMode: 'system', themePreferenceSet: true });
    await mount();
    expect(current.effectiveScheme).toBe('dark');
    expect(current.tokens).toBe(darkTokens);

    await act(async () => device().setColorScheme('light'));
    expect(current.effectiveScheme).toBe('light');
    expect(current.tokens).toBe(lightTokens);

    await act(async () => device().setColorScheme('dark'));
    expect(current.tokens).toBe(darkTokens);
    await act(async () => device().setColorScheme(null));
    expect(current.effectiveScheme).toBe('light');
    // The first entry comes from the light render before the stored mode is loaded; the other four
    // follow dark, light, dark and null, the last counting as light.
    expect(device().statusBar.map((s) => s.style)).toEqual(['dark-content', 'light-content', 'dark-content', 'light-content', 'dark-content']);
  });

  it.each(['light', 'dark'] as const)('ignores the phone in "%s" mode', async (mode) => {
    putPrefs({ themeMode: mode, themePreferenceSet: true });
    await mount();
    for (const scheme of ['dark', 'light', null] as const) {
      await act(async () => device().setColorScheme(scheme));
      expect(current.effectiveScheme).toBe(mode);
    }
  });

  it('stops listening to the phone once it goes away', async () => {
    await mount();
    // One listener even after the re-render that loading causes, since the subscribing effect has
    // no dependencies.
    expect(device().schemeListenerCount()).toBe(1);
    await act(async () => screen.unmount());
    expect(device().schemeListenerCount()).toBe(0);
  });

  it('stays light and still counts as loaded when reading the mode fails', async () => {
    putPrefs({ themeMode: 'dark', themePreferenceSet: true });
    // Queued before mounting so that the provider's own read meets it. The record holds "dark", so
    // ending up light shows that nothing of it was applied.
    store().failNext('get', new Error('keystore locked'));
    await mount();
    expect(current.mode).toBe('light');
    expect(logs).toContainEqual({ level: 'warn', text: '[ThemeProvider] load themeMode failed: keystore locked' });
  });
});

describe('setMode', () => {
  it('applies and stores a valid mode, keeping one identity', async () => {
    await mount();
    // Taken before the switch, to show that the function survives a change of mode and can stand
    // in dependency lists.
    const setMode = current.setMode;
    await act(() => current.setMode('dark'));
    expect(current.tokens).toBe(darkTokens);
    expect(current.setMode).toBe(setMode);
    expect(storedPrefs()).toMatchObject({ themeMode: 'dark', themePreferenceSet: true });
  });

  it('rejects a value outside the three modes and changes nothing', async () => {
    await mount();
    const before = current;
    // The cast gets the bad value past the type check; `setMode` is async, so its error arrives as
    // a rejection.
    await expect(current.setMode('blue' as never)).rejects.toThrow(new Error('Неизвестный themeMode: blue'));
    // Same object, not just equal: the check throws before any state is set, so the memoised
    // context value is not rebuilt.
    expect(current).toBe(before);
    expect(store().data.has(PREFERENCES_KEY)).toBe(false);
  });

  it('keeps the new mode on screen when storing it fails', async () => {
    await mount();
    store().failNext('set', new Error('disk full'));
    // The mode is set before storage is touched, and the storage error is caught and logged, so
    // this call resolves.
    await act(() => current.setMode('dark'));
    expect(current.mode).toBe('dark');
    expect(current.tokens).toBe(darkTokens);
    expect(store().data.has(PREFERENCES_KEY)).toBe(false);
    expect(logs).toContainEqual({ level: 'warn', text: '[ThemeProvider] persist themeMode failed: disk full' });
  });
});

describe('useTheme', () => {
  it('throws outside the provider', async () => {
    // React reports an error thrown while rendering through `console.error`; the spy keeps that
    // out of the test output, and `finally` restores it even when the expectation fails.
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(render(<Probe />)).rejects.toThrow('useTheme must be used within <ThemeProvider>');
    } finally {
      spy.mockRestore();
    }
  });
});

describe('ThemeSwitcher', () => {
  it('shows "Светлая" selected with its hint on a fresh install', async () => {
    await mount(true);
    const light = screen.getByTestId('theme-switcher-light');
    expect(light.props.accessibilityState).toEqual({ selected: true });
    expect(light.props.accessibilityLabel).toBe('Тема: Светлая');
    expect(screen.getByTestId('theme-switcher-system').props.accessibilityLabel).toBe('Тема: Системная');
    expect(screen.getByTestId('theme-switcher-dark').props.accessibilityLabel).toBe('Тема: Тёмная');
    expect(screen.getByTestId('theme-switcher-hint')).toHaveTextContent('Всегда светлая');
  });

  it('lists the buttons in the order of the modes', async () => {
    await mount(true);
    expect(screen.getAllByRole('button').map((b) => b.props.testID)).toEqual([
      'theme-switcher-system',
      'theme-switcher-light',
      'theme-switcher-dark',
    ]);
  });

  it.each([
    ['dark', 'Всегда тёмная'],
    ['system', 'Приложение использует тему вашего Android'],
  ])('pressing "%s" switches, stores and shows its hint', async (mode, hint) => {
    await mount(true);
    await fireEvent.press(screen.getByTestId(`theme-switcher-${mode}`));
    // The press handler does not wait for `setMode`, so the stored record has to be polled for.
    await waitFor(() => expect(storedPrefs()).toMatchObject({ themeMode: mode, themePreferenceSet: true }));
    expect(current.mode).toBe(mode);
    expect(screen.getByTestId(`theme-switcher-${mode}`).props.accessibilityState).toEqual({ selected: true });
    expect(screen.getByTestId('theme-switcher-light').props.accessibilityState).toEqual({ selected: false });
    expect(screen.getByTestId('theme-switcher-hint')).toHaveTextContent(hint);
  });

  it('pressing the selected button stores nothing', async () => {
    await mount(true);
    await fireEvent.press(screen.getByTestId('theme-switcher-light'));
    // A write here would turn the default into an explicit choice, though the user changed
    // nothing.
    expect(store().data.has(PREFERENCES_KEY)).toBe(false);
    expect(current.mode).toBe('light');
  });
});
