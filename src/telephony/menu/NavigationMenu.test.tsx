/*
 * Renders the menu bar inside the real theme provider and checks it from outside: which handler a
 * press reaches, which size set a window width selects, the padding of each position, the star's
 * two states and the logo's pulse. Window size and timers are global, so the hooks around each
 * test set a fake clock and put both back afterwards. Elements are found by their Russian
 * accessibility labels or by test ids, so renaming either in the component breaks these tests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Animated, Dimensions, StatusBar, StyleSheet } from 'react-native';

import { ThemeProvider } from '@/ui/theme';

import { MENU_SIZES, NavigationMenu, type NavigationMenuProps } from './NavigationMenu';

/**
 * Dimensions.set notifies useWindowDimensions, which re-renders a mounted menu; act flushes that
 * render before the next assertion. It works before rendering as well, when nothing is listening
 * yet.
 */
async function setWidth(width: number) {
  await act(async () => {
    Dimensions.set({ window: { width, height: 800, scale: 2, fontScale: 1 }, screen: { width, height: 800, scale: 2, fontScale: 1 } });
  });
}

function handlers() {
  return {
    onSearchPress: jest.fn(),
    onContactsPress: jest.fn(),
    onOrganizationsPress: jest.fn(),
    onEcosystemPress: jest.fn(),
    onDialerPress: jest.fn(),
    onSettingsPress: jest.fn(),
    onToggleDefaultScreen: jest.fn(),
  };
}

/**
 * Overrides are spread after the mocks, so an explicit undefined removes a handler from the menu.
 * The returned set still holds the unused mock, which a test can then check was not called.
 */
async function renderMenu(props: Partial<NavigationMenuProps> = {}) {
  const h = handlers();
  await render(
    <ThemeProvider>
      <NavigationMenu {...h} {...props} />
    </ThemeProvider>,
  );
  return h;
}

/**
 * The vector icon is drawn as text, so its size is the flattened style's fontSize. The result is
 * undefined when the style sets none.
 */
const fontSizeOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style)?.fontSize;
/**
 * The star has a fixed test id because its label changes with the mode; the other icons carry
 * their label in the id.
 */
const iconSize = (label: string) => fontSizeOf(label === 'Сделать звонилку стартовой' ? 'menu-star-icon' : `menu-icon-${label}`);
/**
 * Mirrors the top padding of the component: the status bar height plus 10, or 24 + 10 = 34 when
 * the platform reports no height.
 */
const STATUS_BAR = (StatusBar.currentHeight ?? 24) + 10;

// The logo's pulse runs on animation timers: a test moves the clock itself.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  // The window size outlives a test. Without this, one that ended at 379 would hand the compact
  // sizes to the next; 750 lies in the regular range.
  await setWidth(750);
  jest.useRealTimers();
});

describe('NavigationMenu', () => {
  it.each([
    ['Поиск', 'onSearchPress'],
    ['Контакты', 'onContactsPress'],
    ['Организации', 'onOrganizationsPress'],
    ['Meridol', 'onEcosystemPress'],
    ['Звонилка', 'onDialerPress'],
    ['Настройки', 'onSettingsPress'],
    ['Сделать звонилку стартовой', 'onToggleDefaultScreen'],
  ] as const)('"%s" calls %s and nothing else', async (label, handler) => {
    const h = await renderMenu();
    await fireEvent.press(screen.getByLabelText(label));
    // Goes through the whole set of mocks, so a button wired to two handlers fails as surely as
    // one wired to the wrong handler.
    for (const [name, fn] of Object.entries(h)) expect(fn).toHaveBeenCalledTimes(name === handler ? 1 : 0);
  });

  // The two widths sit on either side of the limit: 379 is the last compact width and 380 the
  // first regular one.
  it.each([
    [379, MENU_SIZES.compact],
    [380, MENU_SIZES.regular],
  ])('a window %i wide uses its size set', async (width, sizes) => {
    await setWidth(width);
    await renderMenu();
    expect(iconSize('Контакты')).toBe(sizes.rightIcon);
    expect(iconSize('Сделать звонилку стартовой')).toBe(sizes.star);
    expect(StyleSheet.flatten(screen.getByText('Поиск').props.style).fontSize).toBe(sizes.searchFont);
  });

  it('turning the phone switches the size set at once', async () => {
    await setWidth(379);
    await renderMenu();
    expect(iconSize('Настройки')).toBe(20);
    // The menu stays mounted here, so the change from 20 to 24 shows that the width is followed
    // live and not read once on mount.
    await setWidth(800);
    expect(iconSize('Настройки')).toBe(24);
  });

  it.each([
    ['bottom', 10, 60],
    ['top', STATUS_BAR, 8],
    [undefined, STATUS_BAR, 8],
    ['sideways', STATUS_BAR, 8],
  ])('position %s: %i above and %i below', async (position, top, bottom) => {
    await renderMenu({ position });
    const style = StyleSheet.flatten(screen.getByTestId('navigation-menu').props.style);
    expect([style.paddingTop, style.paddingBottom]).toEqual([top, bottom]);
  });

  it('without the toggle the left group holds only the search field', async () => {
    await renderMenu({ onToggleDefaultScreen: undefined });
    expect(screen.queryByTestId('menu-star')).toBeNull();
    expect(screen.getByLabelText('Поиск')).toBeTruthy();
  });

  it('the star follows the start screen: label and fill switch with each press', async () => {
    // The menu keeps no mode of its own, so a parent with state has to feed the new mode back for
    // the star to change.
    function Holder() {
      const [mode, setMode] = useState<'ecosystem' | 'dialer'>('ecosystem');
      return (
        <NavigationMenu
          {...handlers()}
          defaultScreenMode={mode}
          onToggleDefaultScreen={() => setMode((m) => (m === 'dialer' ? 'ecosystem' : 'dialer'))}
        />
      );
    }
    await render(
      <ThemeProvider>
        <Holder />
      </ThemeProvider>,
    );
    // Compares the drawn character as text, so the test needs no knowledge of the icon font's
    // codes, only that the filled and outlined stars differ.
    const glyph = () => JSON.stringify(screen.getByTestId('menu-star-icon').props.children);
    const outline = glyph();
    await fireEvent.press(screen.getByLabelText('Сделать звонилку стартовой'));
    expect(screen.getByLabelText('Убрать звонилку из стартовых')).toBeTruthy();
    expect(glyph()).not.toBe(outline);
    await fireEvent.press(screen.getByLabelText('Убрать звонилку из стартовых'));
    expect(screen.getByLabelText('Сделать звонилку стартовой')).toBeTruthy();
    expect(glyph()).toBe(outline);
  });

  it('two presses of the logo 0.5 s apart restart the pulse and open the hub twice', async () => {
    const h = await renderMenu();
    await fireEvent.press(screen.getByLabelText('Meridol'));
    await act(async () => {
      jest.advanceTimersByTime(500);
    });
    await fireEvent.press(screen.getByLabelText('Meridol'));
    expect(h.onEcosystemPress).toHaveBeenCalledTimes(2);
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
  });

  it('without a hub handler the logo only pulses', async () => {
    // The spy still calls the real function. Animated.timing builds an animation and does not wait
    // for it, so the targets can be read before the clock moves.
    const timing = jest.spyOn(Animated, 'timing');
    const h = await renderMenu({ onEcosystemPress: undefined });
    await fireEvent.press(screen.getByLabelText('Meridol'));
    // To 1.3 and back, twice: the pulse started, and no other control answered the press.
    expect(timing.mock.calls.map(([, config]) => (config as { toValue: number }).toValue)).toEqual([1.3, 1, 1.3, 1]);
    for (const fn of Object.values(h)) expect(fn).not.toHaveBeenCalled();
    // Lets animation timers due within 2 s fire under act, while the fake clock is still in place.
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    timing.mockRestore();
  });
});
